/*
 * Checks the public list endpoints, and the member's own record, over HTTP on a new server for
 * each test, once per dialect. Tests put rows straight into the server's store with the insert
 * functions and then read the replies the app would get, so the whole way from table to JSON is
 * covered: order, field names, compression and revalidation by ETag. Rows written this way bypass
 * the routes, so a test that reads a list, writes again and reads once more has to wait for the
 * lists to catch up.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAnnouncements } from '../src/db/announcements.js';
import { insertGuidePictures } from '../src/db/guide.js';
import { insertPrayers } from '../src/db/prayers.js';
import { addMember, dialects, get, person, post, startServer, type TestServer } from './harness.js';
import { insertPersons } from '../src/db/persons.js';

describe.each(dialects)('public lists on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  it('lists members by name, with codes as numbers and without contact details', async () => {
    await insertPersons(server.store.db, [
      person({
        name: '나중에',
        duty: 20,
        school_nth: 3,
        role: 20,
        phone: '0101',
        email: 'a@b.c',
        facebook: 'fb',
      }),
      person({ name: '가나다', branch_office: '' }),
    ]);
    const res = await get(server, '/api/persons/');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.map((r: { fields: { name: string } }) => r.fields.name)).toEqual([
      '가나다',
      '나중에',
    ]);
    // toEqual compares the whole record, so the phone, email and facebook values inserted above
    // would fail here if one of them reached the public list.
    expect(list[1]).toEqual({
      pk: expect.any(Number),
      fields: {
        name: '나중에',
        duty: 20,
        gender: 'M',
        branch_office: '본부',
        picture: '',
        bang: '',
        church: '은혜교회',
        sect: 'PRESBYTARIAN',
        region: '국내',
        address: '서울특별시 강남구',
        school: '',
        school_nth: 3,
        role: 20,
      },
    });
  });

  it('serves a list compressed once, revalidates by ETag and follows writes', async () => {
    await insertPersons(server.store.db, [person({ name: '첫째' })]);
    const first = await server.app.inject({
      method: 'GET',
      url: '/api/persons/',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(first.headers['content-encoding']).toBe('gzip');
    // inject hands back the body as it was sent, so the test has to unpack rawPayload itself
    // before parsing it.
    expect(JSON.parse(gunzipSync(first.rawPayload).toString())).toHaveLength(1);
    const etag = first.headers.etag as string;

    // This request asks for no encoding, yet the tag came from the gzip reply. It must still
    // match, so the tag has to stand for the list and not for one encoding of it.
    const again = await server.app.inject({
      method: 'GET',
      url: '/api/persons/',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);

    await insertPersons(server.store.db, [person({ name: '둘째' })]);
    // Without this wait the request could still meet the list built before the insert, whose tag
    // matches, and get 304 instead of 200.
    await server.listsCurrent();
    const changed = await server.app.inject({
      method: 'GET',
      url: '/api/persons/',
      headers: { 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toHaveLength(2);
  });

  it('lists prayer topics and announcements newest first', async () => {
    // Both rows share one created_at value, so the later insert can only come first through the
    // order of insertion.
    const base = { person_id: null, name: '김', picture: '', content: '내용', created_at: '' };
    await insertPrayers(server.store.db, [
      { ...base, title: '먼저', region: '국내', branch_office: '본부' },
      { ...base, title: '나중', region: '해외', branch_office: '미국' },
    ]);
    await insertAnnouncements(server.store.db, [
      { ...base, title: '먼저', branch_office: '본부' },
      { ...base, title: '나중', branch_office: '부산' },
    ]);
    const prayers = (await get(server, '/api/prayers/')).json();
    expect(prayers.map((p: { fields: { title: string } }) => p.fields.title)).toEqual([
      '나중',
      '먼저',
    ]);
    // Neither person_id nor created_at is among the public keys, while the two answer fields are
    // there even for a topic nobody has answered.
    expect(Object.keys(prayers[0].fields).sort()).toEqual(
      [
        'answer_note',
        'answered_at',
        'branch_office',
        'content',
        'name',
        'picture',
        'region',
        'title',
      ].sort(),
    );
    const announcements = (await get(server, '/api/announcements/')).json();
    expect(announcements[0].fields).toEqual({
      title: '나중',
      content: '내용',
      branch_office: '부산',
      name: '김',
      picture: '',
    });
  });

  it('answers guide pictures as full addresses of the site asked, and serves them', async () => {
    await insertGuidePictures(server.store.db, ['/guide/1.svg', 'https://img.example/x.png']);
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/app_guide_pictures/',
      headers: { host: 'tovan.example:8100' },
    });
    // The stored path is completed with the Host header of the request, port included. The second
    // picture is already a full address and passes through unchanged.
    expect(res.json().map((r: { fields: { picture: string } }) => r.fields.picture)).toEqual([
      'http://tovan.example:8100/guide/1.svg',
      'https://img.example/x.png',
    ]);
    const picture = await get(server, '/guide/1.svg');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/svg/);
  });

  it('gives a member their own record with contact details, and only theirs', async () => {
    const me = await addMember(server, '01011112222', { name: '본인', email: 'me@x.kr' });
    const res = await post(server, '/api/fetch_my_info/', { username: me.username }, me.cookie);
    const [record] = res.json();
    expect(record.fields).toMatchObject({ name: '본인', phone: '01011112222', email: 'me@x.kr' });
    expect(record.fields).not.toHaveProperty('facebook');
  });
});
