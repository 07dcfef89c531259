import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';

const gzipped = promisify(gzip);

/** A copy of a list as it is sent: its bytes, compressed once, and its replies' headers. */
export interface PublishedList<R> {
  records: R[];
  json: Buffer;
  gzip: Buffer;
  etag: string;
  /** The version of the list this copy holds (at least); null for answers made from one. */
  version: number | null;
  /** The whole header block of each reply, made once: flat name/value pairs. */
  replies: { json: string[]; gzip: string[]; notModified: string[] };
}

const baseHeaders = new WeakMap<PublishedList<unknown>, OutgoingHttpHeaders>();

/** The headers a copy was published with, for answers made from it. */
export const headersOf = (list: PublishedList<unknown>): OutgoingHttpHeaders =>
  baseHeaders.get(list) ?? {};

function flat(headers: OutgoingHttpHeaders): string[] {
  return Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
}

function assemble<R>(
  records: R[],
  json: Buffer,
  gzip: Buffer,
  etag: string,
  version: number | null,
  base: OutgoingHttpHeaders,
): PublishedList<R> {
  const common = {
    ...base,
    'content-type': 'application/json; charset=utf-8',
    etag,
    vary: 'accept-encoding',
    'cache-control': 'no-cache',
    ...(version === null ? {} : { 'x-list-version': version }),
  };
  const compressed = gzip !== json;
  const list: PublishedList<R> = {
    records,
    json,
    gzip,
    etag,
    version,
    replies: {
      json: flat({ ...common, 'content-length': json.length }),
      gzip: compressed
        ? flat({ ...common, 'content-encoding': 'gzip', 'content-length': gzip.length })
        : flat({ ...common, 'content-length': json.length }),
      notModified: flat(common),
    },
  };
  baseHeaders.set(list, base);
  return list;
}

const etagOf = (digest: Buffer) => `"${digest.toString('base64url').slice(0, 27)}"`;

/** A small answer made from a copy (a search's), published at once on the main thread. */
export function publishNow<R>(
  records: R[],
  base: OutgoingHttpHeaders,
  compress = true,
): PublishedList<R> {
  const json = Buffer.from(JSON.stringify(records));
  const etag = etagOf(createHash('sha256').update(json).digest());
  return assemble(records, json, compress ? gzipSync(json) : json, etag, null, base);
}

/** Hashing a 2 MB list at once would hold every other request for milliseconds. */
const HASH_SLICE = 256 * 1024;

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function hashInSlices(json: Buffer): Promise<Buffer> {
  const hash = createHash('sha256');
  for (let at = 0; at < json.length; at += HASH_SLICE) {
    hash.update(json.subarray(at, at + HASH_SLICE));
    if (at + HASH_SLICE < json.length) await nextTurn();
  }
  return hash.digest();
}

/** Records copied into a list's bytes between two turns of the event loop. */
const COPY_SLICE = 5000;

/** The JSON array of these records' texts, copied into place a slice at a time. */
async function joinInSlices(texts: Buffer[]): Promise<Buffer> {
  let length = texts.length === 0 ? 2 : texts.length + 1;
  for (const text of texts) length += text.length;
  const json = Buffer.allocUnsafe(length);
  json[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < texts.length; i++) {
    if (i > 0) json[at++] = 0x2c;
    at += texts[i].copy(json, at);
    if (i % COPY_SLICE === COPY_SLICE - 1) await nextTurn();
  }
  json[at] = 0x5d;
  return json;
}

/**
 * A whole list, published without holding the main thread: its JSON is joined from each
 * record's own bytes (kept from earlier copies), compressed by zlib's threads and hashed in
 * slices. The ETag is the content's, so a copy made again with the same records (after a
 * restart, or by another process) keeps the one browsers have.
 */
export async function publishCopy<R>(
  records: R[],
  texts: Buffer[],
  version: number,
  base: OutgoingHttpHeaders,
): Promise<PublishedList<R>> {
  const json = await joinInSlices(texts);
  const [packed, digest] = await Promise.all([gzipped(json), hashInSlices(json)]);
  return assemble(records, json, packed, etagOf(digest), version, base);
}
