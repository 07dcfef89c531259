import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ListKind } from '../db/schema.js';
import { listVersion, type ListChanges } from '../db/versions.js';

export interface PublishedList<R> {
  records: R[];
  json: Buffer;
  gzip: Buffer;
  etag: string;
  /** The whole header block of each reply, made once: flat name/value pairs. */
  replies: { json: string[]; gzip: string[]; notModified: string[] };
}

interface Entry {
  version: number;
  /** The change stamp read before the version was asked for; null when there was none. */
  stamp: number | null;
  list: Promise<PublishedList<unknown>>;
}

/** Keys beyond the plain lists (one per site address the guide was asked from) stay few. */
const MAX_ENTRIES = 32;

/**
 * Each public list is serialised and compressed once per change, not once per request:
 * compressing a 2 MB member list on every request costs 45 times the throughput. A counter in
 * the database says which copy is current; the database is asked for it only when a commit
 * may have moved it (see ListChanges), or on every request while that cannot be known.
 */
export class PublishedLists {
  private entries = new Map<string, Entry>();

  /** `headers` go with every list reply (the security headers every reply carries). */
  constructor(
    private db: Kysely<Database>,
    private changes: ListChanges,
    private headers: OutgoingHttpHeaders = {},
  ) {}

  get<R>(kind: ListKind, load: () => Promise<R[]>, key: string = kind): Promise<PublishedList<R>> {
    const stamp = this.changes.stamp();
    const entry = this.entries.get(key);
    if (entry && stamp !== null && entry.stamp === stamp) {
      return entry.list as Promise<PublishedList<R>>;
    }
    return this.check(kind, load, key, stamp);
  }

  private async check<R>(
    kind: ListKind,
    load: () => Promise<R[]>,
    key: string,
    stamp: number | null,
  ): Promise<PublishedList<R>> {
    const version = await listVersion(this.db, kind);
    // Another request may have checked meanwhile: a copy at least as new is kept.
    const entry = this.entries.get(key);
    if (entry && entry.version >= version) {
      if (entry.version === version && stamp !== null && (entry.stamp ?? -1) < stamp) {
        entry.stamp = stamp;
      }
      return entry.list as Promise<PublishedList<R>>;
    }
    const list = load().then((records) => publish(records, this.headers));
    list.catch(() => {
      if (this.entries.get(key)?.list === list) this.entries.delete(key);
    });
    this.entries.delete(key);
    this.entries.set(key, { version, stamp, list });
    if (this.entries.size > MAX_ENTRIES) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return list;
  }
}

/** Searches repeat (most members search by a name or a branch); answers are kept per list. */
const MAX_DERIVED = 200;
const derived = new WeakMap<PublishedList<unknown>, Map<string, PublishedList<unknown>>>();
const baseHeaders = new WeakMap<PublishedList<unknown>, OutgoingHttpHeaders>();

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
    answer = publish(compute(list.records), baseHeaders.get(list) ?? {});
    if (answers.size >= MAX_DERIVED) answers.delete(answers.keys().next().value as string);
  }
  answers.set(key, answer);
  return answer;
}

function flat(headers: OutgoingHttpHeaders): string[] {
  return Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
}

function publish<R>(records: R[], base: OutgoingHttpHeaders): PublishedList<R> {
  const json = Buffer.from(JSON.stringify(records));
  const gzip = gzipSync(json);
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  const common = {
    ...base,
    'content-type': 'application/json; charset=utf-8',
    etag,
    vary: 'accept-encoding',
    'cache-control': 'no-cache',
  };
  const list: PublishedList<R> = {
    records,
    json,
    gzip,
    etag,
    replies: {
      json: flat({ ...common, 'content-length': json.length }),
      gzip: flat({ ...common, 'content-encoding': 'gzip', 'content-length': gzip.length }),
      notModified: flat(common),
    },
  };
  baseHeaders.set(list, base);
  return list;
}

/**
 * Writes the prepared reply straight to the socket: the list is the most asked-for reply, and
 * Fastify's own sending (with its onSend hooks, none of which a list needs) costs a fifth to a
 * third of its throughput. Headers set on `reply` beforehand are not sent; set those on
 * `reply.raw`.
 */
export function sendPublished(
  request: FastifyRequest,
  reply: FastifyReply,
  list: PublishedList<unknown>,
) {
  reply.hijack();
  const res = reply.raw;
  if (request.method !== 'POST' && request.headers['if-none-match'] === list.etag) {
    res.writeHead(304, list.replies.notModified);
    res.end();
  } else if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    res.writeHead(200, list.replies.gzip);
    res.end(list.gzip);
  } else {
    res.writeHead(200, list.replies.json);
    res.end(list.json);
  }
  return reply;
}
