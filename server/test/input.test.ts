/*
 * Sends malformed requests to a real server and checks the status code and, where one key is to
 * blame, the field named in the answer. The server and member are made once for each dialect and
 * shared by the tests, so a request that stored something would show up in the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  dialects,
  get,
  post,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';

describe.each(dialects)('bad input on %s', (dialect) => {
  let server: TestServer;
  let me: Member;
  beforeAll(async () => {
    server = await startServer(dialect);
    me = await addMember(server, '01012120000');
  });
  afterAll(() => server.close());

  // Everything a topic needs except the username. The cases spread it first and override one key
  // after it, so that key alone can cause the refusal.
  const prayer = { region: '국내', branchOffice: '본부', title: '제목', content: '설명' };

  it.each([
    ['a body that is not JSON', '{"username":', undefined],
    [
      'a missing key',
      JSON.stringify({
        username: '01012120000',
        region: '국내',
        branchOffice: '본부',
        title: '제목',
      }),
      'content',
    ],
    [
      'a number for text',
      JSON.stringify({ username: '01012120000', ...prayer, title: 5 }),
      'title',
    ],
    [
      'an empty required text',
      JSON.stringify({ username: '01012120000', ...prayer, content: '' }),
      'content',
    ],
    ['a list for the body', '[]', undefined],
  ])('answers 400 for %s and stores nothing', async (_case, payload, field) => {
    // Injected directly because `post` would run the payload through JSON.stringify, and the
    // broken text would arrive as a valid JSON string.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/submit_prayer/',
      headers: { 'content-type': 'application/json', cookie: me.cookie },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    // Without a `field` the body as a whole is wrong, and no key can be named.
    if (field) expect(res.json().field).toBe(field);
    expect((await get(server, '/api/prayers/')).json()).toEqual([]);
  });

  it.each([
    ['a month out of range', { startMonth: '13' }, 'startMonth'],
    ['a day without its zero', { endDay: '5' }, 'endDay'],
  ])('checks the room search for %s', async (_case, change, field) => {
    const body = {
      name: '',
      title: '',
      place: '',
      address: '',
      startMonth: '01',
      startDay: '01',
      endMonth: '12',
      endDay: '31',
      ...change,
    };
    // `change` was spread last, so it replaces one value of an otherwise valid search.
    const res = await post(server, '/api/bang_search/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('refuses a body over 1 MB with 413', async () => {
    // The text alone is 1,048,576 characters; the JSON around it adds 11 more bytes.
    const res = await post(server, '/api/search/', { name: 'x'.repeat(1024 * 1024) });
    expect(res.statusCode).toBe(413);
  });

  // 99999 is well formed, but no topic is stored here. 1e3 would pass as 1000 if the key were
  // simply converted to a number.
  it.each(['abc', '-1', '1.5', '99999', '1e3'])('answers 404 for the topic key %s', async (pk) => {
    expect((await get(server, `/api/fetch_prayer_info/${pk}/`)).statusCode).toBe(404);
    // Sent with a valid session, so that a missing login cannot be what is refused.
    const pledge = await post(
      server,
      `/api/i_will_pray/${pk}/`,
      { username: me.username },
      me.cookie,
    );
    expect(pledge.statusCode).toBe(404);
  });

  it('keeps a typed code from becoming another type', async () => {
    const res = await post(
      server,
      '/api/change_my_info/',
      { username: me.username, duty: 'twenty' },
      me.cookie,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('duty');
  });
});
