import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { insertPersons } from '../src/db/persons.js';
import {
  addStaffMember,
  dialects,
  dropOwnDatabases,
  get,
  person,
  post,
  startServer,
} from './harness.js';

/** A stored value, and the cell the export writes for it. */
const VALUES: [string, string, string][] = [
  ['=', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
  ['+', '+82 10-1234-5678', "'+82 10-1234-5678"],
  ['-', '-1', "'-1"],
  ['@', '@handle', "'@handle"],
  ['a tab', '\t들여쓴 값', "'\t들여쓴 값"],
  ['a carriage return', '\r앞에 줄바꿈', `"'\r앞에 줄바꿈"`],
  ['an apostrophe', "'따옴표로 시작", "'따옴표로 시작"],
  ['an apostrophe alone', "'", "'"],
  ['an apostrophe before =', "'=A1", "''=A1"],
  ['two apostrophes before +', "''+1", "'''+1"],
  ['a plain value', '010-1234-5678', '010-1234-5678'],
  ['a comma and quotes', '서울, "본당"', '"서울, ""본당"""'],
  ['spaces at the ends', '  가운데  ', '"  가운데  "'],
];

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each(dialects)('an exported member file on %s', (dialect) => {
  afterAll(dropOwnDatabases);

  it('imports back as it was, through the console and through the shell', async () => {
    const server = await startServer(dialect, { ownDatabase: true });
    try {
      const staff = await addStaffMember(server, '01066660000', null);
      const db = server.store.db;
      await insertPersons(
        db,
        VALUES.map(([, value], i) =>
          person({ name: `왕복${i}`, phone: value, church: value, facebook: value }),
        ),
      );

      const file = (await get(server, '/api/office/members.csv?q=왕복', staff.cookie)).body;
      const lines = file.split('\r\n');
      expect(
        VALUES.map(([label], i) => [label, lines.find((l) => l.includes(`,왕복${i},`))]),
      ).toEqual(
        VALUES.map(([label, , cell], i) => [
          label,
          expect.stringMatching(
            new RegExp(`^,왕복${i},.*,${literally(cell)},.*,${literally(cell)}$`, 's'),
          ),
        ]),
      );

      const res = await post(
        server,
        '/api/office/members/import',
        { csv: file, commit: true },
        staff.cookie,
      );
      expect(res.json()).toMatchObject({ problems: [], added: VALUES.length });
      const { dataDir, databaseUrl } = server.settings;
      fs.writeFileSync(path.join(dataDir, 'exported.csv'), file);
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl ?? '' };
      expect(
        await run(['import-members', path.join(dataDir, 'exported.csv')], { env, out: () => {} }),
      ).toBe(0);

      const stored = await db
        .selectFrom('persons')
        .select(['name', 'phone', 'church', 'facebook'])
        .where('name', 'like', '왕복%')
        .orderBy('id')
        .execute();
      const copies = ['stored', 'console', 'shell'].map((copy, n) => [
        copy,
        Object.fromEntries(
          stored
            .slice(n * VALUES.length, (n + 1) * VALUES.length)
            .map(({ name, ...fields }) => [VALUES[Number(name.slice(2))]?.[0], fields]),
        ),
      ]);
      const asStored = Object.fromEntries(
        VALUES.map(([label, value]) => [label, { phone: value, church: value, facebook: value }]),
      );
      expect(copies).toEqual([
        ['stored', asStored],
        ['console', asStored],
        ['shell', asStored],
      ]);
    } finally {
      await server.close();
    }
  });
});
