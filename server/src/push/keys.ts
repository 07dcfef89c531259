import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { checkVapidPair, SettingsError, type Settings } from '../settings.js';

/** The key pair the push services know this server by, and whom they may write to about it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export function vapidFile(settings: Settings): string {
  return path.join(settings.dataDir, 'vapid.json');
}

/**
 * The keys from the settings, or else the pair kept in the data directory, made on first use.
 * Every subscription a browser holds is bound to the public key, so a lost or replaced pair
 * silences every device until its member logs in again.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapid) return { ...settings.vapid, subject };

  const file = vapidFile(settings);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // Written aside and linked into place: processes sharing the directory that start together
    // all end up with the one pair that got there first, never with half a file.
    const draft = `${file}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }

  let stored: { publicKey?: unknown; privateKey?: unknown } = {};
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) ?? {};
  } catch {
    // Reported below, without the file's content.
  }
  const { publicKey, privateKey } = stored;
  const checked =
    typeof publicKey === 'string' && typeof privateKey === 'string'
      ? checkPair(publicKey, privateKey)
      : null;
  if (!checked) {
    throw new SettingsError(
      `${file} does not hold a key pair; restore it, or remove it to make a new one ` +
        '(devices then get pushes again only after their members log in)',
    );
  }
  return { ...checked, subject };
}

function checkPair(publicKey: string, privateKey: string) {
  try {
    return checkVapidPair(publicKey, privateKey);
  } catch {
    return null;
  }
}
