import type { OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipped = promisify(gzip);

/**
 * Smaller answers go as they are: they arrive in the first round trip either way (a new
 * connection may send ten packets, some 14 kB, before it waits for an acknowledgement), and
 * compressing one costs nearly as much as all the rest of the request.
 */
const GZIP_FROM = 8 * 1024;
/**
 * Every search answer is new, so it is compressed on the way out: the fastest level takes
 * under half the time of the default and sends about two fifths more bytes.
 */
const LEVEL = 1;

// No ETag: an answer is made for one request, and browsers do not revalidate a POST.
const PLAIN = [
  'content-type',
  'application/json; charset=utf-8',
  'vary',
  'accept-encoding',
  'cache-control',
  'no-cache',
];
const PACKED = [...PLAIN, 'content-encoding', 'gzip'];

/**
 * A search answer, compressed for this request only. It is written straight to the socket, as
 * the published lists are: Fastify's sending and its hooks cost more than the search itself.
 * The security headers are on `reply.raw` already (set when the request came in), or among
 * `extra`, which go before the answer's own.
 */
export async function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  json: Buffer,
  extra: OutgoingHttpHeaders = {},
) {
  let headers = PLAIN;
  let body = json;
  if (json.length >= GZIP_FROM && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    headers = PACKED;
    // Off the main thread, in one output chunk (level 1 keeps it to a seventh of the text):
    // the default 16 kB chunks each cost a trip between the threads and a copy to join them.
    body = await gzipped(json, { level: LEVEL, chunkSize: Math.max(16 * 1024, json.length >> 2) });
  }
  reply.hijack();
  const before = Object.entries(extra).flatMap(([name, value]) => [name, String(value)]);
  reply.raw.writeHead(200, [...before, ...headers, 'content-length', String(body.length)]);
  reply.raw.end(body);
  return reply;
}
