/*
 * Runs the office's duplicate list and merge endpoints over HTTP against a started server, once
 * for each database dialect. Rows are mostly written straight into the database, then requests go
 * out with the cookie of a headquarters or a 부산 staff member, and both the replies and the
 * resulting tables are checked. The tests under one dialect share a server, a database and a
 * username counter, and nothing is cleared between them, so each test uses phone numbers of its
 * own. Order matters too: the first test expects the exact list 부산 sees, which members left behind
 * by the later tests would change.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MERGE_SELF_MESSAGE,
  MERGE_STAFF_MESSAGE,
  type OfficeDuplicateGroup,
  type OfficeDuplicatePage,
  type OfficeMergeReply,
} from '@tovan/protocol';
import { insertPersons, type NewPerson } from '../src/db/persons.js';
import {
  addBangs,
  addStaffMember,
  dialects,
  get,
  grantStaff,
  person,
  post,
  startServer,
  type TestServer,
} from './harness.js';

const OFFICE = '/api/office';
/**
 * One fixed creation time for the rows made here, so replies and log entries that carry created_at
 * can be compared exactly.
 */
const AT = '2026-03-01T09:00:00.000Z';

/**
 * What a test needs to refer to a created member later. accountId and username are null together,
 * when the member was made without an account.
 */
interface Made {
  personId: number;
  accountId: number | null;
  username: string | null;
}

// The whole suite repeats per dialect with its own server, cookies and counter, so a query that
// behaves differently on one database fails under that dialect's name.
describe.each(dialects)('duplicate members on %s', (dialect) => {
  let server: TestServer;
  let hq: string;
  let busan: string;
  // Numbers the accounts made by member(), so that no two members in one run get the same
  // username.
  let made = 0;

  beforeAll(async () => {
    server = await startServer(dialect);
    // The branch argument decides what the staff member may reach: null gives the headquarters,
    // which sees across branches, while '부산' limits the next one to that branch.
    hq = (await addStaffMember(server, '01090000001', null, { name: '본부직원' })).cookie;
    busan = (await addStaffMember(server, '01090000002', '부산', { name: '부산직원' })).cookie;
  });
  afterAll(() => server.close());

  // A function and not a constant, because server is only assigned in beforeAll, after this line
  // has run.
  const db = () => server.store.db;

  /** A member, with an account (named by a number of its own) and a session unless told not. */
  async function member(values: Partial<NewPerson>, account = true): Promise<Made> {
    // values is spread last, so a test can override the defaults, created_at included. The insert
    // takes a list and gives back a list of ids, of which there is one here.
    const [personId] = await insertPersons(db(), [person({ created_at: AT, ...values })]);
    if (!account) return { personId, accountId: null, username: null };
    // The counter is padded to seven digits: the first account becomes 01070000001, eleven digits
    // long and apart from the staff usernames, which start with 0109.
    const username = `0107${String(++made).padStart(7, '0')}`;
    const { id: accountId } = await db()
      .insertInto('accounts')
      .values({
        username,
        person_id: personId,
        password_hash: 'x',
        push_token: '',
        uuid: '',
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each account gets exactly one session, which is what makes the sessions_ended counts below
    // predictable. The expiry lies far ahead so that it is never stale during a run.
    await db()
      .insertInto('sessions')
      .values({
        id: randomBytes(32).toString('hex'),
        account_id: accountId,
        created_at: AT,
        expires_at: '2999-01-01T00:00:00.000Z',
      })
      .execute();
    return { personId, accountId, username };
  }

  const groups = async (cookie: string): Promise<OfficeDuplicateGroup[]> => {
    // 500 is the largest limit the endpoint accepts (501 is refused with 400 below), so this one
    // page holds every group as long as there are no more than that.
    const res = await get(server, `${OFFICE}/duplicates?limit=500`, cookie);
    expect(res.statusCode).toBe(200);
    return (res.json() as OfficeDuplicatePage).rows;
  };
  // Passes undefined through when no group was found, so the test fails on a readable comparison
  // and not on a thrown error.
  const idsOf = (group: OfficeDuplicateGroup | undefined) => group?.members.map((m) => m.id);
  // body is spread last: a plain call takes no fields and commits, and a test overrides take or
  // commit only where it matters.
  const merge = (cookie: string, body: Record<string, unknown>) =>
    post(server, `${OFFICE}/duplicates/merge`, { take: [], commit: true, ...body }, cookie);

  it('groups members by phone, and by name within one church and branch, each branch its own', async () => {
    // These two match in phone, name, church and branch, so they come back twice: once as a phone
    // group and once as a name group.
    const a = await member({ name: '김하나', phone: '01055550001', branch_office: '부산' });
    const b = await member({ name: '김하나', phone: '01055550001', branch_office: '부산' }, false);
    // The same phone across two branches: the headquarters' group, not 부산's.
    const c = await member({ name: '이둘', phone: '01055550002', branch_office: '부산' });
    const d = await member({ name: '이둘', phone: '01055550002', branch_office: '대구' });
    // The phones differ, so only name, church and branch can bring these two together. Neither
    // names a branch, and the expected group shows they land in '본부'.
    const e = await member({ name: '박셋', phone: '01055550003', church: '새빛교회' });
    const f = await member({ name: '박셋', phone: '01055550004', church: '새빛교회' });
    // Not alike enough: another church, another branch, no church at all.
    await member({ name: '박셋', phone: '01055550005', church: '다른교회' });
    await member({ name: '박셋', phone: '01055550006', church: '새빛교회', branch_office: '대구' });
    // Two blank churches are equal as strings, yet must not count as one church.
    await member({ name: '최넷', phone: '01055550007', church: '' });
    await member({ name: '최넷', phone: '01055550008', church: '' });

    const all = await groups(hq);
    const byPhone = (phone: string) => all.find((g) => g.reason === 'phone' && g.phone === phone);
    // The order of members is checked as well: the one inserted first comes first.
    expect(idsOf(byPhone('01055550001'))).toEqual([a.personId, b.personId]);
    expect(byPhone('01055550001')?.members[0]).toMatchObject({
      name: '김하나',
      branch_office: '부산',
      username: a.username,
      created_at: AT,
    });
    expect(idsOf(byPhone('01055550002'))).toEqual([c.personId, d.personId]);
    const named = all.filter((g) => g.reason === 'name');
    expect(named.map((g) => [g.name, g.church, g.branch_office, idsOf(g)])).toContainEqual([
      '박셋',
      '새빛교회',
      '본부',
      [e.personId, f.personId],
    ]);
    expect(named.some((g) => g.name === '최넷')).toBe(false);
    // Four members are called 박셋, but only the pair sharing both church and branch forms a group.
    expect(named.filter((g) => g.name === '박셋')).toHaveLength(1);

    // The full list is compared, so the 이둘 pair must be absent: only one of the two belongs to 부산.
    // A phone group has a null name, and a name group a null phone.
    const own = await groups(busan);
    expect(own.map((g) => [g.reason, g.phone, g.name, idsOf(g)])).toEqual([
      ['phone', '01055550001', null, [a.personId, b.personId]],
      ['name', null, '김하나', [a.personId, b.personId]],
    ]);

    // Paged: the total is every group, a page holds `limit` of them.
    const paged = (await get(server, `${OFFICE}/duplicates?limit=1&offset=1`, hq)).json();
    expect({ total: paged.total, offset: paged.offset, rows: paged.rows.length }).toEqual({
      total: all.length,
      offset: 1,
      rows: 1,
    });
    // Offset 1 with limit 1 must give the second group of the full list, so the order has to be
    // the same from one request to the next.
    expect(paged.rows[0]).toEqual(all[1]);
    expect((await get(server, `${OFFICE}/duplicates?limit=501`, hq)).statusCode).toBe(400);
    expect((await get(server, `${OFFICE}/duplicates`)).statusCode).toBe(401);
  });

  it('merges two members: every row of the removed one moves, no pledge is doubled, one account stays', async () => {
    const keep = await member({ name: '정다섯', phone: '01066660001', branch_office: '부산' });
    const remove = await member({
      name: '정다섯',
      phone: '01066660001',
      branch_office: '부산',
      email: 'five@example.com',
      church: '온누리교회',
    });
    // Hides the imported post inside this test only; merge was defined outside and still sends
    // through the imported one. Only prayers get a region.
    const post = (table: 'prayers' | 'announcements', personId: number, title: string) =>
      db()
        .insertInto(table)
        .values({
          person_id: personId,
          title,
          content: '',
          branch_office: '부산',
          name: '정다섯',
          picture: '',
          created_at: AT,
          ...(table === 'prayers' ? { region: '국내' } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const both = (await post('prayers', remove.personId, '함께 기도')).id;
    const only = (await post('prayers', remove.personId, '혼자 기도')).id;
    await post('announcements', remove.personId, '떠나는 공지');
    // Both members pledged to the first prayer and only the removed one to the second. Moving the
    // first pledge would leave the kept member with two for one prayer, so it is dropped; the
    // second moves. That gives pledges 1 and pledges_dropped 1.
    await db()
      .insertInto('pledges')
      .values([
        { prayer_id: both, person_id: keep.personId, created_at: AT },
        { prayer_id: both, person_id: remove.personId, created_at: AT },
        { prayer_id: only, person_id: remove.personId, created_at: AT },
      ])
      .execute();
    await addBangs(server, [{ owner_id: remove.accountId, name: '옮길 방' }]);
    const { id: room } = await db()
      .selectFrom('bangs')
      .select('id')
      .where('name', '=', '옮길 방')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('bang_reports')
      .values({
        account_id: remove.accountId,
        bang_id: room,
        title: '',
        chapter: '1',
        place: '',
        address: '',
        report_date: '2026-02-01',
        created_at: AT,
      })
      .execute();
    // take lists the fields to copy from the removed member over the kept one's. account names
    // whose account survives, here the removed member's, so the kept member's own account is the
    // one to go.
    const body = {
      keep: keep.personId,
      remove: remove.personId,
      take: ['email', 'church'],
      account: 'remove',
    };
    // The two prayers, the notice, the room and the report each come from the rows above. Since
    // the removed member's account stays, account_removed is the kept member's username, and the
    // one session ended is that account's.
    const moved = {
      pledges: 1,
      pledges_dropped: 1,
      prayers: 2,
      announcements: 1,
      bangs: 1,
      reports: 1,
      account_removed: keep.username,
      sessions_ended: 1,
    };

    expect((await groups(hq)).some((g) => g.phone === '01066660001')).toBe(true);
    // Taken before the preview, so that any log entry the preview wrote would show up as a
    // difference.
    const logBefore = await db().selectFrom('office_log').selectAll().execute();
    // A branch's staff may do this merge because both members belong to 부산.
    const preview = await merge(busan, { ...body, commit: false });
    expect(preview.json()).toMatchObject({
      kept: {
        id: keep.personId,
        username: remove.username,
        fields: { name: '정다섯', email: 'five@example.com', church: '온누리교회' },
      },
      removed: { id: remove.personId, username: remove.username },
      moved,
      merged: false,
    });
    // A preview writes nothing.
    expect(await db().selectFrom('office_log').selectAll().execute()).toEqual(logBefore);
    expect(
      await db().selectFrom('persons').select('id').where('id', '=', remove.personId).execute(),
    ).toHaveLength(1);

    const res = await merge(busan, body);
    expect(res.statusCode).toBe(200);
    const reply = res.json() as OfficeMergeReply;
    // The preview must foretell the real merge exactly: the two replies differ in nothing but the
    // merged flag.
    expect(reply).toEqual({ ...preview.json(), merged: true });

    const rows = (table: 'prayers' | 'announcements' | 'pledges', id: number) =>
      db().selectFrom(table).select('id').where('person_id', '=', id).execute();
    expect(await rows('pledges', remove.personId)).toEqual([]);
    // Three pledges have become two, one per prayer. Sorting by prayer_id fixes the order for the
    // comparison.
    expect(
      (
        await db()
          .selectFrom('pledges')
          .select('prayer_id')
          .where('person_id', '=', keep.personId)
          .orderBy('prayer_id')
          .execute()
      ).map((p) => p.prayer_id),
    ).toEqual([both, only]);
    expect(await rows('prayers', keep.personId)).toHaveLength(2);
    expect(await rows('announcements', keep.personId)).toHaveLength(1);
    // The removed member's account stays, now the kept member's; the other one and its
    // sessions are gone, and what it owned belongs to the account that stays.
    const accounts = await db()
      .selectFrom('accounts')
      .select(['id', 'person_id'])
      .where('id', 'in', [keep.accountId!, remove.accountId!])
      .execute();
    expect(accounts).toEqual([{ id: remove.accountId, person_id: keep.personId }]);
    expect(
      await db()
        .selectFrom('sessions')
        .select('account_id')
        .where('account_id', 'in', [keep.accountId!, remove.accountId!])
        .execute(),
    ).toEqual([{ account_id: remove.accountId }]);
    const owned = await db()
      .selectFrom('bangs')
      .select('owner_id')
      .where('id', '=', room)
      .execute();
    // The surviving account is the one that owned the room from the start, so owner_id reads the
    // same before and after; the same goes for the report below.
    expect(owned).toEqual([{ owner_id: remove.accountId }]);
    const reports = await db()
      .selectFrom('bang_reports')
      .select('account_id')
      .where('bang_id', '=', room)
      .execute();
    expect(reports).toEqual([{ account_id: remove.accountId }]);
    expect(
      await db().selectFrom('persons').select('id').where('id', '=', remove.personId).execute(),
    ).toEqual([]);

    // The entry is filed under the kept member's id, as the removed id no longer leads to a row.
    const [entry] = await db()
      .selectFrom('office_log')
      .selectAll()
      .where('action', '=', 'merge')
      .where('target_id', '=', keep.personId)
      .execute();
    expect(entry).toMatchObject({ staff: '01090000002', kind: 'member', branch: '부산' });
    // before holds JSON text with the whole removed member, but only the changed values of the
    // kept one. The kept fields can stand for the removed member's here because the two were made
    // alike except in email and church, and both of those were taken.
    expect(JSON.parse(entry.before!)).toEqual({
      removed_member: {
        id: remove.personId,
        username: remove.username,
        ...reply.kept.fields,
        email: 'five@example.com',
        church: '온누리교회',
        created_at: AT,
        hidden: false,
      },
      kept: { email: '', church: '은혜교회', username: keep.username },
    });
    expect(JSON.parse(entry.after!)).toEqual({
      kept: { email: 'five@example.com', church: '온누리교회', username: remove.username },
      moved,
    });

    // The app's directory follows: the removed member is gone, the kept one shows the merge.
    const listed = (await get(server, '/api/persons/')).json() as {
      pk: number;
      fields: { church: string };
    }[];
    expect(listed.some((r) => r.pk === remove.personId)).toBe(false);
    expect(listed.find((r) => r.pk === keep.personId)?.fields.church).toBe('온누리교회');
    // With one of the pair gone, a single member has this phone, and one member is no duplicate.
    expect((await groups(hq)).some((g) => g.phone === '01066660001')).toBe(false);
  });

  it('moves the only account there is to the member who stays', async () => {
    const keep = await member({ name: '한여섯', phone: '01077770001' }, false);
    const remove = await member({ name: '한여섯', phone: '01077770001' });
    // No account choice is sent, since only one of the two has an account.
    const reply = (await merge(hq, { keep: keep.personId, remove: remove.personId })).json();
    expect(reply.kept.username).toBe(remove.username);
    expect(reply.moved).toMatchObject({ account_removed: null, sessions_ended: 0 });
    // The account row keeps its id and only its person_id changes, which is why the session tied
    // to it, checked next, survives.
    expect(
      await db()
        .selectFrom('accounts')
        .select('person_id')
        .where('id', '=', remove.accountId!)
        .execute(),
    ).toEqual([{ person_id: keep.personId }]);
    expect(
      await db()
        .selectFrom('sessions')
        .select('account_id')
        .where('account_id', '=', remove.accountId!)
        .execute(),
    ).toHaveLength(1);
  });

  it('refuses, in Korean and writing nothing, what may not be merged', async () => {
    // All the members here share one name and phone, so a refusal below can't come from their
    // being unlike each other.
    const a = await member({ name: '오일곱', phone: '01088880001', branch_office: '부산' });
    const b = await member({ name: '오일곱', phone: '01088880001', branch_office: '부산' });
    const daegu = await member({ name: '오일곱', phone: '01088880001', branch_office: '대구' });
    const staff = await member({ name: '오일곱', phone: '01088880001', branch_office: '부산' });
    await grantStaff(db(), staff.username!, '부산');
    const gone = await member({ name: '오일곱', phone: '01088880001', branch_office: '부산' });
    // Deleted from the outside in, sessions, then account, then person, so no row is left pointing
    // at one already gone. The id was a real member's, as when someone else removed the member
    // first.
    await db().deleteFrom('sessions').where('account_id', '=', gone.accountId!).execute();
    await db().deleteFrom('accounts').where('id', '=', gone.accountId!).execute();
    await db().deleteFrom('persons').where('id', '=', gone.personId).execute();

    // Each case holds a label, the cookie to send, the merge body, and the expected status and
    // message. A staff account blocks the merge on either side, even for the headquarters, and for
    // a branch it is not enough that the kept member is its own.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['the same member', hq, { keep: a.personId, remove: a.personId }, 400, MERGE_SELF_MESSAGE],
      [
        'a member of another branch',
        busan,
        { keep: a.personId, remove: daegu.personId },
        403,
        '다른 지부의 자료는 관리할 수 없습니다.',
      ],
      [
        'a staff account',
        hq,
        { keep: a.personId, remove: staff.personId },
        409,
        MERGE_STAFF_MESSAGE,
      ],
      [
        'a staff account kept',
        hq,
        { keep: staff.personId, remove: b.personId },
        409,
        MERGE_STAFF_MESSAGE,
      ],
      [
        'a member removed meanwhile',
        hq,
        { keep: a.personId, remove: gone.personId },
        404,
        '그런 회원이 없습니다.',
      ],
    ];
    // Sorted by id so that two snapshots of unchanged tables compare equal whatever order the
    // database returns rows in.
    const snapshot = async () => ({
      persons: await db().selectFrom('persons').selectAll().orderBy('id').execute(),
      accounts: await db().selectFrom('accounts').selectAll().orderBy('id').execute(),
      log: await db().selectFrom('office_log').selectAll().orderBy('id').execute(),
    });
    const before = await snapshot();
    for (const [what, cookie, body, status, message] of cases) {
      // A preview must be refused just as the real merge is, so the five cases make ten requests.
      for (const commit of [false, true]) {
        const res = await merge(cookie, { ...body, commit });
        // The label is part of the compared object, so a failure names the case it came from.
        expect({ what, status: res.statusCode, message: res.json().message }).toEqual({
          what,
          status,
          message,
        });
      }
    }
    // Compared once after all ten requests: persons, accounts and the log must all be as they
    // were, so a refusal leaves no log entry either.
    expect(await snapshot()).toEqual(before);
  });
});
