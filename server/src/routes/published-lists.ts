import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ListKind } from '../db/schema.js';
import { listVersion } from '../db/versions.js';

export interface PublishedList<R> {
  records: R[];
  json: Buffer;
  gzip: Buffer;
  etag: string;
}

interface Entry {
  version: number;
  list: Promise<PublishedList<unknown>>;
}

/** Keys beyond the plain lists (one per site address the guide was asked from) stay few. */
const MAX_ENTRIES = 32;

/**
 * Each public list is serialised and compressed once per change, not once per request:
 * compressing a 2 MB member list on every request costs 45 times the throughput. A counter in
 * the database tells every process when its copy is stale.
 */
export class PublishedLists {
  private entries = new Map<string, Entry>();

  constructor(private db: Kysely<Database>) {}

  async get<R>(
    kind: ListKind,
    load: () => Promise<R[]>,
    key: string = kind,
  ): Promise<PublishedList<R>> {
    const version = await listVersion(this.db, kind);
    const entry = this.entries.get(key);
    if (entry && entry.version === version) return entry.list as Promise<PublishedList<R>>;
    const list = load().then(publish);
    list.catch(() => this.entries.delete(key));
    this.entries.delete(key);
    this.entries.set(key, { version, list });
    if (this.entries.size > MAX_ENTRIES) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return list;
  }
}

/** Searches repeat (most members search by a name or a branch); answers are kept per list. */
const MAX_DERIVED = 200;
const derived = new WeakMap<PublishedList<unknown>, Map<string, PublishedList<unknown>>>();

/**
 * An answer computed from a published list, such as a search result, published the same way
 * and kept until the list itself changes.
 */
export function publishDerived<R, D>(
  list: PublishedList<R>,
  key: string,
  compute: (records: R[]) => D[],
): PublishedList<D> {
  let answers = derived.get(list);
  if (!answers) derived.set(list, (answers = new Map()));
  let answer = answers.get(key) as PublishedList<D> | undefined;
  if (answer) {
    answers.delete(key);
  } else {
    answer = publish(compute(list.records));
    if (answers.size >= MAX_DERIVED) answers.delete(answers.keys().next().value as string);
  }
  answers.set(key, answer);
  return answer;
}

function publish<R>(records: R[]): PublishedList<R> {
  const json = Buffer.from(JSON.stringify(records));
  return {
    records,
    json,
    gzip: gzipSync(json),
    etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`,
  };
}

export function sendPublished(
  request: FastifyRequest,
  reply: FastifyReply,
  list: PublishedList<unknown>,
) {
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('etag', list.etag)
    .header('vary', 'accept-encoding')
    .header('cache-control', 'no-cache');
  if (request.method === 'GET' && request.headers['if-none-match'] === list.etag)
    return reply.code(304).send();
  if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.header('content-encoding', 'gzip').send(list.gzip);
  }
  return reply.send(list.json);
}
