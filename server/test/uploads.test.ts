/*
 * Tests picture uploads from end to end: what is stored, what is refused and with which answer.
 * The helpers build multipart bodies, real photos through sharp, and tiny PNG files whose headers
 * claim a huge size. Most requests are injected into one shared server, while one test goes over a
 * real socket and another through the office's guide endpoint. The last test replaces the shared
 * server, because it counts uploads from zero.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, get, startServer, type TestServer } from './harness.js';

/**
 * Builds the headers and body of a one-file form; both must carry the same boundary. The file is
 * joined as a Buffer, since passing it through a string would damage bytes that are not valid
 * UTF-8.
 */
function multipart(field: string, file: Buffer, type = 'image/jpeg') {
  const boundary = '----tovan-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/**
 * The lookup table for CRC-32, the checksum PNG puts on its chunks, with one entry for each byte
 * value. For 128, seven shifts leave 1 and the eighth step gives 0xedb88320. XOR yields a signed
 * number in JavaScript, and >>> 0 makes it unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Lays out a chunk as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data. An IEND chunk with no data therefore has length 0 and takes 12
 * bytes.
 */
function pngChunk(type: string, data: Buffer) {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const byte of typed) crc = (CRC_TABLE[(crc ^ byte) & 255] as number) ^ (crc >>> 8);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  // Without >>> 0 the XOR could be negative, and writeUInt32BE throws on a negative value.
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([head, typed, tail]);
}

/**
 * A PNG of a few dozen bytes whose header claims the size given: its data is one byte, so a
 * server that starts decoding it fails to read it rather than refusing its size.
 */
function pngClaiming(width: number, height: number) {
  // Width fills bytes 0 to 3 and height bytes 4 to 7. The last three bytes, for compression,
  // filter and interlace, keep the zeros from alloc.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits a channel
  header[9] = 2; // RGB
  // PNG requires the signature first, then IHDR, the data and IEND. The checksums are correct, so
  // a reader gets as far as the claimed size instead of stopping at a damaged header.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One byte over the limit: 10,485,761 bytes. The filling is no picture, so a 413 shows that size
 * was judged ahead of content.
 */
const OVER_10_MB = Buffer.alloc(10 * 1024 * 1024 + 1, 1);

/** A small photo as phones make them: with a GPS position in its metadata. */
async function photo(width = 640, height = 480) {
  // A picture made by create has no metadata, so the position is added here. EXIF writes it as
  // fractions for degrees, minutes and seconds: 37° 33′ 0″.
  return sharp({ create: { width, height, channels: 3, background: '#3880ff' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '37/1 33/1 0/1' } })
    .toBuffer();
}

describe('the embedded image host', () => {
  // Not fixed for the whole suite: the last test assigns a new server. The upload helper and
  // afterAll read the variable when they run, so they use the current one.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  // The fixed host header is what the expected link below is built from. Calling multipart twice
  // is harmless, as its boundary is constant.
  const upload = (field: string, file: Buffer, type?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/upload/',
      payload: multipart(field, file, type).payload,
      headers: { host: 'tovan.test', ...multipart(field, file, type).headers },
    });

  it('keeps a photo without its metadata and answers in the public host shape', async () => {
    const original = await photo();
    // Guards the test itself: if the original had no EXIF, finding none in the stored copy would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await upload('image', original);
    expect(res.statusCode).toBe(200);
    const text = res.body;
    const { data, success } = res.json();
    expect(success).toBe(true);
    expect(data.link).toBe(`http://tovan.test/uploads/${data.id}.jpg`);
    // The app takes the link from after "link":" up to "}, — so it must close the data object.
    expect(text).toContain(`"link":"${data.link}"},`);

    const full = await get(server, `/uploads/${data.id}.jpg`);
    expect(full.statusCode).toBe(200);
    const fullMeta = await sharp(full.rawPayload).metadata();
    expect(fullMeta).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(fullMeta.exif).toBeUndefined();

    // The letter b after the id names the thumbnail, a 160 × 160 square even though the photo is
    // 640 × 480.
    const thumb = await get(server, `/uploads/${data.id}b.jpg`);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 160,
      height: 160,
    });
  });

  it('takes PNG too, and refuses what is not a picture', async () => {
    const png = await sharp({ create: { width: 50, height: 300, channels: 4, background: '#fff' } })
      .png()
      .toBuffer();
    expect((await upload('image', png, 'image/png')).statusCode).toBe(200);
    // The part is declared as image/jpeg but holds SVG text, so the 400 shows that the content
    // counts and not the declared type.
    const text = await upload('image', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/jpeg');
    expect(text.statusCode).toBe(400);
    expect(text.json().field).toBe('image');
    // The same PNG that was accepted above is refused under another field name.
    expect((await upload('photo', png)).statusCode).toBe(400);
  });

  // These bodies are sent raw, since the multipart helper can only build well-formed ones. Each
  // must end as a 400 tied to the image field, whatever stage of parsing it breaks.
  it.each([
    [
      'a body cut short',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n\r\nabc',
    ],
    ['no boundary', 'multipart/form-data', '--b\r\n\r\n'],
    [
      'a header without its end',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="image"',
    ],
    ['not multipart at all', 'text/plain', 'image'],
    ['an empty body', 'multipart/form-data; boundary=b', ''],
  ])('refuses %s with 400 naming the picture', async (_case, type, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload/',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('image');
  });

  // 16,000 × 16,000 is 256 million pixels, and 8000 × 5001 is 40,008,000, just one row of 8000
  // over the limit. Neither file holds that many pixels, so the refusal must come from the header.
  it.each([
    ['bytes over 10 MB', OVER_10_MB, 'at most 10 MB'],
    ['a header claiming 16,000 × 16,000', pngClaiming(16_000, 16_000), 'at most 40 million pixels'],
    [
      'a header one row over 40 million pixels',
      pngClaiming(8000, 5001),
      'at most 40 million pixels',
    ],
  ])('refuses %s as too large, with 413', async (_case, file, limit) => {
    const res = await upload('image', file, 'image/png');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      error: 'too_large',
      message: `the picture is too large: ${limit}`,
      field: 'image',
    });
  });

  it('takes a picture of exactly 40 million pixels', async () => {
    const png = await sharp({
      create: { width: 8000, height: 5000, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const res = await upload('image', png, 'image/png');
    expect(res.statusCode).toBe(200);
    // The limit itself is allowed: 8000 × 5000 is 40,000,000. The stored copy is scaled by 2048 /
    // 8000 = 0.256, which turns the height of 5000 into 1280.
    expect(res.json().data).toMatchObject({ width: 2048, height: 1280 });
  });

  it('refuses bytes over 10 MB as too large when they come over a socket too', async () => {
    // Read from a socket, the file arrives in pieces, and one cut in its last piece reached
    // the picture checks as if it were whole.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const form = new FormData();
    // No content type is set on the request, because fetch writes it from the form together with
    // the boundary it chose.
    form.append('image', new Blob([OVER_10_MB], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`${address}/api/upload/`, { method: 'POST', body: form });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: 'too_large', field: 'image' });
  });

  it("refuses guide pictures from the office by the app's rules", async () => {
    const staff = await addStaffMember(server, '01055550000', null);
    const send = (file: Buffer) => {
      const form = multipart('image', file, 'image/png');
      return server.app.inject({
        method: 'POST',
        url: '/api/office/guide',
        headers: { ...form.headers, cookie: staff.cookie },
        payload: form.payload,
      });
    };
    // Covers both limits, bytes and pixels, with a staff session, so the 413 cannot be mistaken
    // for a refused login.
    for (const file of [OVER_10_MB, pngClaiming(16_000, 16_000)]) {
      const res = await send(file);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ error: 'too_large', field: 'image' });
    }
  });
  it('limits how many pictures one address may send', async () => {
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    // Uploads from the tests above would count towards the limit, so a new server takes over. Keep
    // this test last: it uses up the allowance of the server it leaves behind.
    await server.close();
    server = await startServer('sqlite');
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await upload('image', tiny)).statusCode);
    // Indexes start at 0, so 30 means that the first thirty uploads were not limited and the
    // thirty-first was.
    expect(statuses.indexOf(429)).toBe(30);
  });
});
