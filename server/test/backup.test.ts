/*
 * Checks backup and restore by round trips: records and pictures go in through a server, are
 * backed up, restored into a store, and read back through a second server over that store. Store
 * options are the thread between the steps, taken from the running server, pointed at an emptied
 * target where needed, and opened again for reading. The first group calls the functions directly
 * on each dialect, the last goes through the command line on SQLite. A server is closed before its
 * store is emptied or replaced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, BackupError, restore } from '../src/backup.js';
import { run } from '../src/cli.js';
import { openStore, type Dialect, type StoreOptions } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import {
  addMember,
  dialects,
  dropOwnDatabases,
  get,
  login,
  post,
  startServer,
  type TestServer,
} from './harness.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-backup-'));

/**
 * Reads only plain settings and the schema name, so it still works after the server has been
 * closed.
 */
const optionsOf = (server: TestServer): StoreOptions => ({
  databaseUrl: server.settings.databaseUrl,
  dataDir: server.settings.dataDir,
  pgSchema: server.store.pgSchema,
});

/** Uploads a picture through the server and gives its stored name. */
async function uploadPicture(server: TestServer): Promise<string> {
  const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fa0' } })
    .jpeg()
    .toBuffer();
  // The multipart body is built by hand. The header names the boundary as it stands, each
  // delimiter in the body adds two dashes in front, and the closing one adds two more at the end;
  // the CRLFs belong to the format.
  const boundary = '----tovan-backup';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/upload/',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), image, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  expect(res.statusCode).toBe(200);
  return `${res.json().data.id}.jpg`;
}

/** A picture as the server kept them in its uploads folder before they went into the database. */
function olderPicture(server: TestServer, id: string): string {
  const folder = path.join(server.settings.dataDir, 'uploads');
  fs.mkdirSync(folder, { recursive: true });
  // The contents are plain text instead of a JPEG, so a test can compare the served body as a
  // string. Nothing is written to the database for these two files.
  fs.writeFileSync(path.join(folder, `${id}.jpg`), Buffer.from(`older picture ${id}`));
  fs.writeFileSync(path.join(folder, `${id}b.jpg`), Buffer.from(`older thumbnail ${id}`));
  return `${id}.jpg`;
}

const prayer = (username: string, title: string) => ({
  username,
  title,
  content: '기도 부탁드립니다',
  region: '국내',
  branchOffice: '본부',
});

/**
 * An empty, freshly migrated target for the backup. A PostgreSQL dump names its schema, so
 * there the source's own schema is emptied, as after the loss of the database.
 */
async function emptyTarget(source: StoreOptions): Promise<StoreOptions> {
  // With SQLite the new folder alone makes the target empty. With PostgreSQL it only separates the
  // files kept beside the database, and the schema has to be emptied below.
  const target = { ...source, dataDir: tempDir() };
  if (source.databaseUrl) {
    const schema = source.pgSchema ?? 'public';
    const client = new pg.Client({ connectionString: source.databaseUrl });
    await client.connect();
    // CASCADE is needed because the schema still holds the tables. This destroys the source's
    // records, so call it only once the backup is written and the source server is closed.
    await client.query(`DROP SCHEMA ${schema} CASCADE; CREATE SCHEMA ${schema}`);
    await client.end();
  }
  // The store is opened only to create the tables and is closed again, since restore() gets the
  // options and not this connection.
  const store = openStore(target);
  await migrate(store);
  await store.db.destroy();
  return target;
}

/** A server over a restored store, to read it back through the wire as members would. */
async function serve(options: StoreOptions): Promise<TestServer> {
  const settings = {
    ...loadSettings({ DATA_DIR: options.dataDir, SEED: 'none', LOG_LEVEL: 'silent' }),
    databaseUrl: options.databaseUrl,
  };
  const store = openStore(options);
  const app = await buildServer(settings, { store });
  const server: TestServer = {
    app,
    store,
    settings,
    logs: [],
    listsCurrent: () => app.lists.current(10_000, true),
    async close() {
      // The app goes first because it still uses the store while closing. The store was opened
      // here and handed in, so it is ended here too.
      await app.close();
      await store.db.destroy();
    },
    restart: () => Promise.reject(new Error('not used')),
  };
  return server;
}

const titles = async (server: TestServer): Promise<string[]> =>
  (await get(server, '/api/prayers/'))
    .json()
    .map((p: { fields: { title: string } }) => p.fields.title);

describe.each(dialects)('backups on %s', (dialect: Dialect) => {
  afterAll(dropOwnDatabases);
  it('a backup taken while members write holds every acknowledged write and the pictures', async () => {
    const source = await startServer(dialect, { ownDatabase: true });
    const member = await addMember(source, '01055550001');
    const picture = await uploadPicture(source);
    const uploaded = (await get(source, `/uploads/${picture}`)).rawPayload;
    const older = olderPicture(source, 'olderPicture0001');
    const sent: string[] = [];
    const acknowledged: string[] = [];
    let writing = true;
    const writer = async (lane: number) => {
      for (let n = 0; writing; n++) {
        const title = `기도 ${lane}-${n}`;
        // A title is noted as sent before the request and as acknowledged only after a success, so
        // acknowledged is always a subset of sent. The two lists give the lower and upper bound
        // for what the backup may hold.
        sent.push(title);
        const res = await post(
          source,
          '/api/submit_prayer/',
          prayer(member.username, title),
          member.cookie,
        );
        if (res.json().result === 'success') acknowledged.push(title);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Waits until the four lanes have at least 40 acknowledged writes, so the backup starts with
    // records present and writers still running.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));

    const file = path.join(tempDir(), 'nightly.backup');
    // A copy, because the writers keep adding to acknowledged while the backup runs.
    const beforeBackup = [...acknowledged];
    const report = await backup(optionsOf(source), file);
    const duringBackup = acknowledged.length - beforeBackup.length;
    // Each lane finishes the request it is waiting for and then leaves its loop. Closing the
    // source before they are done would cut off requests in flight.
    writing = false;
    await Promise.all(writers);
    await source.close();
    // The uploaded picture inside the database, the older one's two files beside it.
    expect(report).toMatchObject({ storedPictures: 1, pictureCount: 2 });

    const target = await emptyTarget(optionsOf(source));
    expect(await restore(target, file)).toMatchObject({ storedPictures: 1, pictureCount: 2 });
    const restored = await serve(target);
    try {
      const found = await titles(restored);
      // Everything acknowledged before the backup began must be there, and nothing that was never
      // sent. A write made during the backup may be on either side, so it is not asserted.
      expect(found).toEqual(expect.arrayContaining(beforeBackup));
      expect(sent).toEqual(expect.arrayContaining(found));
      const image = await get(restored, `/uploads/${picture}`);
      expect(image.statusCode).toBe(200);
      expect(image.rawPayload.equals(uploaded)).toBe(true);
      expect((await get(restored, `/uploads/${older}`)).body).toBe(
        'older picture olderPicture0001',
      );
      // Accounts, passwords and the id counters came back too: the member goes on writing.
      const cookie = await login(restored, member.username, member.username);
      const after = await post(
        restored,
        '/api/submit_prayer/',
        prayer(member.username, '복원 후'),
        cookie,
      );
      expect(after.json()).toEqual({ result: 'success' });
      expect(await titles(restored)).toContain('복원 후');
      console.log(
        `backup ${dialect}: ${beforeBackup.length} writes acknowledged before the backup, ` +
          `${duringBackup} during it, ${found.length} restored`,
      );
    } finally {
      await restored.close();
    }
  });

  it('restore refuses a target that holds records and changes nothing; --force replaces it', async () => {
    const server = await startServer(dialect, { ownDatabase: true });
    const member = await addMember(server, '01055550002');
    await post(server, '/api/submit_prayer/', prayer(member.username, '백업 전'), member.cookie);
    const file = path.join(tempDir(), 'tovan.backup');
    await backup(optionsOf(server), file);
    // This prayer and the picture after it are made later than the backup. They mark the current
    // state: they must survive the refusal and vanish with the forced restore.
    await post(server, '/api/submit_prayer/', prayer(member.username, '백업 후'), member.cookie);
    const laterPicture = await uploadPicture(server);
    await server.close();
    const options = optionsOf(server);

    // One restore is started and its promise is checked twice, for the error class and for the
    // message.
    const refusal = restore(options, file);
    await expect(refusal).rejects.toThrow(BackupError);
    await expect(refusal).rejects.toThrow(
      /already holds members, accounts, prayer topics; nothing was changed\. .*--force/,
    );
    let again = await serve(options);
    // Sorted, so the check does not depend on the order in which the server lists prayers.
    expect((await titles(again)).sort()).toEqual(['백업 전', '백업 후']);
    expect((await get(again, `/uploads/${laterPicture}`)).statusCode).toBe(200);
    await again.close();

    await restore(options, file, { force: true });
    again = await serve(options);
    expect(await titles(again)).toEqual(['백업 전']);
    expect((await get(again, `/uploads/${laterPicture}`)).statusCode).toBe(404);
    await again.close();
  });
});

describe('the backup commands', () => {
  it('back up and restore from the shell, with file names meant from where they were typed', async () => {
    const server = await startServer('sqlite');
    await addMember(server, '01055550003');
    await server.close();
    const here = tempDir();
    const lines: string[] = [];
    // INIT_CWD is the folder npm was called from. Relative file names are resolved against it, so
    // 'b.sqlite' must land in here and not in the process's working directory.
    const io = (dataDir: string) => ({
      env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent', INIT_CWD: here },
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
    });

    expect(await run(['backup', 'b.sqlite'], io(server.settings.dataDir))).toBe(0);
    expect(fs.existsSync(path.join(here, 'b.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(here, 'b.sqlite.uploads'))).toBe(true);
    // The data folder does not exist, so the command fails. The earlier b.sqlite under the same
    // name stays usable, as the restore below shows.
    expect(await run(['backup', 'b.sqlite'], io(path.join(here, 'nothing')))).toBe(1);
    expect(lines.at(-1)).toMatch(/There is no database at/);

    const target = path.join(here, 'restored');
    expect(await run(['restore', 'b.sqlite'], io(target))).toBe(0);
    expect(await run(['restore', 'b.sqlite'], io(target))).toBe(1);
    expect(lines.at(-1)).toMatch(
      /already holds members, accounts; nothing was changed.*not supported/,
    );
    expect(await run(['restore', 'b.sqlite', '--force'], io(target))).toBe(0);
    expect(await run(['restore', 'not-there.sqlite'], io(target))).toBe(1);
    // A missing file name or an option the command does not take gives 2, while a command that was
    // understood but failed gives 1.
    expect(await run(['restore'], io(target))).toBe(2);
    expect(await run(['backup', 'b.sqlite', '--force'], io(target))).toBe(2);

    const restored = await serve({ databaseUrl: null, dataDir: target });
    // Two restores into the same target still leave one person: --force replaces the records and
    // does not add to them.
    expect((await get(restored, '/api/persons/')).json()).toHaveLength(1);
    await restored.close();
  });
});
