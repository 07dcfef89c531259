import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Static, TArray, TProperties, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import type { Database, ListKind } from '../db/schema.js';
import { outageOf } from '../db/outages.js';
import { listVersion, type ListChanges } from '../db/versions.js';
import { NotModified, refusals } from './replies.js';

/**
 * A public list: the counter that says its version, and the schema of its replies. Its
 * records are written out by copying prepared bytes, never by Fastify's serializer, so they are
 * checked against the schema where those bytes are made instead.
 */
export interface ListSchema<T extends TSchema> {
  kind: ListKind;
  schema: TArray<T>;
  record: Validator<TProperties, T>;
}

export function listSchema<T extends TSchema>(kind: ListKind, schema: TArray<T>): ListSchema<T> {
  return { kind, schema, record: Compile(schema.items) };
}

/** A record that does not fit its list's schema: the list is not published while it is there. */
export class MalformedListError extends Error {
  constructor(kind: ListKind, row: number, pk: unknown, problem: string) {
    super(`the ${kind} list was not published: its record ${row} (pk ${pk}) ${problem}`);
    this.name = 'MalformedListError';
  }
}

/**
 * Once per version of a list, before any of it is sent. Row by row, so the first bad record is
 * named without listing the faults of all the others.
 */
function checkRecords<T extends TSchema>(list: ListSchema<T>, records: unknown[]) {
  const { record } = list;
  for (let row = 0; row < records.length; row++) {
    if (record.Check(records[row])) continue;
    const [first] = record.Errors(records[row]);
    const pk = (records[row] as { pk?: unknown } | null)?.pk;
    const where = first?.instancePath || 'as a whole';
    // A key no schema names is reported as a "false" schema, which says nothing to a reader.
    const what = first?.keyword === 'boolean' ? 'is no key of these records' : first?.message;
    throw new MalformedListError(list.kind, row, pk, `${where}: ${what ?? 'malformed'}`);
  }
}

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

/** One entry a list kind, and room to spare. */
const MAX_ENTRIES = 32;

/**
 * After the database was found away, copies are served without asking it for this long, so
 * that list requests do not each wait for a connection that cannot be made.
 */
const AWAY_MS = 500;

/**
 * Each public list is serialised and compressed once per change, not once per request:
 * compressing a 2 MB member list on every request costs 45 times the throughput. A counter in
 * the database says which copy is current; the database is asked for it only when a commit
 * may have moved it (see ListChanges), or on every request while that cannot be known.
 */
export class PublishedLists {
  private entries = new Map<string, Entry>();
  /** Until when (performance.now()) the database counts as away. */
  private awayUntil = 0;

  /** `headers` go with every list reply (the security headers every reply carries). */
  constructor(
    private db: Kysely<Database>,
    private changes: ListChanges,
    private headers: OutgoingHttpHeaders = {},
  ) {}

  get<T extends TSchema>(
    list: ListSchema<T>,
    load: () => Promise<Static<T>[]>,
  ): Promise<PublishedList<Static<T>>> {
    // One copy a kind: nothing a visitor sends (a Host, a query) may add keys of its own.
    const key = list.kind;
    const stamp = this.changes.stamp();
    const entry = this.entries.get(key);
    if (entry && stamp !== null && entry.stamp === stamp) {
      return entry.list as Promise<PublishedList<Static<T>>>;
    }
    return this.check(list, load, key, stamp);
  }

  private async check<T extends TSchema>(
    source: ListSchema<T>,
    load: () => Promise<Static<T>[]>,
    key: string,
    stamp: number | null,
  ): Promise<PublishedList<Static<T>>> {
    type R = Static<T>;
    const kept = this.entries.get(key);
    if (kept && performance.now() < this.awayUntil) return kept.list as Promise<PublishedList<R>>;
    let version: number;
    try {
      version = await listVersion(this.db, source.kind);
    } catch (error) {
      return this.copyWhileAway(error, this.entries.get(key)) as Promise<PublishedList<R>>;
    }
    // Another request may have checked meanwhile: a copy at least as new is kept.
    const entry = this.entries.get(key);
    if (entry && entry.version >= version) {
      if (entry.version === version && stamp !== null && (entry.stamp ?? -1) < stamp) {
        entry.stamp = stamp;
      }
      return entry.list as Promise<PublishedList<R>>;
    }
    const list = load().then((records) => {
      checkRecords(source, records);
      return publish(records, this.headers);
    });
    list.catch((error: unknown) => {
      if (this.entries.get(key)?.list !== list) return;
      this.entries.delete(key);
      // The database went away while the new copy was made: the older one is what there is.
      if (entry && outageOf(error)) this.entries.set(key, entry);
    });
    this.entries.delete(key);
    this.entries.set(key, { version, stamp, list });
    if (this.entries.size > MAX_ENTRIES) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    if (!entry) return list;
    return list.catch(
      (error: unknown) => this.copyWhileAway(error, entry) as Promise<PublishedList<R>>,
    );
  }

  /**
   * While the database is away, the copy last made is served rather than nothing: it was
   * current when the database was last reached, and nothing is written while it is away.
   */
  private copyWhileAway(error: unknown, entry: Entry | undefined): Promise<PublishedList<unknown>> {
    const outage = outageOf(error);
    if (!entry || !outage) throw error;
    if (outage === 'unavailable') this.awayUntil = performance.now() + AWAY_MS;
    return entry.list;
  }
}

/** The replies of a GET of a public list, which may find the copy the browser has current. */
const listReplies = <T extends TSchema>(list: ListSchema<T>) => ({
  200: list.schema,
  304: NotModified,
  ...refusals,
});

/**
 * A GET of a public list, answered from its published copy. Not compressed on the way out:
 * the copy carries its own gzip.
 */
export function listRoute<T extends TSchema>(
  app: FastifyInstance,
  url: string,
  list: ListSchema<T>,
  published: (request: FastifyRequest) => Promise<PublishedList<Static<T>>>,
) {
  app.get(
    url,
    { schema: { response: listReplies(list) }, compress: false },
    async (request, reply) => sendPublished(request, reply, await published(request)),
  );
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

/**
 * Records made from a published list for one reply only, sent with the list's headers. Such
 * replies are small, and setting up a compressor for each would cost more than it saves.
 */
export function publishOnce<R>(from: PublishedList<unknown>, records: R[]): PublishedList<R> {
  return publish(records, baseHeaders.get(from) ?? {}, false);
}

function flat(headers: OutgoingHttpHeaders): string[] {
  return Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
}

function publish<R>(records: R[], base: OutgoingHttpHeaders, compress = true): PublishedList<R> {
  const json = Buffer.from(JSON.stringify(records));
  const gzip = compress ? gzipSync(json) : json;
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
      gzip: compress
        ? flat({ ...common, 'content-encoding': 'gzip', 'content-length': gzip.length })
        : flat({ ...common, 'content-length': json.length }),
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
