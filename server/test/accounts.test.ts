/*
 * Drives the account endpoints over HTTP, from sign-up to logout, once for each dialect in the
 * harness. Each test starts its own server and registers the accounts it logs in with, while later
 * steps inside a test depend on the cookie or password left by earlier ones. Most checks read the
 * reply; the last tests also look at the stored account row and at the log text the server has
 * collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, get, login, post, signup, startServer, type TestServer } from './harness.js';

describe.each(dialects)('accounts on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  it('signs up, logs in with the account name, edits the profile and changes the password', async () => {
    const username = '01055556666';
    expect(
      (await post(server, '/api/registerj/', signup(username, { duty: '20' }))).json(),
    ).toEqual({
      result: 'success',
    });
    // The repeated sign-up leaves out the duty override. The duty of 20 read back below therefore
    // also shows that the refused attempt did not overwrite the first.
    expect((await post(server, '/api/registerj/', signup(username))).json()).toEqual({
      result: 'fail',
    });

    // signup() leaves the account with its username as password, so both login arguments are the
    // same here and in the other tests.
    const cookie = await login(server, username, username);
    const mine = (
      await post(server, '/api/fetch_my_info/', { username, push_token: '' }, cookie)
    ).json();
    expect(mine[0].fields).toMatchObject({ name: '새신자', duty: 20, school_nth: 0, role: 10 });

    // The name is left out on purpose: finding it unchanged afterwards shows that an omitted field
    // keeps its value. schoolNth goes in as the text '3' and comes back as the number 3 under
    // school_nth.
    const change = await post(
      server,
      '/api/change_my_info/',
      { username, church: '새교회', schoolNth: '3', facebook: 'me.fb' },
      cookie,
    );
    expect(change.json()).toEqual({ result: 'success' });
    const after = (await post(server, '/api/fetch_my_info/', { username }, cookie)).json()[0]
      .fields;
    expect(after).toMatchObject({
      church: '새교회',
      school_nth: 3,
      facebook: 'me.fb',
      name: '새신자',
    });
    // This list is fetched without a cookie, so it must show the new church but not the facebook
    // field that the member's own view contains.
    const listed = (await get(server, '/api/persons/')).json()[0].fields;
    expect(listed.church).toBe('새교회');
    expect(listed).not.toHaveProperty('facebook');

    // newPassword2 repeats newPassword unless given, so only a call with three arguments tests a
    // mismatch. No cookie is sent; the current password in the body has to carry the request.
    const changePassword = (password: string, newPassword: string, newPassword2 = newPassword) =>
      post(server, '/api/password_change/', {
        username,
        password,
        newPassword,
        newPassword2,
        push_token: 'a-uuid',
      });
    // The two new passwords differ only in the case of one letter. Both refusals come before the
    // success, which still uses the original password and so proves that they changed nothing.
    expect((await changePassword(username, 'new-secret', 'New-secret')).json().result).toBe('fail');
    expect((await changePassword('wrong', 'new-secret')).json().result).toBe('fail');
    expect((await changePassword(username, 'new-secret')).json().result).toBe('success');
    // The old session ended with the old password.
    expect((await post(server, '/api/fetch_my_info/', { username }, cookie)).statusCode).toBe(401);
    await expect(login(server, username, username)).rejects.toThrow();
    await login(server, username, 'new-secret');
  });

  it('refuses wrong passwords and unknown accounts alike, and logs out', async () => {
    await post(server, '/api/registerj/', signup('01077778888'));
    // A wrong password, an account not registered here and an empty password must all give the
    // same body and no cookie, so the reply does not reveal whether the account exists.
    for (const [username, password] of [
      ['01077778888', 'wrong'],
      ['01000000009', '01000000009'],
      ['01077778888', ''],
    ]) {
      const res = await post(server, '/api/authenticatej/', { username, password, push_token: '' });
      expect(res.json()).toEqual({ result: 'fail' });
      expect(res.cookies).toHaveLength(0);
    }
    const cookie = await login(server, '01077778888', '01077778888');
    const res = await post(server, '/api/logoutj/', {}, cookie);
    expect(res.json()).toEqual({ result: 'success' });
    const body = { username: '01077778888' };
    // The test sends the old cookie again itself, so the 401 shows that the session ended on the
    // server and not merely in the client.
    expect((await post(server, '/api/fetch_my_info/', body, cookie)).statusCode).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Lax cookie for a year by lifetime, and stores the push token of the login', async () => {
    await post(server, '/api/registerj/', signup('01033334444'));
    const res = await post(server, '/api/authenticatej/', {
      username: '01033334444',
      password: '01033334444',
      push_token: '{"endpoint":"https://push.example/1"}',
    });
    const cookie = res.cookies.find((c) => c.name === 'tovan_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // A lifetime the phone counts from its own clock, never a date of the server's: a phone
    // whose clock is ahead would otherwise drop the cookie at once.
    const header = String(res.headers['set-cookie']);
    // One year of 365 days: 365 * 24 * 60 * 60 = 31536000 seconds.
    expect(header).toMatch(/Max-Age=31536000/);
    expect(header).not.toMatch(/Expires=/);
    const account = await server.store.db
      .selectFrom('accounts')
      .selectAll()
      .where('username', '=', '01033334444')
      .executeTakeFirstOrThrow();
    expect(account.push_token).toBe('{"endpoint":"https://push.example/1"}');
    // The password equals the username here, so finding the number inside the hash would mean it
    // was stored readably.
    expect(account.password_hash).not.toContain('01033334444');
    expect(account.uuid).toBe('6f1c1f5e-8c1a-4d0e-9d0e-2b8f5b8f5b8f');
  });

  it('throttles after ten wrong passwords for one account', async () => {
    await post(server, '/api/registerj/', signup('01022223333'));
    const attempt = (password: string) =>
      post(server, '/api/authenticatej/', { username: '01022223333', password, push_token: '' });
    // The ten wrong attempts still get the ordinary failure. The eleventh carries the right
    // password and is refused all the same, with 429 and no cookie.
    for (let i = 0; i < 10; i++) expect((await attempt('wrong')).json().result).toBe('fail');
    const blocked = await attempt('01022223333');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.cookies).toHaveLength(0);
  });

  it('writes no password, cookie or push token to the log', async () => {
    const secret = 'S3cret-Passw0rd';
    await post(server, '/api/registerj/', signup('01099990000'));
    await post(server, '/api/authenticatej/', {
      username: '01099990000',
      password: '01099990000',
      push_token: 'push-token-value',
    });
    const cookie = await login(server, '01099990000', '01099990000');
    await post(server, '/api/password_change/', {
      username: '01099990000',
      password: '01099990000',
      newPassword: secret,
      newPassword2: secret,
      push_token: '',
    });
    await post(server, '/api/fetch_my_info/', { username: '01099990000' }, cookie);
    const log = server.logs.join('');
    // Without this check an empty log would pass the loop below.
    expect(log).toContain('/api/authenticatej/');
    // The cookie is cut at '=' to search for its value without the name. The quotes in
    // '"password"' catch a logged JSON body without matching the path /api/password_change/.
    for (const hidden of [secret, 'push-token-value', cookie.split('=')[1], '"password"']) {
      expect(log).not.toContain(hidden);
    }
  });
});
