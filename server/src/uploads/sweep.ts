import type { Kysely } from 'kysely';
import { deleteImages, namingRows, oldImageIds } from '../db/images.js';
import type { Database } from '../db/schema.js';
import { repeatEvery, type Repeating } from '../schedule.js';

/**
 * Every column a picture's address or id may be written in. Pictures are named by address
 * (`http://host/uploads/<id>.jpg`), by path (`/uploads/<id>.jpg`) or by thumbnail
 * (`<id>b.jpg`, as the app keeps a member's); posts copy their poster's, a link may be pasted
 * into a post's text, and the office record keeps what a change replaced, so that it can be
 * put back. A picture named in any of them stays.
 */
export const NAMING_COLUMNS = {
  persons: ['picture'],
  bangs: ['picture'],
  prayers: ['picture', 'title', 'content'],
  announcements: ['picture', 'title', 'content'],
  guide_pictures: ['picture'],
  office_log: ['target', 'before', 'after'],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] };

/** Age under which a picture is never swept: its member may still be filling in the form. */
export const DEFAULT_AGE_HOURS = 24;

/** Rows read at a time from a naming table, and pictures weighed against one reading of them. */
const PAGE = 2000;
const ROUND = 50_000;

/** Runs of the characters ids are made of: an id is one of 16, or of 17 with the thumbnail's b. */
const RUN = /[A-Za-z0-9_-]+/g;

/** Crosses off the candidates that a text names; a run that merely looks like an id keeps one. */
function crossOffNamed(text: string, candidates: Set<string>) {
  for (const [run] of text.matchAll(RUN)) {
    if (run.length === 16) candidates.delete(run);
    else if (run.length === 17 && run.endsWith('b')) candidates.delete(run.slice(0, 16));
  }
}

/** Reads the naming columns a page at a time, by id, so a large table never sits in memory. */
async function crossOffTable(
  db: Kysely<Database>,
  table: keyof typeof NAMING_COLUMNS,
  candidates: Set<string>,
) {
  const columns: readonly string[] = NAMING_COLUMNS[table];
  let after: number | null = null;
  for (;;) {
    if (candidates.size === 0) return;
    const from: number | null = after;
    const rows = await namingRows(db, table, columns, from, PAGE);
    for (const row of rows) {
      for (const column of columns) {
        const value = row[column];
        if (typeof value === 'string') crossOffNamed(value, candidates);
      }
    }
    if (rows.length < PAGE) return;
    after = Number(rows[rows.length - 1]?.id);
  }
}

export interface SweepReport {
  /** Pictures removed, each with its thumbnail. */
  removed: number;
}

/**
 * Removes the stored pictures that no record names and that were uploaded before `olderThan`
 * hours ago. The age is what keeps an upload whose record is still being written: a picture
 * is named within minutes of its upload (the sign-up form, a profile change, a guide
 * picture), and a record written during the sweep names a picture younger than the cutoff.
 * Each table is read once for every fifty thousand old pictures, so the work grows with the
 * tables and the pictures, not with their product.
 */
export async function sweepPictures(
  db: Kysely<Database>,
  { now, olderThanHours = DEFAULT_AGE_HOURS }: { now: Date; olderThanHours?: number },
): Promise<SweepReport> {
  const cutoff = new Date(now.getTime() - olderThanHours * 3_600_000).toISOString();
  let removed = 0;
  let after: string | null = null;
  for (;;) {
    const ids = await oldImageIds(db, { before: cutoff, after, limit: ROUND });
    if (ids.length === 0) break;
    const candidates = new Set(ids);
    for (const table of Object.keys(NAMING_COLUMNS) as (keyof typeof NAMING_COLUMNS)[]) {
      await crossOffTable(db, table, candidates);
    }
    removed += await deleteImages(db, [...candidates], cutoff);
    if (ids.length < ROUND) break;
    after = ids[ids.length - 1] as string;
  }
  return { removed };
}

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Its `stop` waits for a sweep under way, so the database may be closed after. */
export type SweepSchedule = Repeating;

/**
 * The server's own sweep: once a few minutes after it starts, then every hour. The timers
 * never keep the process alive, and a failed sweep (the database away, say) waits for the
 * next hour. Several processes on one database each sweep; removing twice removes nothing.
 */
export function scheduleSweeps(
  db: Kysely<Database>,
  now: () => Date,
  log: Log,
  { firstAfterMs = 5 * 60_000, everyMs = 60 * 60_000 } = {},
): SweepSchedule {
  return repeatEvery(
    () =>
      sweepPictures(db, { now: now() }).then(
        ({ removed }) => {
          if (removed > 0) log.info({ removed }, 'removed pictures that no record names');
        },
        (error: unknown) => log.warn({ err: error }, 'the picture sweep failed'),
      ),
    { firstAfterMs, everyMs },
  );
}
