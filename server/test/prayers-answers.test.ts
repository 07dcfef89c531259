/*
 * Follows a prayer topic after it is posted: its poster marks it answered, those who pledged get a
 * push, members get a morning reminder, and office staff can take an answer back. The first suite
 * starts a fresh server for each test with reminder checks a few milliseconds apart; a test steers
 * them by assigning to `clock`, then waits in real time for pushes to reach a fake service. The
 * office suite uses a fixed time, and the last suite checks the reminder's text without a server.
 * The fake service is shared by the whole file and emptied before each test of the first suite.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { answerPrayer, insertPrayers, pledge } from '../src/db/prayers.js';
import { loadVapidKeys } from '../src/push/keys.js';
import { MAX_PAYLOAD_BYTES, pushPayload } from '../src/push/send.js';
import { remindIfDue, reminderMessage, scheduleReminders } from '../src/prayers/reminders.js';
import { fakePushService } from './fake-push.js';
import {
  addMember,
  addStaffMember,
  dialects,
  get,
  post,
  startServer,
  type TestServer,
} from './harness.js';

const push = fakePushService();
beforeAll(() => push.start());
afterAll(() => push.stop());

/** Midnight in Korea: far from the morning notification, which these servers never send. */
const MIDNIGHT = new Date('2027-03-02T15:00:00Z');
/** `hh:mm` on 2027-03-03 in Korea. */
const korea = (time: string, day = '2027-03-03') => new Date(`${day}T${time}:00+09:00`);

/**
 * A quarter of a second of real time, enough for about six reminder checks at 40 ms each. It is
 * used where the point is that nothing, or nothing more, is sent.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 250));

describe.each(dialects)('prayer topics followed up on %s', (dialect) => {
  let server: TestServer;
  let clock: Date;
  beforeEach(async () => {
    // Set back before the server starts: its first reminder check comes after 10 ms, and a morning
    // time left by the test before could set off a notice.
    clock = MIDNIGHT;
    push.clear();
    server = await startServer(dialect, {
      now: () => clock,
      reminderChecks: { firstAfterMs: 10, everyMs: 40 },
    });
  });
  afterEach(() => server.close());

  /** A logged-in member whose phone is subscribed at the fake service under their name. */
  async function member(username: string, name = username) {
    const m = await addMember(server, username, { name });
    const device = push.device(username);
    // The token is written straight into the account, so these tests do not depend on the
    // subscription route. The fake service reports a push under the username given to push.device.
    await server.store.db
      .updateTable('accounts')
      .set({ push_token: device.token })
      .where('id', '=', m.accountId)
      .execute();
    return { ...m, device };
  }

  // Inserts a topic directly, dated by the current `clock`, and gives its id. A null personId
  // makes a topic that belongs to no member.
  async function topic(personId: number | null, title: string): Promise<number> {
    const [id] = await insertPrayers(server.store.db, [
      {
        person_id: personId,
        name: '',
        picture: '',
        title,
        content: '내용',
        region: '국내',
        branch_office: '본부',
        created_at: clock.toISOString(),
      },
    ]);
    return id;
  }

  // The key may be a string so that malformed ones can be sent, and leaving out the cookie makes
  // the request a logged-out one.
  const answer = (pk: number | string, note: string, cookie?: string) =>
    post(server, `/api/answer_prayer/${pk}/`, { note }, cookie);

  it('lets the poster mark their topic answered, keeping the first time, in the list too', async () => {
    const poster = await member('01011110001', '작성자');
    const submitted = await post(
      server,
      '/api/submit_prayer/',
      {
        username: poster.username,
        title: '취업',
        content: '좋은 일터',
        region: '국내',
        branchOffice: '본부',
      },
      poster.cookie,
    );
    expect(submitted.json()).toEqual({ result: 'success' });
    const [listed] = (await get(server, '/api/prayers/')).json();
    expect(listed.fields).toMatchObject({ answered_at: '', answer_note: '' });

    const first = await answer(listed.pk, '  합격했습니다  ', poster.cookie);
    expect(first.statusCode).toBe(200);
    // Built from the fields listed before, so the comparison also shows that answering changed
    // nothing else. The spaces around the note are trimmed.
    const answered = {
      pk: listed.pk,
      fields: {
        ...listed.fields,
        answered_at: MIDNIGHT.toISOString(),
        answer_note: '합격했습니다',
      },
    };
    expect(first.json()).toEqual(answered);
    expect((await get(server, '/api/prayers/')).json()).toEqual([answered]);

    // An hour later the poster answers again with an empty note. The note is replaced, but
    // answered_at stays at the first time.
    clock = new Date(MIDNIGHT.getTime() + 3_600_000);
    const again = (await answer(listed.pk, '', poster.cookie)).json();
    expect(again.fields).toMatchObject({ answered_at: MIDNIGHT.toISOString(), answer_note: '' });
    expect((await get(server, '/api/prayers/')).json()).toEqual([again]);
  });

  // Each row names who asks and which topic, and the test looks both up once the members and
  // topics exist. `as const` keeps the words as literal types, which lets them index those
  // lookups.
  it.each([
    ['another member', 'other', 'mine', 403, 'forbidden'],
    ['a logged-out visitor', 'none', 'mine', 401, 'unauthorized'],
    ['an unknown topic', 'poster', '99999', 404, 'not_found'],
    ['a malformed key', 'poster', 'x1', 404, 'not_found'],
    ['a topic staff hid', 'poster', 'hidden', 404, 'not_found'],
    ['a note over 200 characters', 'poster', 'long', 400, 'bad_request'],
  ] as const)('refuses %s', async (_case, who, which, status, error) => {
    const poster = await member('01011110001');
    const other = await member('01011110002');
    const mine = await topic(poster.personId, '건강');
    const hidden = await topic(poster.personId, '숨김');
    await server.store.db
      .updateTable('prayers')
      .set({ hidden: 1 })
      .where('id', '=', hidden)
      .execute();
    const cookie = { other: other.cookie, none: undefined, poster: poster.cookie }[who];
    const pk = { mine, hidden, long: mine, '99999': '99999', x1: 'x1' }[which];
    // 201 characters is one over the limit. That case uses the poster's own visible topic, so
    // nothing but the length can be the reason for refusal.
    const res = await answer(pk, which === 'long' ? '가'.repeat(201) : '', cookie);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    const rows = await server.store.db.selectFrom('prayers').select('answered_at').execute();
    // Two topics exist, and neither may be marked: a refused request must not have written before
    // it failed.
    expect(rows.map((r) => r.answered_at)).toEqual(['', '']);
  });

  it('tells the members who pledged, once, on their devices only', async () => {
    const poster = await member('01011110001');
    const praying = await member('01011110002');
    const alsoPraying = await member('01011110003');
    const notPraying = await member('01011110004');
    const id = await topic(poster.personId, '가정의 평화');
    const elsewhere = await topic(notPraying.personId, '다른 제목');
    // The poster pledges to their own topic as well, yet must not be told of an answer they gave
    // themselves.
    for (const m of [poster, praying, alsoPraying])
      await pledge(server.store.db, id, m.personId, '');
    // This member has pledged, but to another topic, so a push to them would mean that pledges are
    // not matched by topic.
    await pledge(server.store.db, elsewhere, notPraying.personId, '');

    expect((await answer(id, '감사합니다', poster.cookie)).statusCode).toBe(200);
    const told = [{ name: praying.username }, { name: alsoPraying.username }].map((d) => ({
      ...d,
      message: '기도제목이 응답되었습니다: 가정의 평화',
    }));
    await vi.waitFor(() => expect(push.received().length).toBe(2));
    // Pushes may arrive in either order, so they are sorted by name before comparing.
    expect(push.received().sort((a, b) => a.name.localeCompare(b.name))).toEqual(told);

    // A corrected note is no second answer.
    await answer(id, '정말 감사합니다', poster.cookie);
    // The two pushes are there already, so waiting for a count of two would pass at once; only a
    // pause can show that a third does not come.
    await quiet();
    expect(push.received()).toHaveLength(2);
  });

  it("answers the member's pledged and own topics and keeps their morning notice", async () => {
    const me = await member('01011110001');
    const you = await member('01011110002');
    const mine = await topic(me.personId, '내 제목');
    const yours = await topic(you.personId, '네 제목');
    const hidden = await topic(you.personId, '숨긴 제목');
    // The pledge to the hidden topic is stored like the others but must not appear in the member's
    // list.
    for (const id of [yours, hidden, mine]) await pledge(server.store.db, id, me.personId, '');
    await server.store.db
      .updateTable('prayers')
      .set({ hidden: 1 })
      .where('id', '=', hidden)
      .execute();

    const mineNow = async (cookie = me.cookie) =>
      (await get(server, '/api/my_prayers/', cookie)).json();
    expect(await mineNow()).toEqual({ pledged: [yours, mine], own: [mine], reminder: false });
    expect(await mineNow(you.cookie)).toEqual({ pledged: [], own: [yours], reminder: false });

    // Turning it on twice must leave it on, not toggle it, and it must come on again after being
    // off. The answer and the next read have to agree at each step.
    for (const on of [true, true, false, true]) {
      const res = await post(server, '/api/prayer_reminder/', { on }, me.cookie);
      expect(res.json()).toEqual({ on });
      expect((await mineNow()).reminder).toBe(on);
    }
    // The other member's setting has not moved, so the switch is kept for each member apart.
    expect((await mineNow(you.cookie)).reminder).toBe(false);

    const loggedOut = [
      await get(server, '/api/my_prayers/'),
      await post(server, '/api/prayer_reminder/', { on: true }),
    ];
    expect(loggedOut.map((r) => [r.statusCode, r.json().error])).toEqual([
      [401, 'unauthorized'],
      [401, 'unauthorized'],
    ]);
  });

  it('sends the morning notice once a Korea day from 8:00, however many servers look', async () => {
    // The last minute before the notice is due. The server is checking all the while, so the setup
    // below has to be finished before the clock reaches 8:00.
    clock = korea('07:59');
    // Of these four only the first should hear anything. The second wants the notice but has no
    // pledges, the third has a pledge but never asked for it, and the fourth asked and then turned
    // it off.
    const reminded = await member('01011110001');
    const nothingPledged = await member('01011110002');
    const reminderOff = await member('01011110003');
    const turnedOff = await member('01011110004');
    // All four topics are pledged to, but the notice may list only the open one and the newest:
    // answered and hidden topics drop out.
    const open = await topic(null, '선교지');
    const answered = await topic(null, '응답된 제목');
    const hidden = await topic(null, '숨긴 제목');
    const newest = await topic(null, '수술');
    for (const id of [open, answered, hidden, newest]) {
      await pledge(server.store.db, id, reminded.personId, '');
    }
    for (const m of [reminderOff, turnedOff]) await pledge(server.store.db, open, m.personId, '');
    await answerPrayer(server.store.db, answered, '', clock.toISOString());
    await server.store.db
      .updateTable('prayers')
      .set({ hidden: 1 })
      .where('id', '=', hidden)
      .execute();
    for (const m of [reminded, nothingPledged, turnedOff]) {
      await post(server, '/api/prayer_reminder/', { on: true }, m.cookie);
    }
    await post(server, '/api/prayer_reminder/', { on: false }, turnedOff.cookie);

    await quiet();
    expect(push.received()).toEqual([]);

    // A second server on the same database looks too.
    clock = korea('08:00');
    // Both servers read the same `clock` and share the database, so at 8:00 they compete for the
    // same day. Only one of them may send it.
    const other = scheduleReminders(
      server.store.db,
      loadVapidKeys(server.settings),
      () => clock,
      {
        info: () => {},
        warn: () => {},
      },
      { firstAfterMs: 5, everyMs: 30 },
    );
    // The later topic is listed first.
    const once = [{ name: reminded.username, message: '오늘의 기도제목: 수술, 선교지' }];
    await vi.waitFor(() => expect(push.received().length).toBeGreaterThan(0));
    // The first push has arrived; this leaves both servers several more checks in which a second
    // one would show.
    await quiet();
    // Stopped while its database is still open, so that only the server under test keeps checking
    // from here on.
    await other.stop();
    expect(push.received()).toEqual(once);
    // Null means that nothing was due. A call from outside both schedules finds the day taken, so
    // the mark lies in the database and not in a server's memory.
    expect(await remindIfDue(server.store.db, loadVapidKeys(server.settings), clock)).toBeNull();

    // A restart later that morning finds the day sent.
    clock = korea('08:30');
    // The restarted server replaces the old one in the variable, so that afterEach closes the one
    // that is running.
    server = await server.restart();
    await quiet();
    expect(push.received()).toEqual(once);

    clock = korea('08:00', '2027-03-04');
    // The fake service keeps what it received, so after the second day the same notice stands
    // there twice.
    await vi.waitFor(() => expect(push.received()).toEqual([...once, ...once]));
  });

  // The notice may go out from 8:00 up to, but not including, 12:00. A server that was down all
  // morning skips the day and does not send it late.
  it.each([
    ['07:59', false],
    ['08:00', true],
    ['11:59', true],
    ['12:00', false],
    ['20:00', false],
  ])('at %s in Korea, a server that has not sent the day sends: %s', async (time, sends) => {
    const reminded = await member('01011110001');
    await pledge(server.store.db, await topic(null, '기도'), reminded.personId, '');
    await post(server, '/api/prayer_reminder/', { on: true }, reminded.cookie);
    // The time is passed in directly while the server's own clock stays at midnight, so its checks
    // cannot send first. In UTC, 08:00 in Korea is 23:00 on 2 March and 11:59 is 02:59 on 3 March:
    // one Korea day falls on two UTC dates.
    const done = await remindIfDue(server.store.db, loadVapidKeys(server.settings), korea(time));
    expect(done).toEqual(sends ? { members: 1, sent: 1 } : null);
    // The push may arrive after the call returns, so it is waited for; the line after it then
    // checks both outcomes.
    if (sends) await vi.waitFor(() => expect(push.received()).toHaveLength(1));
    expect(push.received()).toHaveLength(sends ? 1 : 0);
  });
});

describe.each(dialects)('an answer taken back in the office on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect, { now: () => MIDNIGHT });
  });
  afterEach(() => server.close());

  it('shows the answer to staff, takes it back into the record, and keeps branches apart', async () => {
    const poster = await addMember(server, '01011110001', { branch_office: '부산' });
    // Null stands for staff tied to no branch. Below, this one is let through to a Busan topic,
    // while the Daegu staff member is refused.
    const hq = await addStaffMember(server, '01099990001', null);
    const busan = await addStaffMember(server, '01099990002', '부산');
    const daegu = await addStaffMember(server, '01099990003', '대구');
    const [id] = await insertPrayers(server.store.db, [
      {
        person_id: poster.personId,
        name: '부산회원',
        picture: '',
        title: '부산 기도',
        content: '내용',
        region: '국내',
        branch_office: '부산',
        created_at: MIDNIGHT.toISOString(),
      },
    ]);
    // Answered in the database and not through the route, as this test is about taking the answer
    // back.
    await answerPrayer(server.store.db, id, '응답 받았습니다', MIDNIGHT.toISOString());
    const office = (method: 'GET' | 'DELETE', url: string, cookie: string) =>
      server.app.inject({ method, url: `/api/office/${url}`, headers: { cookie } });
    const answer = { answered_at: MIDNIGHT.toISOString(), answer_note: '응답 받았습니다' };
    const [row] = (await office('GET', 'prayers', busan.cookie)).json().rows;
    expect(row).toMatchObject({ id, ...answer });

    const refused = await office('DELETE', `prayers/${id}/answer`, daegu.cookie);
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'out_of_branch']);
    // Asked by staff without a branch, so the missing topic is the only thing that can be refused.
    const missing = await office('DELETE', 'prayers/99999/answer', hq.cookie);
    expect(missing.statusCode).toBe(404);
    // Neither failed request may have touched the answer, which members still see.
    expect((await get(server, '/api/prayers/')).json()[0].fields).toMatchObject(answer);

    // The second removal finds the answer already gone and must still succeed; the log below tells
    // the two apart.
    for (const staff of [busan, hq]) {
      expect((await office('DELETE', `prayers/${id}/answer`, staff.cookie)).json()).toEqual({
        ok: true,
      });
    }
    const cleared = { answered_at: '', answer_note: '' };
    expect((await get(server, '/api/prayers/')).json()[0].fields).toMatchObject(cleared);
    expect((await office('GET', 'prayers', hq.cookie)).json().rows[0]).toMatchObject(cleared);
    // Taking back what is not there records nothing.
    const log = (await office('GET', 'log', hq.cookie)).json();
    const entries = log.rows.filter((e: { action: string }) => e.action === 'clear-answer');
    // One entry for two successful requests: it carries the Busan staff member, whose request
    // changed something, with the answer as it was before and the empty values after.
    expect(entries).toEqual([
      expect.objectContaining({
        staff: busan.username,
        kind: 'prayer',
        target_id: id,
        target: '부산 기도',
        before: answer,
        after: cleared,
      }),
    ]);
    // The search text is the Korean label of the action, while the entry stores "clear-answer", so
    // the search has to match labels as well as stored values. The text is encoded because Korean
    // letters cannot stand in a URL as they are.
    const found = (
      await office('GET', 'log?q=' + encodeURIComponent('응답 취소'), hq.cookie)
    ).json();
    expect(found.rows.map((e: { action: string }) => e.action)).toEqual(['clear-answer']);

    // Its poster may mark it answered again.
    const again = await post(server, `/api/answer_prayer/${id}/`, { note: '' }, poster.cookie);
    expect(again.json().fields.answered_at).toBe(MIDNIGHT.toISOString());
  });
});

describe('the morning notice', () => {
  // Measures bytes of the finished payload, not characters of the message: a Korean syllable takes
  // three bytes in UTF-8, and the payload's own wrapping counts too.
  const fits = (message: string) => Buffer.byteLength(pushPayload(message)) <= MAX_PAYLOAD_BYTES;

  it.each([
    ['a few titles', ['수술', '선교지'], '오늘의 기도제목: 수술, 선교지'],
    ['one title', ['수술'], '오늘의 기도제목: 수술'],
  ])('lists %s', (_case, titles, message) => {
    expect(reminderMessage(titles)).toBe(message);
  });

  it('keeps to what one push carries, saying that titles were left out', () => {
    // The number makes each title distinct. Title 0 is one digit and 199 syllables, 598 bytes, and
    // the thirty together come to 17,900 bytes, far more than one push carries.
    const titles = Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(200, '가'));
    const message = reminderMessage(titles);
    expect(fits(message)).toBe(true);
    expect(message.endsWith('…')).toBe(true);
    // The first two titles must appear whole, so the message is shortened from the end.
    expect(message.startsWith(`오늘의 기도제목: ${titles[0]}, ${titles[1]}`)).toBe(true);
    // A single title that is too long by itself must be cut inside, not left out: the pattern
    // wants at least one of its characters before the ellipsis.
    const tooLong = reminderMessage(['"'.repeat(5000)]);
    expect(fits(tooLong)).toBe(true);
    expect(tooLong).toMatch(/^오늘의 기도제목: "+…$/);
  });
});
