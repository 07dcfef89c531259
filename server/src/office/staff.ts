// 담당자: who may use the office console and for which branch, as headquarters staff grant and
// take back the right from the console. Each change goes into the record with it.
import type { Kysely } from 'kysely';
import type { OfficeStaffRow } from '@tovan/protocol';
import type { Database } from '../db/schema.js';
import {
  accountHolder,
  deleteStaffGrant,
  grantedAt,
  memberAccount,
  setStaffGrant,
  staffGrant,
  staffRows,
} from '../db/staff.js';
import { branchOf, HEADQUARTERS, type StaffSession } from './access.js';
import { recordAction } from './log.js';

/** The headquarters first, then the branches, each by name. */
export async function listStaff(db: Kysely<Database>): Promise<OfficeStaffRow[]> {
  const rows = await staffRows(db);
  return rows
    .map((row) => ({
      account_id: row.account_id,
      username: row.username,
      person_id: row.person_id,
      name: row.name,
      branch: row.branch ?? HEADQUARTERS,
      granted_at: row.granted_at,
    }))
    .sort(
      (a, b) =>
        Number(b.branch === HEADQUARTERS) - Number(a.branch === HEADQUARTERS) ||
        a.branch.localeCompare(b.branch, 'ko') ||
        a.name.localeCompare(b.name, 'ko'),
    );
}

/** A grant as the record shows it: the headquarters by its name. */
const granted = (branch: string | null) => ({ branch: branch ?? HEADQUARTERS });

export type GrantOutcome =
  | { done: true; row: OfficeStaffRow }
  | { done: false; why: 'no_member' | 'no_account' | 'own_rights' };

/**
 * Makes the member's account staff of `branch` ("본부": the headquarters), over any grant it
 * had; the record keeps the branch before and after. The same grant again changes nothing.
 */
export async function grantStaff(
  db: Kysely<Database>,
  actor: StaffSession,
  personId: number,
  branch: string,
  now: Date,
): Promise<GrantOutcome> {
  const grant = branchOf(branch);
  return db.transaction().execute(async (trx): Promise<GrantOutcome> => {
    const { person, account } = await memberAccount(trx, personId);
    if (!person) return { done: false, why: 'no_member' };
    if (!account) return { done: false, why: 'no_account' };
    // Moving oneself to a branch would take away the headquarters' rights one acts with.
    if (account.id === actor.accountId) return { done: false, why: 'own_rights' };
    const was = await staffGrant(trx, account.id);
    if (!was || was.branch !== grant) {
      await setStaffGrant(trx, account.id, grant, now.toISOString());
      await recordAction(
        trx,
        actor,
        {
          action: 'grant-staff',
          kind: 'member',
          targetId: person.id,
          target: person.name,
          branch: branchOf(person.branch_office),
          ...(was ? { before: granted(was.branch) } : {}),
          after: granted(grant),
        },
        now,
      );
    }
    const row = await grantedAt(trx, account.id);
    return {
      done: true,
      row: {
        account_id: account.id,
        username: account.username,
        person_id: person.id,
        name: person.name,
        branch: granted(grant).branch,
        granted_at: row.granted_at,
      },
    };
  });
}

export type RevokeOutcome = 'done' | 'not_staff' | 'own_rights';

/**
 * Takes the account's staff rights away. Its sessions are the member's in the app too, so they
 * go on; the console refuses them from their next request, as every request reads the grant.
 */
export async function revokeStaff(
  db: Kysely<Database>,
  actor: StaffSession,
  accountId: number,
  now: Date,
): Promise<RevokeOutcome> {
  if (accountId === actor.accountId) return 'own_rights';
  return db.transaction().execute(async (trx): Promise<RevokeOutcome> => {
    const was = await staffGrant(trx, accountId);
    if (!was) return 'not_staff';
    const person = await accountHolder(trx, accountId);
    await deleteStaffGrant(trx, accountId);
    await recordAction(
      trx,
      actor,
      {
        action: 'revoke-staff',
        kind: 'member',
        targetId: person.id,
        target: person.name,
        branch: branchOf(person.branch_office),
        before: granted(was.branch),
      },
      now,
    );
    return 'done';
  });
}
