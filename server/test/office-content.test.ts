/*
 * Checks the office console from outside: who may call each endpoint, what each section changes,
 * and what reaches the app, the office log and members' devices. Requests go through send into a
 * server inside the test process, except in the last test, which starts a server process of its
 * own. A table of endpoints is run against callers of differing rights, and the tests after it
 * follow single sections step by step. Snapshots of the watched tables, taken before and after a
 * refused request, prove that it wrote nothing. Notifications go to a fake push service that all
 * tests share, so its deliveries are cleared before they are counted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STAFF_ANNOUNCEMENTS_MESSAGE } from '@tovan/protocol';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore } from '../src/db/connect.js';
import { insertGuidePictures } from '../src/db/guide.js';
import { insertPrayers } from '../src/db/prayers.js';
import { loadSettings } from '../src/settings.js';
import {
  addMember,
  dialects,
  get,
  grantStaff,
  person,
  post,
  startServer,
  type Member,
  type TestServer,
} from './harness.js';
import { fakePushService } from './fake-push.js';
import { ServerProcess, tempDir } from './reliability/server-process.js';

// ---- a push service of the test's own, with a certificate of its own; this process trusts it
// as a server started with NODE_EXTRA_CA_CERTS would (a test below starts one that way)

const push = fakePushService();
// The push service runs for the whole file, while servers come and go with their own tests.
beforeAll(() => push.start());
afterAll(() => push.stop());
/**
 * The token a member's app would register for this device. The same name is later the path of the
 * delivery, so 'busan-1' shows up as '/busan-1'.
 */
const subscription = (name: string) => push.device(name).token;

// ---- requests

function send(
  server: TestServer,
  method: InjectOptions['method'],
  url: string,
  cookie?: string,
  body?: unknown,
) {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  // Multipart is declared further down, and a class cannot be used before its declaration has run.
  // That is no trouble here, because send is only called from tests, after the whole module is
  // loaded.
  if (body instanceof Multipart) {
    return server.app.inject({
      method,
      url,
      headers: { ...headers, 'content-type': body.type },
      payload: body.bytes,
    });
  }
  // Without a body no content type is sent either, since Fastify answers an empty body declared as
  // JSON with 400.
  if (body === undefined) return server.app.inject({ method, url, headers });
  return server.app.inject({
    method,
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Writes a multipart form out as bytes, since inject sends a payload as it is given. Names and
 * filenames are put between quotes unescaped, so they must contain no quotes or line breaks.
 */
class Multipart {
  /**
   * Random, so that the separator does not turn up inside an uploaded picture. It has to be set
   * before the constructor body runs, which class fields are.
   */
  readonly boundary = `tovan${crypto.randomBytes(8).toString('hex')}`;
  readonly bytes: Buffer;
  constructor(parts: { name: string; value: string | Buffer; filename?: string }[]) {
    const chunks: Buffer[] = [];
    for (const part of parts) {
      // A part with a filename is sent as a file, and one without it as a plain field.
      const file = part.filename ? `; filename="${part.filename}"` : '';
      const type = part.filename ? '\r\ncontent-type: application/octet-stream' : '';
      chunks.push(
        Buffer.from(
          `--${this.boundary}\r\ncontent-disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
        ),
        Buffer.from(part.value),
        Buffer.from('\r\n'),
      );
    }
    // The two dashes after the boundary end the form. Without them a parser would wait for another
    // part.
    chunks.push(Buffer.from(`--${this.boundary}--\r\n`));
    this.bytes = Buffer.concat(chunks);
  }
  /**
   * The header must name the same boundary as the bytes, so both are taken from one instance.
   */
  get type() {
    return `multipart/form-data; boundary=${this.boundary}`;
  }
}

/**
 * A real PNG made on the spot, so an upload passes the server's decoding. It resolves to a buffer
 * and must be awaited.
 */
const picture = (background = '#3366cc') =>
  sharp({ create: { width: 40, height: 30, channels: 3, background } })
    .png()
    .toBuffer();

/**
 * Leaving the image out gives a valid picture. A test passes bytes of its own to send a file that
 * is no picture under the same filename.
 */
const upload = async (caption: string, image?: Buffer) =>
  new Multipart([
    { name: 'caption', value: caption },
    { name: 'image', value: image ?? (await picture()), filename: 'guide.png' },
  ]);

// ---- what a refused request must leave as it was

const WATCHED = [
  'bangs',
  'bang_reports',
  'prayers',
  'pledges',
  'announcements',
  'guide_pictures',
  'office_log',
  'content_versions',
  'accounts',
] as const;

/**
 * Reads the watched tables into a form that toEqual can compare. Rows are turned into text and
 * sorted, because a select without an order may return them in another order the second time.
 */
async function snapshot(server: TestServer) {
  const db = server.store.db;
  const tables: Record<string, string[]> = {};
  for (const table of WATCHED) {
    const rows = await db.selectFrom(table).selectAll().execute();
    tables[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  // Images are compared by id, which is enough to show one added or removed and avoids loading the
  // other columns.
  tables.images = (await db.selectFrom('images').select('id').execute()).map((r) => r.id).sort();
  return tables;
}

// ---- the people and the rows

interface People {
  /**
   * An ordinary member of 부산 without staff rights.
   */
  member: Member;
  /**
   * Staff of 부산, the branch that the test rows belong to.
   */
  busan: Member;
  /**
   * Staff of another branch, who must not reach the rows of 부산.
   */
  daegu: Member;
  /**
   * Staff of the headquarters, granted with null in place of a branch.
   */
  hq: Member;
}

/**
 * Adds the four callers. Staff rights are granted by username after the member exists, and being
 * listed under a branch gives none: the first member is of 부산 too and stays without.
 */
async function people(server: TestServer): Promise<People> {
  const member = await addMember(server, '01020000001', {
    name: '부산회원',
    branch_office: '부산',
  });
  const busan = await addMember(server, '01020000002', { name: '부산간사', branch_office: '부산' });
  const daegu = await addMember(server, '01020000003', { name: '대구간사', branch_office: '대구' });
  const hq = await addMember(server, '01020000004', { name: '본부간사', branch_office: '본부' });
  await grantStaff(server.store.db, busan.username, '부산');
  await grantStaff(server.store.db, daegu.username, '대구');
  await grantStaff(server.store.db, hq.username, null);
  return { member, busan, daegu, hq };
}

interface Rows {
  bang: number;
  prayer: number;
  announcement: number;
  /**
   * The picture added last, which is also the last entry of guides.
   */
  guide: number;
  /**
   * All guide pictures by position, including those left by earlier calls on the same server.
   */
  guides: number[];
  /**
   * The person's id, which is how a notification names a member. It is not the account id.
   */
  member: number;
}

const now = () => new Date().toISOString();

/**
 * Inserts a room directly, without the checks of the routes. The owner is an account id, or null
 * for a room that belongs to the headquarters. Entries in values replace the defaults, since they
 * are spread last.
 */
async function addRoom(
  server: TestServer,
  owner: number | null,
  values: Record<string, string> = {},
) {
  const { id } = await server.store.db
    .insertInto('bangs')
    .values({
      owner_id: owner,
      name: '김강사',
      title: '로마서',
      place: '카페',
      address: '부산광역시 해운대구',
      chapter: '3과',
      latest_report_date: '',
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      picture: '',
      lat: null,
      lng: null,
      created_at: now(),
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Only the branch decides who may handle the announcement. The author's name is plain text here,
 * with no person behind it.
 */
async function addAnnouncement(server: TestServer, branch: string, title = '부산 공지') {
  const { id } = await server.store.db
    .insertInto('announcements')
    .values({
      title,
      content: '내용',
      branch_office: branch,
      name: '부산회원',
      picture: '',
      person_id: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const prayerValues = (branch: string, title = '부산 기도') => ({
  title,
  content: '함께 기도해 주세요',
  region: '국내',
  branch_office: branch,
  name: '부산회원',
  picture: '',
  person_id: null,
  created_at: now(),
});

/** A room, a topic, an announcement and a record entry of 부산, and a guide picture. */
async function busanRows(server: TestServer, who: People): Promise<Rows> {
  const db = server.store.db;
  // A room carries no branch of its own here. It counts as one of 부산 through its owner, who is a
  // member of that branch.
  const bang = await addRoom(server, who.member.accountId);
  // Answered, so that taking the answer back is a change a refused caller must not make.
  const [prayer] = await insertPrayers(db, [
    { ...prayerValues('부산'), answered_at: now(), answer_note: '응답' },
  ]);
  const announcement = await addAnnouncement(server, '부산');
  await insertGuidePictures(db, [{ picture: '/guide/1.svg', caption: '안내' }]);
  // Read back in full because the order endpoint wants every picture named exactly once, and
  // pictures from earlier calls are still in the table.
  const guides = (
    await db.selectFrom('guide_pictures').select('id').orderBy('position').execute()
  ).map((r) => r.id);
  // Written straight into the log so that the log list has an entry of 부산 to show. Its target_id
  // is the topic inserted above, which is new in each call, so an older entry cannot be taken for
  // it.
  await db
    .insertInto('office_log')
    .values({
      at: now(),
      staff: who.busan.username,
      staff_name: '부산간사',
      action: 'hide',
      kind: 'prayer',
      target_id: prayer,
      target: '부산 기도',
      branch: '부산',
      before: '{"hidden":false}',
      after: '{"hidden":true}',
    })
    .execute();
  return {
    bang,
    prayer,
    announcement,
    guide: guides.at(-1) as number,
    guides,
    member: who.member.personId,
  };
}

// ---- the access table

type Scope = 'row' | 'list' | 'headquarters';

interface Endpoint {
  method: InjectOptions['method'];
  /**
   * A function, because the ids are known only once the rows of a case have been inserted.
   */
  url: (rows: Rows) => string;
  body?: (rows: Rows) => unknown;
  /**
   * With 'row' the staff of 부산 and the headquarters are let in and other branches get 403. With
   * 'list' all staff are answered, each seeing what is theirs. With 'headquarters' branch staff
   * are refused as well.
   */
  scope: Scope;
  /** Lists: whether the reply shows the row of 부산. */
  shows?: (reply: { rows: { id: number; target_id?: number | null }[] }, rows: Rows) => boolean;
}

/**
 * Looks for the row by id, as the list may also hold rows of earlier cases.
 */
const has = (id: number) => (reply: { rows: { id: number }[] }) =>
  reply.rows.some((r) => r.id === id);

/**
 * The keys become the test names. An endpoint whose rights depend on what is sent, such as a
 * notification to all or to one branch, has an entry for each variant.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'GET bangs': {
    method: 'GET',
    url: () => '/api/office/bangs',
    scope: 'list',
    shows: (r, rows) => has(rows.bang)(r),
  },
  'GET bangs/:id': { method: 'GET', url: (r) => `/api/office/bangs/${r.bang}`, scope: 'row' },
  'PUT bangs/:id': {
    method: 'PUT',
    url: (r) => `/api/office/bangs/${r.bang}`,
    body: () => ({
      fields: {
        name: '이강사',
        title: '로마서',
        place: '교회',
        address: '대전광역시',
        chapter: '4과',
        start_date: '2026-02-01',
        end_date: '2026-11-30',
      },
    }),
    scope: 'row',
  },
  'POST bangs/:id/visibility': {
    method: 'POST',
    url: (r) => `/api/office/bangs/${r.bang}/visibility`,
    body: () => ({ hidden: true }),
    scope: 'row',
  },
  'DELETE bangs/:id': { method: 'DELETE', url: (r) => `/api/office/bangs/${r.bang}`, scope: 'row' },
  'GET prayers': {
    method: 'GET',
    url: () => '/api/office/prayers',
    scope: 'list',
    shows: (r, rows) => has(rows.prayer)(r),
  },
  'PUT prayers/:id': {
    method: 'PUT',
    url: (r) => `/api/office/prayers/${r.prayer}`,
    // The branch stays 부산 on purpose. Giving the topic to another branch is refused to branch
    // staff, and this case is about who may edit at all.
    body: () => ({
      title: '고친 제목',
      content: '고친 내용',
      region: '국내',
      branch_office: '부산',
    }),
    scope: 'row',
  },
  'POST prayers/:id/visibility': {
    method: 'POST',
    url: (r) => `/api/office/prayers/${r.prayer}/visibility`,
    body: () => ({ hidden: true }),
    scope: 'row',
  },
  'DELETE prayers/:id': {
    method: 'DELETE',
    url: (r) => `/api/office/prayers/${r.prayer}`,
    scope: 'row',
  },
  'DELETE prayers/:id/answer': {
    method: 'DELETE',
    url: (r) => `/api/office/prayers/${r.prayer}/answer`,
    scope: 'row',
  },
  'GET announcements': {
    method: 'GET',
    url: () => '/api/office/announcements',
    scope: 'list',
    shows: (r, rows) => has(rows.announcement)(r),
  },
  'POST announcements (부산)': {
    method: 'POST',
    url: () => '/api/office/announcements',
    body: () => ({ title: '새 공지', content: '내용', branch_office: '부산' }),
    scope: 'row',
  },
  'POST announcements (본부)': {
    method: 'POST',
    url: () => '/api/office/announcements',
    body: () => ({ title: '본부 공지', content: '내용', branch_office: '본부' }),
    scope: 'headquarters',
  },
  'PUT announcements/:id': {
    method: 'PUT',
    url: (r) => `/api/office/announcements/${r.announcement}`,
    body: () => ({ title: '고친 공지', content: '내용', branch_office: '부산' }),
    scope: 'row',
  },
  'POST announcements/:id/visibility': {
    method: 'POST',
    url: (r) => `/api/office/announcements/${r.announcement}/visibility`,
    body: () => ({ hidden: true }),
    scope: 'row',
  },
  'DELETE announcements/:id': {
    method: 'DELETE',
    url: (r) => `/api/office/announcements/${r.announcement}`,
    scope: 'row',
  },
  'GET guide': { method: 'GET', url: () => '/api/office/guide', scope: 'headquarters' },
  'POST guide': {
    method: 'POST',
    url: () => '/api/office/guide',
    // A marker that the test replaces with a real upload form, which takes an await to build.
    body: () => 'upload',
    scope: 'headquarters',
  },
  'PUT guide/:id': {
    method: 'PUT',
    url: (r) => `/api/office/guide/${r.guide}`,
    body: () => ({ caption: '새 설명' }),
    scope: 'headquarters',
  },
  'PUT guide/order': {
    method: 'PUT',
    url: () => '/api/office/guide/order',
    // Reversed but complete, since a list with a picture missing or repeated is refused with 400.
    body: (r) => ({ ids: [...r.guides].reverse() }),
    scope: 'headquarters',
  },
  'DELETE guide/:id': {
    method: 'DELETE',
    url: (r) => `/api/office/guide/${r.guide}`,
    scope: 'headquarters',
  },
  'POST push/preview (all)': {
    method: 'POST',
    url: () => '/api/office/push/preview',
    body: () => ({ to: { kind: 'all' } }),
    scope: 'headquarters',
  },
  'POST push/preview (branch)': {
    method: 'POST',
    url: () => '/api/office/push/preview',
    body: () => ({ to: { kind: 'branch', branch: '부산' } }),
    scope: 'row',
  },
  'POST push/preview (member)': {
    method: 'POST',
    url: () => '/api/office/push/preview',
    body: (r) => ({ to: { kind: 'member', id: r.member } }),
    scope: 'row',
  },
  'POST push (all)': {
    method: 'POST',
    url: () => '/api/office/push',
    body: () => ({ to: { kind: 'all' }, message: '안내' }),
    scope: 'headquarters',
  },
  'POST push (branch)': {
    method: 'POST',
    url: () => '/api/office/push',
    body: () => ({ to: { kind: 'branch', branch: '부산' }, message: '안내' }),
    scope: 'row',
  },
  'POST push (member)': {
    method: 'POST',
    url: () => '/api/office/push',
    body: (r) => ({ to: { kind: 'member', id: r.member }, message: '안내' }),
    scope: 'row',
  },
  'GET log': {
    method: 'GET',
    url: () => '/api/office/log',
    scope: 'list',
    // Matched by the row the entry is about, as the id of the log entry itself is not kept in
    // rows.
    shows: (r, rows) => r.rows.some((e) => e.target_id === rows.prayer),
  },
};

describe.each(dialects)('office console access on %s', (dialect) => {
  let server: TestServer;
  let who: People;
  // One server serves the whole table, so rows pile up from case to case. That is why the checks
  // look for particular ids and never count.
  beforeAll(async () => {
    server = await startServer(dialect);
    who = await people(server);
    // A notification is refused when no device would receive it.
    await server.store.db
      .updateTable('accounts')
      .set({ push_token: subscription('access-check') })
      .where('id', '=', who.member.accountId)
      .execute();
  });
  afterAll(() => server.close());

  const body = async (endpoint: Endpoint, rows: Rows) => {
    // An endpoint without a body yields undefined here, which makes send leave out the content
    // type too.
    const value = endpoint.body?.(rows);
    return value === 'upload' ? upload('새 그림') : value;
  };

  it.each(Object.entries(ENDPOINTS))('%s', async (_name, endpoint) => {
    const rows = await busanRows(server, who);
    // Refused callers all aim at the same rows, which must survive them. An allowed caller passes
    // a target of its own. A null member sends no cookie.
    const call = async (member: Member | null, target = rows) =>
      send(
        server,
        endpoint.method,
        endpoint.url(target),
        member?.cookie,
        await body(endpoint, target),
      );

    // Without a session the answer is 401, and with one that lacks the right it is 403.
    const refused: [Member | null, number][] = [
      [null, 401],
      [who.member, 403],
    ];
    // On a list the staff of 대구 are not refused. They are answered with the row of 부산 left out,
    // which is checked at the end.
    if (endpoint.scope !== 'list') refused.push([who.daegu, 403]);
    if (endpoint.scope === 'headquarters') refused.push([who.busan, 403]);
    for (const [member, status] of refused) {
      // Taken anew for each caller, so a change is pinned to the request that made it. The log and
      // the content versions are watched too, so even a trace of a refused request would show.
      const before = await snapshot(server);
      const res = await call(member);
      expect(res.statusCode, `${member?.username ?? 'no session'}: ${res.body}`).toBe(status);
      expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      expect(await snapshot(server)).toEqual(before);
    }

    // Every allowed caller gets rows of its own: a removal must find its row there.
    const allowed = endpoint.scope === 'headquarters' ? [who.hq] : [who.busan, who.hq];
    if (endpoint.scope === 'list') allowed.push(who.daegu);
    for (const member of allowed) {
      // Inserted before the request, so a DELETE by the headquarters does not meet a row that the
      // branch staff have just removed.
      const own = await busanRows(server, who);
      const res = await call(member, own);
      expect(res.statusCode, `${member.username}: ${res.body}`).toBe(200);
      // The two callers with a right to the row must see it, and the staff of 대구 must not.
      if (endpoint.shows) expect(endpoint.shows(res.json(), own)).toBe(member !== who.daegu);
    }
  });

  // Asked as the headquarters, whose rights reach every branch, so a 404 here means that nothing
  // is there and not that access was denied.
  it('answers 404 for a row that is not there, and keeps the record unchangeable', async () => {
    for (const url of ['/api/office/bangs/999999', '/api/office/prayers/999999/visibility']) {
      const method = url.endsWith('visibility') ? 'POST' : 'GET';
      const res = await send(
        server,
        method,
        url,
        who.hq.cookie,
        method === 'POST' ? { hidden: true } : undefined,
      );
      expect(res.statusCode).toBe(404);
    }
    // Within this test the name push means this reply and hides the push service of the file.
    const push = await send(server, 'POST', '/api/office/push/preview', who.hq.cookie, {
      to: { kind: 'member', id: 999999 },
    });
    expect(push.statusCode).toBe(404);
    // No route of the console changes or removes the record.
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      for (const url of ['/api/office/log', '/api/office/log/1']) {
        const res = await send(
          server,
          method,
          url,
          who.hq.cookie,
          method === 'DELETE' ? undefined : {},
        );
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
    }
  });
});

// ---- what each section does

describe.each(dialects)('office console sections on %s', (dialect) => {
  let server: TestServer;
  let who: People;
  // A fresh server for each test, because these tests count rows and log entries exactly.
  beforeEach(async () => {
    server = await startServer(dialect);
    who = await people(server);
    push.clear();
  });
  afterEach(() => server.close());

  // Sends as the headquarters unless a member is given. To name a member on a request without a
  // body, pass undefined for the payload.
  const office = (
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
    member: Member = who.hq,
  ) => send(server, method, `/api/office/${url}`, member.cookie, payload);

  // Returns one page of the log with its total, newest entry first, as the given member may see
  // it.
  const log = async (q = '', member: Member = who.hq) =>
    (await office('GET', `log?q=${encodeURIComponent(q)}`, undefined, member)).json();

  it('pages and searches rooms, newest first, with their owners and report history', async () => {
    const ids: number[] = [];
    for (const [i, chapter] of ['1과', '100% 완주', '2과', '10_0'].entries()) {
      // Only the first room has no owner. The chapters '100% 완주' and '10_0' are there for the
      // wildcard searches below.
      ids.push(await addRoom(server, i === 0 ? null : who.member.accountId, { chapter }));
    }
    const page = (await office('GET', 'bangs?limit=2&offset=1')).json();
    expect(page.total).toBe(4);
    // Newest first the rooms run 3, 2, 1, 0. Skipping one and taking two gives 2 and 1, while
    // total still counts all four.
    expect(page.rows.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]]);
    const oldest = (await office('GET', 'bangs?order=asc&limit=1')).json();
    expect(oldest.rows[0]).toMatchObject({ id: ids[0], owner: null, hidden: false });
    // % and _ are the text itself, not wildcards.
    const found = (await office('GET', `bangs?q=${encodeURIComponent('100%')}`)).json();
    expect(found.rows.map((r: { id: number }) => r.id)).toEqual([ids[1]]);
    expect(found.rows[0].owner).toEqual({ name: '부산회원', branch_office: '부산' });
    // As a wildcard the underscore would also match the second zero in '100% 완주' and make this 2.
    expect((await office('GET', 'bangs?q=10_')).json().total).toBe(1);
    // The room without an owner is the headquarters': branch staff do not see it.
    expect((await office('GET', 'bangs', undefined, who.busan)).json().total).toBe(3);
    expect((await office('GET', `bangs/${ids[0]}`, undefined, who.busan)).statusCode).toBe(403);

    // Two reports, the later meeting first.
    for (const [month, day] of [
      ['03', '01'],
      ['04', '05'],
    ]) {
      // Sent the way the app does it, with no room id. The check below finds both reports at
      // ids[3], the newest of the member's three rooms.
      await post(
        server,
        '/api/submit_bang_report/',
        {
          username: who.member.username,
          title: '로마서',
          chapter: `${month}과`,
          place: '카페',
          address: '부산광역시 해운대구',
          month,
          day,
        },
        who.member.cookie,
      );
    }
    const room = (await office('GET', `bangs/${ids[3]}`)).json();
    expect(room.room.id).toBe(ids[3]);
    expect(room.reports.map((r: { chapter: string; name: string }) => [r.chapter, r.name])).toEqual(
      [
        ['04과', '부산회원'],
        ['03과', '부산회원'],
      ],
    );

    // Removed, the room's reports stay, naming no room.
    expect((await office('DELETE', `bangs/${ids[3]}`)).statusCode).toBe(200);
    // Read from the table, since there is no longer a room through which the console could show
    // them. The null in bang_id is what keeps them after the removal.
    const reports = await server.store.db.selectFrom('bang_reports').selectAll().execute();
    expect(reports.map((r) => [r.bang_id, r.chapter]).sort()).toEqual([
      [null, '03과'],
      [null, '04과'],
    ]);
  });

  it('places an edited room by its new address, refuses bad dates, and records what changed', async () => {
    const id = await addRoom(server, who.member.accountId, { address: '아무데도 아닌 곳' });
    const fields = {
      name: '김강사',
      title: '로마서',
      place: '카페',
      address: '서울특별시 마포구 양화로 45',
      chapter: '3과',
      start_date: '2026-01-01',
      end_date: '2026-12-31',
    };
    // Each case spoils a single request and expects the field to blame. The 30th of February has
    // the right form but is no day, and when the end lies before the start it is end_date that is
    // named.
    for (const [bad, field] of [
      [{ name: '   ' }, 'name'],
      [{ start_date: '2026-02-30' }, 'start_date'],
      [{ end_date: '내일' }, 'end_date'],
      [{ start_date: '2026-06-01', end_date: '2026-05-01' }, 'end_date'],
    ] as const) {
      const before = await snapshot(server);
      const res = await office('PUT', `bangs/${id}`, { fields: { ...fields, ...bad } });
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe(field);
      expect(await snapshot(server)).toEqual(before);
    }
    expect((await office('PUT', `bangs/${id}`, { fields })).json()).toEqual({ ok: true });
    const [room] = (await get(server, '/api/bangs/')).json();
    // With 0 digits toBeCloseTo allows a difference of less than 0.5 degrees, so this proves the
    // right part of the country and not an exact spot.
    expect(room.fields.lat).toBeCloseTo(37.56, 0);
    expect(room.fields.lng).toBeCloseTo(126.9, 0);

    const [entry] = (await log()).rows;
    expect(entry).toMatchObject({
      staff: who.hq.username,
      staff_name: '본부간사',
      action: 'edit',
      kind: 'bang',
      target_id: id,
      target: '김강사',
      before: { address: '아무데도 아닌 곳', lat: null, lng: null },
    });
    // Only what changed is recorded. The other six fields were sent with their old values and are
    // absent, while lat and lng appear although nobody sent them, because they follow from the
    // address.
    expect(Object.keys(entry.after).sort()).toEqual(['address', 'lat', 'lng']);
    // Sending what is there already changes nothing and records nothing.
    await office('PUT', `bangs/${id}`, { fields });
    expect((await log()).total).toBe(1);
  });

  it('takes hidden rows out of the app and its searches, and brings them back', async () => {
    const room = await addRoom(server, who.member.accountId, { name: '숨길방' });
    const [topic] = await insertPrayers(server.store.db, [prayerValues('부산', '숨길 기도')]);
    const notice = await addAnnouncement(server, '부산', '숨길 공지');
    // The dates run from the first to the last day of a year and cover the room's own period, so
    // only hiding can keep the room out of the result.
    const search = {
      name: '숨길방',
      title: '',
      place: '',
      address: '',
      startMonth: '01',
      startDay: '01',
      endMonth: '12',
      endDay: '31',
    };
    // Asks everything the app can see of the three rows. It is not a pure read: the pledge request
    // stores a pledge when the topic is visible.
    const app = async () => ({
      bangs: (await get(server, '/api/bangs/')).json().length,
      found: (await post(server, '/api/bang_search/', search)).json().length,
      prayers: (await get(server, '/api/prayers/')).json().length,
      announcements: (await get(server, '/api/announcements/')).json().length,
      pledge: (
        await post(
          server,
          `/api/i_will_pray/${topic}/`,
          { username: who.member.username },
          who.member.cookie,
        )
      ).statusCode,
      info: (await get(server, `/api/fetch_prayer_info/${topic}/`)).statusCode,
    });
    const shown = { bangs: 1, found: 1, prayers: 1, announcements: 1, pledge: 200, info: 200 };
    expect(await app()).toEqual(shown);

    // The three requests run at once, as staff of 부산, so the order of their log entries is not
    // fixed. The actions are therefore sorted before they are compared.
    const visibility = (hidden: boolean) =>
      Promise.all(
        [`bangs/${room}`, `prayers/${topic}`, `announcements/${notice}`].map((row) =>
          office('POST', `${row}/visibility`, { hidden }, who.busan),
        ),
      );
    await visibility(true);
    expect(await app()).toEqual({
      bangs: 0,
      found: 0,
      prayers: 0,
      announcements: 0,
      pledge: 404,
      info: 404,
    });
    // The console still lists them, marked.
    for (const table of ['bangs', 'prayers', 'announcements']) {
      expect((await office('GET', table)).json().rows[0].hidden).toBe(true);
    }
    // A pledge made while hidden was not kept.
    expect(
      await server.store.db
        .selectFrom('pledges')
        .select('id')
        .where('prayer_id', '=', topic)
        .execute(),
    ).toHaveLength(1);

    await visibility(false);
    // The member pledges for the same topic a second time here and is again answered with 200.
    expect(await app()).toEqual(shown);
    const actions = (await log('', who.busan)).rows.map(
      (e: { action: string; kind: string }) => `${e.action} ${e.kind}`,
    );
    expect(actions.sort()).toEqual(
      [
        'hide bang',
        'hide prayer',
        'hide announcement',
        'show bang',
        'show prayer',
        'show announcement',
      ].sort(),
    );
  });

  it('edits and removes prayer topics with their pledges, and keeps branch staff to their branch', async () => {
    const [topic] = await insertPrayers(server.store.db, [prayerValues('부산')]);
    await post(
      server,
      `/api/i_will_pray/${topic}/`,
      { username: who.member.username },
      who.member.cookie,
    );
    const [row] = (await office('GET', 'prayers', undefined, who.busan)).json().rows;
    // The count of 1 comes from the pledge sent through the app just above.
    expect(row).toMatchObject({
      id: topic,
      region: '국내',
      branch_office: '부산',
      pledges: 1,
      hidden: false,
    });

    // Handing the topic to another branch is out of a branch's hands.
    const edit = {
      title: '고친 기도',
      content: '함께 기도해 주세요',
      region: '해외',
      branch_office: '대구',
    };
    const before = await snapshot(server);
    expect((await office('PUT', `prayers/${topic}`, edit, who.busan)).statusCode).toBe(403);
    expect(await snapshot(server)).toEqual(before);
    // The same edit with the branch left alone goes through, so it was the handing over that was
    // refused and not the other changes.
    expect(
      (await office('PUT', `prayers/${topic}`, { ...edit, branch_office: '부산' }, who.busan))
        .statusCode,
    ).toBe(200);
    expect((await get(server, '/api/prayers/')).json()[0].fields).toMatchObject({
      title: '고친 기도',
      region: '해외',
    });

    expect((await office('DELETE', `prayers/${topic}`, undefined, who.busan)).statusCode).toBe(200);
    // The pledges go with their topic, unlike the reports of a removed room, which stay.
    expect(await server.store.db.selectFrom('pledges').selectAll().execute()).toEqual([]);
    expect((await get(server, '/api/prayers/')).json()).toEqual([]);
    const entries = (await log('', who.busan)).rows;
    // Newest first. The refused edit left no entry, and the member's pledge is not the office's
    // doing.
    expect(entries.map((e: { action: string }) => e.action)).toEqual(['delete', 'edit']);
    // For a removal the log keeps the row as it last was, so this shows the corrected title and
    // not the first one.
    expect(entries[0].before).toMatchObject({ title: '고친 기도', branch_office: '부산' });
    expect(entries[1]).toMatchObject({
      before: { title: '부산 기도', region: '국내' },
      after: { title: '고친 기도', region: '해외' },
    });
    // The headquarters reads every branch's record; another branch reads none of it.
    expect((await log('', who.hq)).total).toBe(2);
    expect((await log('', who.daegu)).total).toBe(0);
  });

  it('posts announcements in the staff member’s name; headquarters ones only by the headquarters', async () => {
    // Given a picture so the test can tell that the announcement takes it, like the name, from the
    // staff member's own record. The request below sends neither.
    await server.store.db
      .updateTable('persons')
      .set({ picture: 'http://x/busan.jpg' })
      .where('id', '=', who.busan.personId)
      .execute();
    const created = await office(
      'POST',
      'announcements',
      { title: '부산 모임', content: '토요일', branch_office: '부산' },
      who.busan,
    );
    expect(created.json()).toMatchObject({
      title: '부산 모임',
      branch_office: '부산',
      name: '부산간사',
      hidden: false,
    });
    const [shown] = (await get(server, '/api/announcements/')).json();
    expect(shown.fields).toMatchObject({
      title: '부산 모임',
      name: '부산간사',
      picture: 'http://x/busan.jpg',
    });

    // An announcement without a branch is treated like one of the headquarters, so leaving the
    // field blank is no way round the rule.
    for (const branch_office of ['본부', '']) {
      const res = await office(
        'POST',
        'announcements',
        { title: '본부', content: '내용', branch_office },
        who.busan,
      );
      expect(res.statusCode).toBe(403);
    }
    // What staff write must say something, new or corrected.
    const id = created.json().id;
    for (const [method, url] of [
      ['POST', 'announcements'],
      ['PUT', `announcements/${id}`],
    ] as const) {
      for (const [blank, field] of [
        [{ title: ' ', content: '내용' }, 'title'],
        [{ title: '제목', content: '\n ' }, 'content'],
      ] as const) {
        // The snapshot covers the corrected row as well, so a PUT that saved the valid field and
        // refused the blank one would fail.
        const before = await snapshot(server);
        const res = await office(method, url, { ...blank, branch_office: '부산' }, who.busan);
        expect(res.statusCode).toBe(400);
        expect(res.json().field).toBe(field);
        expect(await snapshot(server)).toEqual(before);
      }
    }
    // Moving an announcement to the headquarters is the headquarters' to do.
    const move = { title: '부산 모임', content: '토요일', branch_office: '본부' };
    expect((await office('PUT', `announcements/${id}`, move, who.busan)).statusCode).toBe(403);
    expect((await office('PUT', `announcements/${id}`, move, who.hq)).statusCode).toBe(200);
    // Once it belongs to the headquarters, the branch that wrote it no longer finds it in its
    // list.
    expect((await office('GET', 'announcements', undefined, who.busan)).json().total).toBe(0);
    // Seven refused requests lie between these two entries, and none of them was recorded.
    expect((await log()).rows.map((e: { action: string }) => e.action)).toEqual(['edit', 'create']);
  });

  it('keeps the guide pictures: upload, caption, order and removal, followed by the app', async () => {
    // Two pictures take positions 0 and 1, so the upload below must get 2.
    await insertGuidePictures(server.store.db, ['/guide/1.svg', '/guide/2.svg']);
    // What the app reads once the change is published: on a busy machine a rebuild can take
    // longer than a request waits for it.
    const appGuide = async () => {
      await server.listsCurrent();
      return (
        await server.app.inject({
          method: 'GET',
          url: '/api/app_guide_pictures/',
          headers: { host: 'tovan.example' },
        })
      ).json();
    };

    const res = await office('POST', 'guide', await upload('  새 안내 그림 '));
    expect(res.statusCode, res.body).toBe(200);
    const added = res.json();
    expect(added).toMatchObject({ caption: '새 안내 그림', position: 2 });
    // The name is made up by the server and ends in .jpg although a PNG called guide.png was sent.
    expect(added.picture).toMatch(
      /^http:\/\/localhost(:[0-9]+)?\/uploads\/[A-Za-z0-9_-]{16}\.jpg$/,
    );
    const guide = await appGuide();
    // The console and the app name different hosts for one picture, each after the request it
    // answers, so only the path can be compared.
    expect(guide.at(-1).fields).toEqual({
      picture: `http://tovan.example${new URL(added.picture).pathname}`,
      caption: '새 안내 그림',
    });
    // Re-encoded as every upload is, with its thumbnail.
    for (const name of [
      new URL(added.picture).pathname,
      new URL(added.picture).pathname.replace('.jpg', 'b.jpg'),
    ]) {
      const image = await get(server, name);
      // The picture and its thumbnail, stored under the same name with a b before the ending, must
      // both be JPEG in fact as well as in the header.
      expect(image.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(image.rawPayload).metadata()).format).toBe('jpeg');
    }

    // Bad uploads write nothing.
    for (const [form, status] of [
      [await upload('글', Buffer.from('not a picture')), 400],
      [new Multipart([{ name: 'caption', value: '그림 없음' }]), 400],
      [await upload('가'.repeat(501)), 400],
    ] as const) {
      // The three forms have a file that is no picture, no file at all, and a caption of 501
      // characters. The snapshot includes the image ids, so a picture stored before the caption
      // was refused would show.
      const before = await snapshot(server);
      expect((await office('POST', 'guide', form)).statusCode).toBe(status);
      expect(await snapshot(server)).toEqual(before);
    }

    const ids = guide.map((g: { pk: number }) => g.pk);
    // In turn: one picture missing, one named again at the end, the right number with a repeat,
    // and the right number with an unknown id. Checking only the length would let the last two
    // pass.
    for (const bad of [
      ids.slice(1),
      [...ids, ids[0]],
      [ids[0], ids[0], ids[1]],
      [...ids.slice(1), 999999],
    ]) {
      const res = await office('PUT', 'guide/order', { ids: bad });
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe('ids');
    }
    const reordered = (await office('PUT', 'guide/order', { ids: [...ids].reverse() })).json();
    expect(reordered.map((g: { id: number }) => g.id)).toEqual([...ids].reverse());
    expect((await appGuide()).map((g: { pk: number }) => g.pk)).toEqual([...ids].reverse());

    await office('PUT', `guide/${ids[0]}`, { caption: '첫 그림' });
    await office('PUT', `guide/${added.id}`, { caption: '   ' });
    const captions = (await appGuide()).map(
      (g: { fields: { caption?: string } }) => g.fields.caption,
    );
    // After the reordering the uploaded picture is first and ids[0] last. A blank caption removes
    // the one there was, so the key is gone from the app's record and does not come as an empty
    // string.
    expect(captions).toEqual([undefined, undefined, '첫 그림']);

    expect((await office('DELETE', `guide/${ids[1]}`)).statusCode).toBe(200);
    expect((await office('GET', 'guide')).json().map((g: { id: number }) => g.id)).toEqual([
      added.id,
      ids[0],
    ]);

    const entries = (await log()).rows;
    expect(entries.map((e: { action: string; kind: string }) => `${e.action} ${e.kind}`)).toEqual([
      'delete guide',
      'edit guide',
      'edit guide',
      'reorder guide',
      'create guide',
    ]);
    expect(entries[3]).toMatchObject({ before: { ids }, after: { ids: [...ids].reverse() } });
    // The log holds the bare path, without the host that the console's reply put in front.
    expect(entries[4].after).toEqual({
      picture: new URL(added.picture).pathname,
      caption: '새 안내 그림',
    });
  });

  it('sends to one branch’s devices only, and counts what came of it', async () => {
    // Logging in with a push token is how a device gets registered. The password equals the
    // username for members made by addMember.
    const register = async (member: Member, name: string) =>
      post(server, '/api/authenticatej/', {
        username: member.username,
        password: member.username,
        push_token: subscription(name),
      });
    const other = await addMember(server, '01020000009', { name: '부산둘', branch_office: '부산' });
    await register(who.member, 'busan-1');
    await register(other, 'busan-gone');
    await register(who.daegu, 'daegu-1');
    await register(who.hq, 'hq-1');
    // A token from an older app, of a 부산 member.
    await server.store.db
      .updateTable('accounts')
      .set({ push_token: 'fcm:old' })
      .where('username', '=', who.busan.username)
      .execute();
    // The push service answers 410 for this device, which in Web Push means the subscription is
    // gone for good.
    push.answer('busan-gone', 410);

    const to = { kind: 'branch', branch: '부산' };
    // Three accounts of 부산 have a token, but the staff member's is from the older app and is not
    // counted as a device that can be reached.
    expect((await office('POST', 'push/preview', { to }, who.busan)).json()).toMatchObject({
      accounts: 2,
      devices: 2,
    });
    // The member, the second member of 부산, and the staff of 대구 and of the headquarters, again
    // without the old token.
    expect((await office('POST', 'push/preview', { to: { kind: 'all' } })).json()).toMatchObject({
      accounts: 4,
      devices: 4,
    });

    const tooLong = await office('POST', 'push', { to, message: '가'.repeat(1000) }, who.busan);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json()).toMatchObject({
      field: 'message',
      message: expect.stringMatching(/too long/),
    });
    // The refusal has to come before the first device is addressed, or some members would get a
    // message that the sender was told had failed.
    expect(push.deliveries()).toEqual([]);

    const counts = (
      await office('POST', 'push', { to, message: '부산 모임 안내' }, who.busan)
    ).json();
    // One delivery succeeded, the device answering 410 was removed, and the old token was skipped
    // without a request. The devices of 대구 and the headquarters do not enter the counts.
    expect(counts).toEqual({ sent: 1, failed: 0, removed: 1, skipped: 1 });
    expect(push.paths().sort()).toEqual(['/busan-1', '/busan-gone']);
    // The removal lasts: the next preview no longer counts the device that was gone.
    expect((await office('POST', 'push/preview', { to }, who.busan)).json()).toMatchObject({
      accounts: 1,
      devices: 1,
    });

    // Cleared so that the paths below belong to the single notification alone.
    push.clear();
    const one = (
      await office('POST', 'push', {
        to: { kind: 'member', id: who.daegu.personId },
        message: '개인',
      })
    ).json();
    expect(one).toMatchObject({ sent: 1 });
    expect(push.paths()).toEqual(['/daegu-1']);

    // The log runs newest first, so the later notification, to one person, is the first row.
    const [last, first] = (await log('push')).rows;
    expect(first).toMatchObject({
      action: 'push',
      kind: 'push',
      target: '부산',
      after: { message: '부산 모임 안내', sent: 1, failed: 0, removed: 1, skipped: 1 },
    });
    expect(last).toMatchObject({ target: '대구간사', target_id: who.daegu.personId });
    // The log must say what was sent and to whom, but hold no device token, neither a subscription
    // with its keys nor one of the older app.
    expect(JSON.stringify((await log()).rows)).not.toMatch(/p256dh|busan-1|fcm:/);
  });

  // Columns are the setting, the caller, the branch posted for and the expected status. With
  // 'members' anyone may post for their branch; with 'staff' only those whose rights cover it.
  it.each([
    ['members', 'member', '부산', 200],
    ['staff', 'member', '부산', 403],
    ['staff', 'busan', '부산', 200],
    ['staff', 'busan', '대구', 403],
    ['staff', 'busan', '본부', 403],
    ['staff', 'hq', '본부', 200],
    ['staff', 'hq', '대구', 200],
  ] as const)(
    'with ANNOUNCEMENTS_BY=%s, a %s posting for %s is answered %i',
    async (by, poster, branchOffice, status) => {
      // Changed on the running server, so the setting must be read at each request. The next test
      // starts a new server and does not inherit it.
      server.settings.announcementsBy = by;
      const member = who[poster];
      const before = await snapshot(server);
      const res = await post(
        server,
        '/api/submit_announcement/',
        { username: member.username, title: '공지', content: '내용', branchOffice },
        member.cookie,
      );
      expect(res.statusCode).toBe(status);
      if (status === 403) {
        expect(res.json()).toEqual({ error: 'staff_only', message: STAFF_ANNOUNCEMENTS_MESSAGE });
        expect(await snapshot(server)).toEqual(before);
      } else {
        // The reply is the list of announcements with the new one at its head.
        expect(res.json()[0].fields).toMatchObject({ title: '공지', branch_office: branchOffice });
      }
    },
  );
});

// ---- a server process of its own reaches an HTTPS push service it was told to trust

describe('a server process started with NODE_EXTRA_CA_CERTS', () => {
  it('sends the console’s notification to a push service with a self-signed certificate', async () => {
    const dataDir = tempDir('tovan-push-process-');
    const kept = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable once, when a process starts. Setting it here cannot affect the test
    // process any more, so it only has to be in place while the server is being started.
    process.env.NODE_EXTRA_CA_CERTS = push.certFile;
    let server: ServerProcess;
    try {
      server = await ServerProcess.start({ dataDir, databaseUrl: null });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before must be deleted. The finally restores it even when the
      // start fails.
      if (kept === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = kept;
    }
    try {
      // Opens the data directory of the running server to put the members in from outside. The
      // store is closed again before the first login.
      const store = openStore(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
      const ids: number[] = [];
      for (const username of ['01030000001', '01030000002']) {
        const { id: personId } = await store.db
          .insertInto('persons')
          .values(person({ name: username, branch_office: '부산', phone: username }))
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(personId);
        await store.db
          .insertInto('accounts')
          .values({
            username,
            person_id: personId,
            password_hash: await hashPassword(username),
            push_token: '',
            uuid: '',
            created_at: now(),
          })
          .execute();
      }
      // Null makes the first member staff of the headquarters, who may notify a member of any
      // branch.
      await grantStaff(store.db, '01030000001', null);
      await store.db.destroy();

      const login = async (username: string, push_token: string) => {
        const res = await fetch(`${server.url}/api/authenticatej/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, password: username, push_token }),
        });
        expect((await res.json()).result).toBe('success');
        // Keeps only the name and value of the cookie. What follows the first semicolon are
        // attributes for the client and do not belong in a request.
        return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
      };
      // The sender registers no device, so the one delivery expected below can only be the other
      // member's.
      const cookie = await login('01030000001', '');
      await login('01030000002', subscription('from-a-process'));
      push.clear();
      const res = await fetch(`${server.url}/api/office/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ to: { kind: 'member', id: ids[1] }, message: '안내' }),
      });
      expect(await res.json()).toEqual({ sent: 1, failed: 0, removed: 0, skipped: 0 });
      expect(push.paths()).toEqual(['/from-a-process']);
    } finally {
      // The process must have ended before its data directory is removed, since it still has files
      // open there.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
