/*
 * Exercises Web Push sending from end to end: key loading, encryption, signing, delivery, the
 * clean-up of dead registrations and the command line that starts a send. The delivery tests run
 * once per database dialect against a fresh server, while one fake push service is shared by the
 * whole file and cleared before each of them. A browser's token reaches an account through a real
 * login or a direct database write, sendToAll reads it from there, and the fake service records
 * what arrives for the test to decrypt. The later groups need no running server: they check
 * settings, the key file and the command's output and exit codes in temporary directories.
 */
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { openStore } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadVapidKeys, vapidFile } from '../src/push/keys.js';
import { MAX_PAYLOAD_BYTES, pushPayload, sendToAll } from '../src/push/send.js';
import { loadSettings } from '../src/settings.js';
import { browserAt, fakePushService, type FakeDevice } from './fake-push.js';
import { addMember, dialects, get, person, post, startServer, type TestServer } from './harness.js';

// Pushes go to a service of the test's own over HTTPS, through an agent that trusts it.
const push = fakePushService();
/**
 * Setting `ca` replaces Node's default roots, so this agent accepts the fake service's certificate
 * and no public one. A sendToAll call made without it would fail the TLS handshake.
 */
const agent = new https.Agent({ ca: [push.cert] });
beforeAll(() => push.start());
afterAll(() => push.stop());

/** True when the request's VAPID token is signed by the private half of `publicKey`. */
function signedBy(headers: http.IncomingHttpHeaders, publicKey: string): boolean {
  // The token ends at the comma and the key runs to the end of the header. A missing header
  // becomes an empty string, which fails the match and gives false instead of throwing.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
  if (!match || match[2] !== publicKey) return false;
  const [head, claims, signature] = match[1].split('.');
  // The key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 for x and 32 for
  // y. A JWK wants the coordinates apart, hence the cuts at 1 and 33.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text of the first two parts with their dot, not the decoded
  // JSON. JWTs carry r and s as plain concatenated bytes, while Node expects DER by default, so
  // without `dsaEncoding` a good signature would be rejected.
  return crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

describe.each(dialects)('pushes on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
    push.clear();
  });
  // Reads `server` when the test ends, so a test that restarts must assign the new server to it.
  afterEach(() => server.close());

  /** A member who logged in from a browser subscribed at `name` on the fake service. */
  async function subscribed(username: string, name = username) {
    // The name becomes the endpoint's path on the fake service, which is how tests match a
    // delivery to a device. It can differ from the username.
    const device = push.device(name);
    await addMember(server, username);
    const res = await post(server, '/api/authenticatej/', {
      username,
      password: username,
      push_token: device.token,
    });
    expect(res.json().result).toBe('success');
    return device;
  }

  // Throws for an unknown username, so a missing account can't pass for one whose token was
  // emptied.
  const token = async (username: string) =>
    (
      await server.store.db
        .selectFrom('accounts')
        .select('push_token')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).push_token;

  // A function because `server` has no value until beforeEach has run.
  const keys = () => loadVapidKeys(server.settings);

  it('delivers the message, encrypted for each device and signed with the served key', async () => {
    const devices: Record<string, FakeDevice> = {
      '01011110001': await subscribed('01011110001'),
      '01011110002': await subscribed('01011110002'),
    };
    // A second account on the first phone, an account without a device, a token from an
    // older app and one whose endpoint is not HTTPS.
    const others = [
      devices['01011110001'].token,
      '',
      'fcm:not-a-subscription',
      browserAt(push.url().replace('https:', 'http:') + '/plain').token,
    ];
    // Written straight to the table, so these tokens don't depend on what a login would accept.
    for (const [i, pushToken] of others.entries()) {
      const username = `0101111001${i}`;
      await addMember(server, username);
      await server.store.db
        .updateTable('accounts')
        .set({ push_token: pushToken })
        .where('username', '=', username)
        .execute();
    }

    const counts = await sendToAll(server.store.db, keys(), '수요 예배가 7시로 바뀌었습니다', {
      agent,
    });

    // Six accounts: two subscribed, one sharing the first phone's token, one with none, two with
    // unusable tokens. The shared token is sent to once and the empty one appears in no count,
    // leaving 2 sent and 2 skipped.
    expect(counts).toEqual({ sent: 2, removed: 0, failed: 0, skipped: 2 });
    const { publicKey } = (await get(server, '/api/push_key/')).json();
    expect(push.paths().sort()).toEqual(['/01011110001', '/01011110002']);
    for (const delivery of push.deliveries()) {
      expect(delivery.headers['content-encoding']).toBe('aes128gcm');
      expect(signedBy(delivery.headers, publicKey)).toBe(true);
      // Decrypting with the device named by the path shows that each body was encrypted for its
      // own receiver.
      const device = devices[delivery.path.slice(1)];
      const message = '수요 예배가 7시로 바뀌었습니다';
      expect(JSON.parse(device.decrypt(delivery.body))).toEqual({
        notification: {
          title: '토반',
          body: message,
          // The app's service worker focuses or opens the app when the notification is tapped.
          data: {
            message,
            onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } },
          },
        },
      });
    }
  });

  // Only 404 and 410 mean the subscription is gone, so they empty the stored token. 429 and 500
  // may pass, so the token stays for a later send.
  it.each([
    [201, { sent: 1, removed: 0, failed: 0, skipped: 0 }, true],
    [404, { sent: 0, removed: 1, failed: 0, skipped: 0 }, false],
    [410, { sent: 0, removed: 1, failed: 0, skipped: 0 }, false],
    [429, { sent: 0, removed: 0, failed: 1, skipped: 0 }, true],
    [500, { sent: 0, removed: 0, failed: 1, skipped: 0 }, true],
  ])('on a %i answer counts %o; the token is kept: %s', async (status, counts, kept) => {
    const device = await subscribed('01022220001', 'gone');
    push.answer('gone', status);
    expect(await sendToAll(server.store.db, keys(), '안내', { agent })).toEqual(counts);
    expect(await token('01022220001')).toBe(kept ? device.token : '');
    // The device is called "gone", unlike its account, so this finds a logged endpoint and not a
    // logged username.
    expect(server.logs.join('')).not.toContain('gone');
  });

  it('sends only to the named account', async () => {
    await subscribed('01033330001');
    await subscribed('01033330002');
    const counts = await sendToAll(server.store.db, keys(), '개인 안내', {
      username: '01033330002',
      agent,
    });
    expect(counts.sent).toBe(1);
    expect(push.paths()).toEqual(['/01033330002']);
  });

  it('delivers the longest message a push holds, and refuses a longer one', async () => {
    const device = await subscribed('01044440001');
    // The message travels twice in the payload: as the notification's text and as its data.
    const room = MAX_PAYLOAD_BYTES - Buffer.byteLength(pushPayload(''));
    // Each '가' is 3 bytes in UTF-8, so 200 of them take 600, or 1200 for both copies; each 'a'
    // then costs 2. With a room of 3001, 900 are added and 3000 bytes used. At most one byte is
    // left over, so one more 'a' must overflow.
    const longest = '가'.repeat(200) + 'a'.repeat(Math.floor((room - 2 * 600) / 2));
    expect(await sendToAll(server.store.db, keys(), longest, { agent })).toMatchObject({ sent: 1 });
    expect(device.decrypt(push.deliveries()[0].body)).toBe(pushPayload(longest));
    await expect(sendToAll(server.store.db, keys(), longest + 'a', { agent })).rejects.toThrow(
      /too long/,
    );
    // Still the first delivery alone: the refused message reached nobody.
    expect(push.deliveries()).toHaveLength(1);
  });

  it('serves the stored public key, kept in a private file across restarts', async () => {
    const first = (await get(server, '/api/push_key/')).json();
    const file = vapidFile(server.settings);
    expect(first).toEqual({ publicKey: JSON.parse(fs.readFileSync(file, 'utf8')).publicKey });
    // 65 bytes make 87 base64url characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    server = await server.restart();
    expect((await get(server, '/api/push_key/')).json()).toEqual(first);
  });
});

describe('push keys from the settings', () => {
  // Made in the describe body, not in a hook, because the it.each table below needs the keys while
  // tests are being collected.
  const pair = crypto.createECDH('prime256v1');
  pair.generateKeys();
  const publicKey = pair.getPublicKey('base64url');
  const privateKey = pair.getPrivateKey().toString('base64url');
  const other = crypto.createECDH('prime256v1');
  other.generateKeys();

  it('are served as given, and no key file is made', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-vapid-'));
    const settings = loadSettings({
      DATA_DIR: dir,
      VAPID_PUBLIC_KEY: publicKey,
      VAPID_PRIVATE_KEY: privateKey,
      VAPID_SUBJECT: 'https://tovan.example',
    });
    expect(loadVapidKeys(settings)).toEqual({
      publicKey,
      privateKey,
      subject: 'https://tovan.example',
    });
    expect(fs.existsSync(vapidFile(settings))).toBe(false);
  });

  // Half a pair names the missing setting. A valid public key from another pair is blamed on the
  // private one, and swapped keys on the public one.
  it.each([
    [{ VAPID_PUBLIC_KEY: publicKey }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_PRIVATE_KEY: privateKey }, /VAPID_PUBLIC_KEY/],
    [{ VAPID_PUBLIC_KEY: 'BAD', VAPID_PRIVATE_KEY: privateKey }, /VAPID_PUBLIC_KEY must/],
    [{ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: 'short' }, /VAPID_PRIVATE_KEY must/],
    [
      { VAPID_PUBLIC_KEY: other.getPublicKey('base64url'), VAPID_PRIVATE_KEY: privateKey },
      /VAPID_PRIVATE_KEY must/,
    ],
    [{ VAPID_PUBLIC_KEY: privateKey, VAPID_PRIVATE_KEY: publicKey }, /VAPID_PUBLIC_KEY must/],
    [{ VAPID_SUBJECT: 'admin@tovan.example' }, /VAPID_SUBJECT/],
  ])('stop on %o with a message naming the setting and no key', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
    // The lookahead fails the match if the private key appears in the message.
    expect(() => loadSettings(env)).toThrow(new RegExp(`^(?!.*${privateKey})`));
  });

  it('refuse a damaged key file without showing it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-vapid-'));
    const settings = loadSettings({ DATA_DIR: dir });
    // Valid JSON with a good public key, so the refusal comes from checking the pair and not from
    // parsing.
    fs.writeFileSync(
      vapidFile(settings),
      JSON.stringify({ publicKey, privateKey: 'x' + privateKey }),
    );
    expect(() => loadVapidKeys(settings)).toThrow(/vapid\.json does not hold a key pair/);
  });
});

describe('the push command', () => {
  it('prints the counts, and names no token', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-push-'));
    const env = { DATA_DIR: dir, LOG_LEVEL: 'silent' };
    const store = openStore(loadSettings(env));
    await migrate(store);
    // Nothing listens on port 1, so the push service is unreachable.
    const unreachable = browserAt('https://127.0.0.1:1/unreachable-endpoint');
    await store.db.insertInto('persons').values(person()).execute();
    for (const [username, token] of [
      ['01055550001', unreachable.token],
      ['01055550002', 'fcm:not-a-subscription'],
    ]) {
      await store.db
        .insertInto('accounts')
        .values({
          username,
          person_id: 1,
          password_hash: '',
          push_token: token,
          uuid: '',
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    // The command gets only `env` and finds these accounts through DATA_DIR, so this connection is
    // finished first.
    await store.db.destroy();

    const lines: string[] = [];
    // Both streams go to one array, so the last check covers everything printed by all four runs.
    const io = { env, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // A failed delivery gives exit code 1, as does an unknown account; a skipped registration
    // alone gives 0, and a missing message 2.
    expect(await run(['push', '예배 안내'], io)).toBe(1);
    expect(lines).toEqual([
      'Sent to 0 devices; 0 expired registrations removed; 1 failed.',
      '1 registration is not for Web Push and skipped.',
    ]);
    expect(await run(['push', '예배 안내', '--to', '01055550002'], io)).toBe(0);
    expect(lines.at(-2)).toBe('Sent to 0 devices; 0 expired registrations removed; 0 failed.');
    expect(await run(['push', '예배 안내', '--to', '01099999999'], io)).toBe(1);
    expect(lines.at(-1)).toBe('No account "01099999999".');
    expect(await run(['push', '--to', '01055550001'], io)).toBe(2);
    expect(lines.join('\n')).not.toMatch(/unreachable-endpoint|p256dh|fcm:/);
  });
});
