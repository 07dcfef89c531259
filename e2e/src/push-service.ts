// A push service of the journey's own: the server is told to trust its certificate and sends
// members' notifications to it; the journey makes the devices' subscriptions, so it can read
// what each device was sent as its browser would.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A phone subscribed on the service: the token its app would send at login. */
export interface PushDevice {
  token: string;
  /** The texts of the notifications this device was sent, oldest first. */
  messages(): string[];
}

export interface PushService {
  /** The server's environment that makes it trust the service's certificate. */
  readonly env: Record<string, string>;
  /** The service's address, once started. */
  url(): string;
  /** The subscription path of every push that reached the service, in order. */
  readonly deliveries: string[];
  /** A path set here is answered with that status (410: the subscription is gone). */
  readonly statuses: Map<string, number>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A device subscribed at `/<name>`; call after `start`. */
  device(name: string): PushDevice;
}

/**
 * A certificate of the service's own. It is valid for years, so that a server running on a
 * clock the journey set ahead still trusts it.
 */
function selfSignedCertificate(dir: string) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '3650',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'pipe' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert), certFile: cert };
}

/** A push's body (aes128gcm, RFC 8188 and 8291) opened with the keys of the subscription. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const hkdf = (ikm: Buffer, salt: Buffer, info: string | Buffer, length: number) =>
    Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const secret = hkdf(ecdh.computeSecret(senderKey), auth, info, 32);
  const key = hkdf(secret, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(secret, salt, 'Content-Encoding: nonce\0', 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends in the delimiter 2, then any padding of zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

/** What the app's service worker would show: the notification's text. */
function shownText(payload: string): string {
  const value = JSON.parse(payload) as { notification?: { body?: unknown } };
  return typeof value.notification?.body === 'string' ? value.notification.body : payload;
}

export function pushService(): PushService {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-push-tls-'));
  const tls = selfSignedCertificate(dir);
  const deliveries: string[] = [];
  const bodies: { path: string; body: Buffer }[] = [];
  const statuses = new Map<string, number>();
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const at = req.url ?? '';
      deliveries.push(at);
      bodies.push({ path: at, body: Buffer.concat(chunks) });
      res.writeHead(statuses.get(at) ?? 201).end();
    });
  });
  let url = '';
  return {
    env: { NODE_EXTRA_CA_CERTS: tls.certFile },
    url: () => url,
    deliveries,
    statuses,
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
    device(name) {
      if (!url) throw new Error('start the push service before subscribing a device');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const at = `/${name}`;
      return {
        token: JSON.stringify({
          endpoint: url + at,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
        }),
        messages: () =>
          bodies.filter((b) => b.path === at).map((b) => shownText(decrypt(b.body, ecdh, auth))),
      };
    },
  };
}
