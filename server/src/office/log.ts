// The record of staff actions: written with the change it tells of, read in the console's
// "기록" section, and changed or removed by nothing. The server's own commands write to it too,
// so that nothing done to members leaves no trace.
import type { Kysely } from 'kysely';
import type { OfficeAction, OfficeKind } from '@tovan/protocol';
import { insertLogEntry } from '../db/office-log.js';
import type { Database } from '../db/schema.js';
import type { StaffSession } from './access.js';

/** Who did it: a staff member as the session has them, or the server's command line. */
export type Actor = Pick<StaffSession, 'username' | 'name'>;

/**
 * Whoever types at the server's shell acts in no member's name, so the account column stays
 * empty: an account name there would be read as that member's doing.
 */
export const SERVER_COMMAND: Actor = { username: '', name: '서버 명령' };

export interface LoggedAction {
  action: OfficeAction;
  kind: OfficeKind | null;
  targetId: number | null;
  /** What the target is called: a member's name, a post's title. */
  target: string;
  /** The branch the target belongs to; null for the headquarters or the whole ministry. */
  branch: string | null;
  /** The changed values only; never a password, a hash or a push token. */
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Call inside the transaction that makes the change, so the two are kept or lost together. */
export async function recordAction(
  trx: Kysely<Database>,
  actor: Actor,
  entry: LoggedAction,
  now: Date,
): Promise<void> {
  await insertLogEntry(trx, {
    at: now.toISOString(),
    staff: actor.username,
    staff_name: actor.name,
    action: entry.action,
    kind: entry.kind,
    target_id: entry.targetId,
    target: entry.target,
    branch: entry.branch,
    before: json(entry.before),
    after: json(entry.after),
  });
}

/** Of two records, the keys whose values differ, each side with its own values. */
export function changes<T extends object>(
  before: T,
  after: Partial<T>,
): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (after[key] !== undefined && after[key] !== before[key]) {
      was[key] = before[key];
      now[key] = after[key];
    }
  }
  return { before: was, after: now };
}
