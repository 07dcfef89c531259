// The devices members let the app notify: each account's push token.
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Whose devices: a branch's members, one member's, some members', or everyone's. */
export type DeviceAudience = { branch: string } | { personId: number } | { personIds: number[] };

/** The accounts with a push token, of one account (`username`) or of an audience, by id. */
export async function pushTokens(
  db: Kysely<Database>,
  filter: { username?: string; audience?: DeviceAudience },
): Promise<{ id: number; push_token: string }[]> {
  let query = db
    .selectFrom('accounts')
    .select(['accounts.id', 'accounts.push_token'])
    .where('accounts.push_token', '<>', '');
  if (filter.username !== undefined) query = query.where('accounts.username', '=', filter.username);
  const audience = filter.audience;
  if (audience && 'personId' in audience) {
    query = query.where('accounts.person_id', '=', audience.personId);
  } else if (audience && 'personIds' in audience) {
    if (audience.personIds.length === 0) return [];
    query = query.where('accounts.person_id', 'in', audience.personIds);
  } else if (audience) {
    query = query
      .innerJoin('persons', 'persons.id', 'accounts.person_id')
      .where('persons.branch_office', '=', audience.branch);
  }
  return query.orderBy('accounts.id').execute();
}

/** Only the token that expired: a member who logged in meanwhile keeps the new one. */
export async function forgetPushToken(
  db: Kysely<Database>,
  accountId: number,
  token: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ push_token: '' })
    .where('id', '=', accountId)
    .where('push_token', '=', token)
    .execute();
}

/** How many members an audience holds, and the push tokens of their accounts. */
export async function audienceTokens(
  db: Kysely<Database>,
  audience: { branch: string } | { personId: number } | undefined,
): Promise<{ members: number; tokens: { person_id: number; push_token: string }[] }> {
  let persons = db.selectFrom('persons').select((eb) => eb.fn.countAll<number>().as('n'));
  let tokens = db
    .selectFrom('accounts')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select(['accounts.person_id', 'accounts.push_token'])
    .where('accounts.push_token', '<>', '');
  if (audience && 'personId' in audience) {
    persons = persons.where('persons.id', '=', audience.personId);
    tokens = tokens.where('persons.id', '=', audience.personId);
  } else if (audience) {
    persons = persons.where('persons.branch_office', '=', audience.branch);
    tokens = tokens.where('persons.branch_office', '=', audience.branch);
  }
  const members = Number((await persons.executeTakeFirst())?.n ?? 0);
  return { members, tokens: await tokens.execute() };
}
