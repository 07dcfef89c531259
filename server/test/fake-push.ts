// A push service of the test's own, reached over HTTPS with a certificate this process trusts,
// and the browsers subscribed to it: what the server pushed can be read back as the phone would.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface FakeDevice {
  /** The token the app sends at login. */
  token: string;
  /** The messages this device was pushed, in order. */
  messages(): string[];
}

export interface FakePushService {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A browser subscribed at `name` on the service. */
  device(name: string): FakeDevice;
  /** Every push received, by the name of its device, in order. */
  received(): { name: string; message: string }[];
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
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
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
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  return padded.subarray(0, end).toString('utf8');
}

export function fakePushService(): FakePushService {
  const tls = selfSignedCertificate();
  const bodies: { name: string; body: Buffer }[] = [];
  const browsers = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const service = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push({ name: (req.url ?? '').slice(1), body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  let url = '';
  const message = ({ name, body }: { name: string; body: Buffer }) => {
    const browser = browsers.get(name);
    if (!browser) throw new Error(`no device ${name}`);
    return (
      JSON.parse(decrypt(body, browser.ecdh, browser.auth)) as { notification: { body: string } }
    ).notification.body;
  };
  return {
    async start() {
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
      // As a server started with NODE_EXTRA_CA_CERTS naming the certificate would.
      https.globalAgent.options.ca = [tls.cert];
    },
    stop: () => new Promise<void>((resolve) => service.close(() => resolve())),
    device(name) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      browsers.set(name, { ecdh, auth });
      const token = JSON.stringify({
        endpoint: `${url}/${name}`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
      });
      return {
        token,
        messages: () => bodies.filter((b) => b.name === name).map(message),
      };
    },
    received: () => bodies.map((b) => ({ name: b.name, message: message(b) })),
    clear: () => void bodies.splice(0),
  };
}
