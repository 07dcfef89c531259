// A push service of the test's own, reached over HTTPS with a certificate this process trusts,
// and the browsers subscribed to it: what the server pushed can be read back as the phone would.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** A browser's side of a subscription: its key pair, its secret, and the token it sends. */
export interface FakeBrowser {
  /** The token the app sends at login. */
  token: string;
  /** The plain text of a push sent to this browser, as its service worker is handed it. */
  decrypt(body: Buffer): string;
}

export interface FakeDevice extends FakeBrowser {
  /** The messages this device was pushed, in order. */
  messages(): string[];
}

/** One request the service took, as it came. */
export interface Delivery {
  /** `/` and the name of the device. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FakePushService {
  /** The service's certificate, for an agent or NODE_EXTRA_CA_CERTS of a server process. */
  readonly cert: Buffer;
  readonly certFile: string;
  /** Where the service listens, once started. */
  url(): string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A browser subscribed at `name` on the service. */
  device(name: string): FakeDevice;
  /** Pushes to `name` are answered with `status` (201 until told otherwise). */
  answer(name: string, status: number): void;
  /** Every request received, in order. */
  deliveries(): Delivery[];
  /** The path of each, in order. */
  paths(): string[];
  /** Every push received, by the name of its device, in order. */
  received(): { name: string; message: string }[];
  /** Forgets what was received and the answers set. */
  clear(): void;
}

function selfSignedCertificate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-push-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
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
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert), certFile: cert };
}

/** Undoes the aes128gcm encryption of a push as the browser holding `ecdh` and `auth` does. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const hkdf = (ikm: Buffer, hkdfSalt: Buffer, info: Buffer, length: number) =>
    Buffer.from(crypto.hkdfSync('sha256', ikm, hkdfSalt, info, length));
  const ikm = hkdf(
    ecdh.computeSecret(serverKey),
    auth,
    Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]),
    32,
  );
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends in a 2, then zero or more zeros of padding.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error(`the record ends in ${padded[end]}, not 2`);
  return padded.subarray(0, end).toString('utf8');
}

/** A browser subscribed at `endpoint`, wherever that is. */
export function browserAt(endpoint: string): FakeBrowser {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
  });
  return { token, decrypt: (body) => decrypt(body, ecdh, auth) };
}

export function fakePushService(): FakePushService {
  const tls = selfSignedCertificate();
  const deliveries: Delivery[] = [];
  const answers = new Map<string, number>();
  const browsers = new Map<string, FakeBrowser>();
  const service = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const at = req.url ?? '';
      deliveries.push({ path: at, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(at.slice(1)) ?? 201).end();
    });
  });
  let url = '';
  const message = ({ path, body }: Delivery) => {
    const browser = browsers.get(path.slice(1));
    if (!browser) throw new Error(`no device ${path.slice(1)}`);
    return (JSON.parse(browser.decrypt(body)) as { notification: { body: string } }).notification
      .body;
  };
  return {
    cert: tls.cert,
    certFile: tls.certFile,
    url: () => url,
    async start() {
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
      // As a server started with NODE_EXTRA_CA_CERTS naming the certificate would.
      https.globalAgent.options.ca = [tls.cert];
    },
    stop: () => new Promise<void>((resolve) => service.close(() => resolve())),
    device(name) {
      const browser = browserAt(`${url}/${name}`);
      browsers.set(name, browser);
      const messages = () => deliveries.filter((d) => d.path === `/${name}`).map((d) => message(d));
      return { ...browser, messages };
    },
    answer: (name, status) => void answers.set(name, status),
    deliveries: () => [...deliveries],
    paths: () => deliveries.map((d) => d.path),
    received: () => deliveries.map((d) => ({ name: d.path.slice(1), message: message(d) })),
    clear() {
      deliveries.splice(0);
      answers.clear();
    },
  };
}
