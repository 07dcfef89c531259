/*
 * Exercises picture upload from the multipart request to the stored files. A hand-built form
 * carries images generated with sharp, and the results are fetched back and decoded, so the checks
 * rest on the real format, size and metadata. Malformed bodies bypass the form helper and are sent
 * raw. The tests share one server variable, which the last test replaces to start with a fresh
 * upload count.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, type TestServer } from './harness.js';

function multipart(field: string, file: Buffer, type = 'image/jpeg') {
  const boundary = '----tovan-test';
  // The blank line, `\r\n\r\n`, separates the part's headers from its content.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/** A small photo as phones make them: with a GPS position in its metadata. */
async function photo(width = 640, height = 480) {
  return sharp({ create: { width, height, channels: 3, background: '#3880ff' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '37/1 33/1 0/1' } })
    .toBuffer();
}

describe('the embedded image host', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  // Payload and headers come from separate `multipart` calls, which agree because the boundary is
  // constant. The `host` header matters: the returned link is expected to start with it. `server`
  // is read at call time, so uploads follow a replaced server.
  const upload = (field: string, file: Buffer, type?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/upload/',
      payload: multipart(field, file, type).payload,
      headers: { host: 'tovan.test', ...multipart(field, file, type).headers },
    });

  it('keeps a photo without its metadata and answers in the public host shape', async () => {
    const original = await photo();
    // Proves that the source really has EXIF data; otherwise its absence after the upload would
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

    // The thumbnail lives under the same id with a `b` before the extension. It is square although
    // the source is 640 by 480, so it does not keep the photo's proportions.
    const thumb = await get(server, `/uploads/${data.id}b.jpg`);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 160,
      height: 160,
    });
  });

  it('takes PNG too, and refuses what is not a picture', async () => {
    // Four channels include transparency, and 50 by 300 is narrower than the 160-pixel thumbnail,
    // so this also covers a small, tall picture.
    const png = await sharp({ create: { width: 50, height: 300, channels: 4, background: '#fff' } })
      .png()
      .toBuffer();
    expect((await upload('image', png, 'image/png')).statusCode).toBe(200);
    // The declared type says JPEG but the bytes are SVG markup, so the content must decide. The
    // last check sends a valid PNG under another field name, which is refused as well.
    const text = await upload('image', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/jpeg');
    expect(text.statusCode).toBe(400);
    expect(text.json().field).toBe('image');
    expect((await upload('photo', png)).statusCode).toBe(400);
  });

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

  it('refuses a file over 10 MB', async () => {
    // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, one past the limit. The answer is 413, not the 400
    // given for broken pictures.
    const res = await upload('image', Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    expect(res.statusCode).toBe(413);
  });
  it('limits how many pictures one address may send', async () => {
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    // Uploads from earlier tests could already count towards the limit, so a new server is
    // started. Assigning it to the shared variable lets `afterAll` close the new one, while the
    // old one is closed here.
    await server.close();
    server = await startServer('sqlite');
    const statuses: number[] = [];
    // Uploads run one after another so that the order of statuses is fixed. Finding the first 429
    // at index 30 means that 30 uploads passed the limiter and the 31st was stopped.
    for (let i = 0; i < 31; i++) statuses.push((await upload('image', tiny)).statusCode);
    expect(statuses.indexOf(429)).toBe(30);
  });
});
