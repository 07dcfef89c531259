/*
 * Checks the limits on failed logins: ten per account and address together, fifty per address and
 * a hundred per account, each counted in a time window. The tests of one dialect share a server
 * and a clock, so each uses addresses and accounts of its own, or its failures would count in
 * another test. The clock only moves forward, by the length of a window or to a later day, which
 * ends the windows opened before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { insertPersons } from '../src/db/persons.js';
import { addMember, dialects, person, startServer, type TestServer } from './harness.js';

// A retreat on one Wi-Fi: every member behind one address, all logging in at once. The full
// run is the goal's size; the short one still has more at once than the address limit.
const RETREAT =
  process.env.SOAK === 'full'
    ? { members: 500, atOnce: 125, guesses: 300 }
    : { members: 80, atOnce: 80, guesses: 40 };

describe.each(dialects)('login limits on %s', (dialect) => {
  let server: TestServer;
  // The server reads this variable through the now function on every call, so assigning to it
  // moves the server's time without any waiting.
  let clock = Date.parse('2026-05-01T09:00:00Z');
  beforeAll(async () => {
    server = await startServer(dialect, { now: () => new Date(clock) });
  });
  afterAll(() => server.close());

  const attempt = (username: string, password: string, address: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/authenticatej/',
      remoteAddress: address,
      payload: { username, password, push_token: '' },
    });
  const outcome = async (username: string, password: string, address: string) => {
    const res = await attempt(username, password, address);
    return res.statusCode === 429 ? 'refused' : (res.json() as { result: string }).result;
  };

  it('refuses a guessing address but lets the member in from their own', async () => {
    const { username } = await addMember(server, '01050500001');
    // Ten failures fill the limit for this account at this address, so the next attempt is refused
    // even with the right password.
    for (let i = 0; i < 10; i++) expect(await outcome(username, 'wrong', '10.0.0.1')).toBe('fail');
    expect(await outcome(username, username, '10.0.0.1')).toBe('refused');
    expect(await outcome(username, username, '10.0.0.2')).toBe('success');
    // The guesser's count stands after the member got in elsewhere, until its window ends.
    expect(await outcome(username, username, '10.0.0.1')).toBe('refused');
    // One millisecond past fifteen minutes, which is beyond the end of the window whenever in it
    // the failures came.
    clock += 15 * 60_000 + 1;
    expect(await outcome(username, username, '10.0.0.1')).toBe('success');
  });

  it('checks no more than the limit of parallel wrong passwords', async () => {
    const { username } = await addMember(server, '01050500002');
    // All guesses are under way before the first is answered. A limit that counted a failure only
    // after its password check would let more than ten through; in the short run 10 of 40 must
    // fail and 30 be refused.
    const outcomes = await Promise.all(
      Array.from({ length: RETREAT.guesses }, () => outcome(username, 'wrong', '10.0.1.1')),
    );
    expect(outcomes.filter((o) => o === 'fail')).toHaveLength(10);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(RETREAT.guesses - 10);
    expect(await outcome(username, username, '10.0.1.1')).toBe('refused');
  });

  it('refuses an address that tries many accounts', async () => {
    // Each username fails once, far below the limit of ten for a pair, so only the count for the
    // address can refuse the attempt after these fifty.
    for (let i = 0; i < 50; i++) {
      expect(await outcome(`0109000${String(i).padStart(4, '0')}`, 'x', '10.0.2.1')).toBe('fail');
    }
    expect(await outcome('01090009999', 'x', '10.0.2.1')).toBe('refused');
    expect(await outcome('01090009999', 'x', '10.0.2.2')).toBe('fail');
  });

  it('stops a guess spread over many addresses, not counting refused attempts', async () => {
    const { username } = await addMember(server, '01050500003');
    // Knocking on after the refusal must not use up the account's own, higher limit.
    for (let i = 0; i < 20; i++) await outcome(username, 'wrong', '10.0.3.1');
    // Ten of the twenty knocks above were counted, and these 90 bring the account to 100. The
    // shifts give each guess its own address, from 0.0 for i = 0 to 5.9 for i = 89, so no address
    // limit comes into play.
    for (let i = 0; i < 90; i++) {
      expect(await outcome(username, 'wrong', `10.1.${i >> 4}.${i & 15}`)).toBe('fail');
    }
    expect(await outcome(username, username, '10.2.0.1')).toBe('refused');
    // The account's window lasts an hour, not the fifteen minutes used above.
    clock += 60 * 60_000 + 1;
    expect(await outcome(username, username, '10.2.0.1')).toBe('success');
  });

  it('never counts right passwords against an address, however many come at once', async () => {
    const password = 'retreat-2027';
    const hash = await hashPassword(password);
    const usernames = Array.from(
      { length: RETREAT.members },
      (_, i) => `0107${String(i).padStart(7, '0')}`,
    );
    // The accounts below take ids[i] for usernames[i], which relies on the ids coming back in the
    // order of the persons given.
    const ids = await insertPersons(
      server.store.db,
      usernames.map((phone) => person({ phone })),
    );
    await server.store.db
      .insertInto('accounts')
      .values(
        usernames.map((username, i) => ({
          username,
          person_id: ids[i],
          password_hash: hash,
          push_token: '',
          uuid: '',
          created_at: new Date(clock).toISOString(),
        })),
      )
      .execute();
    const outcomes: string[] = [];
    // The full run sends four waves of 125 and the short one a single wave of 80, both above the
    // fifty failures an address is allowed.
    for (let from = 0; from < usernames.length; from += RETREAT.atOnce) {
      const wave = usernames.slice(from, from + RETREAT.atOnce);
      outcomes.push(...(await Promise.all(wave.map((u) => outcome(u, password, '10.9.0.1')))));
    }
    expect(outcomes.filter((o) => o !== 'success')).toEqual([]);
    // The address limit on failures still holds behind that address.
    for (let i = 0; i < 50; i++)
      expect(await outcome(usernames[i], 'wrong', '10.9.0.1')).toBe('fail');
    // Member 60 has not failed yet, so it is the address, now at fifty failures, that refuses the
    // right password.
    expect(await outcome(usernames[60], password, '10.9.0.1')).toBe('refused');
  });

  // The member is told in minutes how long to wait, so the refusal says when its window ends.
  it.each([
    ['at the start of the window', '2026-06-01T09:00:00.000Z', '900'],
    ['within it, rounding up', '2026-06-02T09:07:29.500Z', '451'],
    ['in its last part of a second', '2026-06-03T09:14:59.999Z', '1'],
  ])('says how long a refused pair waits %s', async (_, at, seconds) => {
    // The day of the month goes into the username, which gives each case an account of its own.
    const { username } = await addMember(server, `0105050${at.slice(8, 10)}01`);
    // Windows lie on fixed quarter hours and do not start with the first failure. At 09:07:29.500
    // the window ends at 09:15:00, 450.5 seconds away, which is rounded up to 451.
    clock = Date.parse(at);
    for (let i = 0; i < 10; i++) await attempt(username, 'wrong', '10.0.4.1');
    const refused = await attempt(username, username, '10.0.4.1');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, seconds]);
    const right = await attempt(username, username, '10.0.4.2');
    expect([right.statusCode, right.headers['retry-after']]).toEqual([200, undefined]);
  });
});
