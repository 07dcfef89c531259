/*
 * Submits rooms, reports, prayers and announcements with a member's cookie, then reads them back
 * through the list endpoints and compares what was stored. The suite runs once per dialect, and
 * each test gets a server of its own, started before it and closed after it. That is why exact
 * counts, such as two rooms or two stored reports, can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addBangs,
  addMember,
  dialects,
  get,
  post,
  startServer,
  type TestServer,
} from './harness.js';

/**
 * The forms send a month and a day but no year, so the 2026 in the expected dates comes from this
 * clock. With the real time the assertions would hold in one year only.
 */
const now = () => new Date('2026-05-10T09:00:00Z');

describe.each(dialects)('member contributions on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect, { now });
  });
  afterEach(() => server.close());

  it('registers a room in the member name, this year, placed by its address', async () => {
    const me = await addMember(server, '01011110000');
    // 31 June does not exist, and any day in June comes before the 1 November start, so the
    // defaults test two corrections at once. The second call passes 25 December, which needs
    // neither.
    const register = (address: string, end = { endMonth: '06', endDay: '31' }) =>
      post(
        server,
        '/api/submit_bang/',
        {
          username: me.username,
          name: '김강사',
          title: '로마서',
          place: '카페',
          address,
          startMonth: '11',
          startDay: '01',
          ...end,
        },
        me.cookie,
      );
    expect((await register('서울특별시 마포구 양화로 45')).json()).toEqual({ result: 'success' });
    // An address that cannot be placed does not stop the registration; the room is stored with
    // null for both coordinates.
    await register('아무데도 아닌 곳', { endMonth: '12', endDay: '25' });

    const rooms = (
      await post(server, '/api/fetch_my_bangs/', { username: me.username }, me.cookie)
    ).json();
    expect(rooms).toHaveLength(2);
    // The later registration comes first in the reply, so the unplaced room precedes the one in
    // 마포구.
    const [nowhere, mapo] = rooms;
    expect(mapo.fields).toMatchObject({
      name: '김강사',
      title: '로마서',
      start_date: '2026-11-01',
      // June has 30 days; an end before the start runs into the next year.
      end_date: '2027-06-30',
      chapter: '',
      latest_report_date: '',
    });
    // A precision of 0 accepts a difference below 0.5, so any latitude between 37.06 and 38.06
    // passes. The test asks for the right city, not the exact spot.
    expect(mapo.fields.lat).toBeCloseTo(37.56, 0);
    expect(mapo.fields.lng).toBeCloseTo(126.9, 0);
    expect(nowhere.fields).toMatchObject({ lat: null, lng: null, end_date: '2026-12-25' });
    expect((await get(server, '/api/bangs/')).json()).toHaveLength(2);
  });

  it('files a report on the matching own room and keeps every report', async () => {
    const me = await addMember(server, '01022220000');
    const someone = await addMember(server, '01033330000');
    // The third room equals the second in title, place and address and differs only in its owner,
    // so it would show a report spilling over to another member's room.
    await addBangs(server, [
      { owner_id: me.accountId, title: '창세기', place: '교회', address: '대전' },
      { owner_id: me.accountId, title: '요한복음', place: '카페', address: '서울' },
      { owner_id: someone.accountId, title: '요한복음', place: '카페', address: '서울' },
    ]);
    // The empty defaults let a report name only part of a room: the first call gives a title
    // alone, the second a place and an address. Day 9 of month 04 becomes 2026-04-09.
    const report = (title: string, place = '', address = '') =>
      post(
        server,
        '/api/submit_bang_report/',
        { username: me.username, title, chapter: '7과', place, address, month: '04', day: '09' },
        me.cookie,
      );
    expect((await report('창세기')).json()).toEqual({ result: 'success' });
    await report('', '카페', '서울');

    const rooms = (await get(server, '/api/bangs/')).json();
    // The first argument is compared with the room's place, so '교회' and '창세기' together pick the
    // first room added above.
    const byTitle = (owner: string, title: string) =>
      rooms.find(
        (r: { fields: { title: string; place: string } }) =>
          r.fields.title === title && r.fields.place === owner,
      );
    expect(byTitle('교회', '창세기').fields).toMatchObject({
      chapter: '7과',
      latest_report_date: '2026-04-09',
    });
    const mine = (
      await post(server, '/api/fetch_my_bangs/', { username: me.username }, me.cookie)
    ).json();
    expect(mine.map((r: { fields: { chapter: string } }) => r.fields.chapter)).toEqual([
      '7과',
      '7과',
    ]);
    const theirs = (
      await post(server, '/api/fetch_my_bangs/', { username: someone.username }, someone.cookie)
    ).json();
    expect(theirs[0].fields.chapter).toBe('');
    // Reported rooms come first in the public list.
    expect(rooms[2].fields.chapter).toBe('');
    // Each report leaves a row of its own, apart from the chapter and date shown on the room.
    const stored = await server.store.db.selectFrom('bang_reports').selectAll().execute();
    expect(stored).toHaveLength(2);
  });

  it('counts one pledge per member however often it is sent', async () => {
    const me = await addMember(server, '01044440000', { name: '기도자' });
    const you = await addMember(server, '01055550000', { name: '동역자' });
    // Title and content hold a tag and an entity to show that text is stored and returned
    // character for character, neither stripped nor decoded.
    await post(
      server,
      '/api/submit_prayer/',
      {
        username: me.username,
        region: '해외',
        branchOffice: '미국',
        title: '<b>기도</b>',
        content: '&amp;',
      },
      me.cookie,
    );
    const [topic] = (await get(server, '/api/prayers/')).json();
    // toEqual compares the whole set of fields, so an extra one in the public list would fail here
    // too.
    expect(topic.fields).toEqual({
      title: '<b>기도</b>',
      content: '&amp;',
      region: '해외',
      branch_office: '미국',
      name: '기도자',
      picture: '',
      answered_at: '',
      answer_note: '',
    });

    expect((await get(server, `/api/fetch_prayer_info/${topic.pk}/`)).json()).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await post(server, `/api/i_will_pray/${topic.pk}/`, { username: me.username }, me.cookie);
    }
    const reply = await post(
      server,
      `/api/i_will_pray/${topic.pk}/`,
      { username: you.username, push_token: '' },
      you.cookie,
    );
    // The answer to a pledge is the list of all who pledged, earliest first; the three sends by
    // 기도자 leave a single entry.
    const names = reply.json().map((p: { fields: { name: string } }) => p.fields.name);
    expect(names).toEqual(['기도자', '동역자']);
    expect((await get(server, `/api/fetch_prayer_info/${topic.pk}/`)).json()).toEqual(reply.json());
  });

  it('answers an announcement with the complete new list, poster included', async () => {
    const me = await addMember(server, '01066660000', { name: '간사', picture: 'http://x/p.jpg' });
    const send = (title: string, branchOffice: string) =>
      post(
        server,
        '/api/submit_announcement/',
        { username: me.username, title, content: '내용', branchOffice },
        me.cookie,
      );
    await send('첫 공지', '부산');
    const reply = (await send('수련회 안내', '본부')).json();
    // The reply has to equal the public list, so a client can show it without a second request.
    expect(reply).toEqual((await get(server, '/api/announcements/')).json());
    expect(reply.map((a: { fields: { title: string } }) => a.fields.title)).toEqual([
      '수련회 안내',
      '첫 공지',
    ]);
    expect(reply[0].fields).toMatchObject({
      branch_office: '본부',
      name: '간사',
      picture: 'http://x/p.jpg',
    });
  });
});
