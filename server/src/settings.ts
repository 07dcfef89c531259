import { createECDH } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file and the uploaded pictures. */
  dataDir: string;
  /** A postgres:// address; null keeps the embedded SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** What an empty database is filled with on first start: demo data only where asked. */
  seed: 'demo' | 'none';
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * Which requests get a line of their own: `notable` ones (failed, slow, and account actions)
   * or `all`. A line for every request costs the lists about a seventh of their throughput.
   */
  logRequests: 'notable' | 'all';
  /** Behind a load balancer that terminates HTTPS, so the session cookie is marked Secure. */
  trustProxy: boolean;
  /** The built app, served at `/` when it exists. */
  appDir: string;
  /** The built office console, served at `/office/` when it exists. */
  officeDir: string;
  /** The Web Push key pair from the environment; null makes one in `dataDir` on first start. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Who the push services may write to about this server's pushes. */
  vapidSubject: string;
  /**
   * Who posts announcements from the app: any logged-in `members`, or only `staff` (the
   * headquarters for every office, branch staff for their own branch).
   */
  announcementsBy: 'members' | 'staff';
  /**
   * Who may read the member directory (the list and its search): anyone (`public`), or only
   * `members` with a live session; every other list stays public either way.
   */
  directory: 'public' | 'members';
  /**
   * The address members reach the server at (`https://tovan.example.org`), for links in
   * replies and as the one other origin allowed to post; null takes both from each request.
   */
  publicOrigin: string | null;
  /**
   * Hours without a request from the office console after which its session no longer serves
   * the console: office computers are shared, and a year's session would outlast any shift.
   */
  officeIdleHours: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = pick(env, name, fallback);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return value as T;
}

function base64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

function vapidKeys(env: Env): Settings['vapid'] {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (!publicKey && !privateKey) return null;
  if (!publicKey) throw new SettingsError('VAPID_PUBLIC_KEY must be set with VAPID_PRIVATE_KEY');
  if (!privateKey) throw new SettingsError('VAPID_PRIVATE_KEY must be set with VAPID_PUBLIC_KEY');
  return checkVapidPair(publicKey, privateKey);
}

/** The pair when the private key is a P-256 key and the public key is its own. */
export function checkVapidPair(publicKey: string, privateKey: string) {
  const publicBytes = base64url(publicKey);
  // Neither key is repeated: a private key pasted into the wrong setting would show.
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url',
    );
  }
  const privateBytes = base64url(privateKey);
  const wrongPrivate = 'VAPID_PRIVATE_KEY must be the P-256 private key of VAPID_PUBLIC_KEY';
  if (privateBytes?.length !== 32) throw new SettingsError(`${wrongPrivate}, in base64url`);
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateBytes);
  } catch {
    throw new SettingsError(wrongPrivate);
  }
  if (!ecdh.getPublicKey().equals(publicBytes)) throw new SettingsError(wrongPrivate);
  return { publicKey, privateKey };
}

/** An origin as browsers send it: scheme, host and any port, nothing after. */
function publicOrigin(env: Env): string | null {
  const value = pick(env, 'PUBLIC_ORIGIN', '');
  if (value === '') return null;
  const wrong = `PUBLIC_ORIGIN must be an http:// or https:// address with no path, such as https://tovan.example.org, not "${value}"`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(wrong);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username;
  if (!/^https?:$/.test(url.protocol) || !bare || !/^https?:\/\/[^/]+\/?$/.test(value)) {
    throw new SettingsError(wrong);
  }
  return url.origin;
}

/** Whole or fractional hours, more than none and at most a year. */
function officeIdleHours(env: Env): number {
  const text = pick(env, 'OFFICE_IDLE_HOURS', '12');
  const hours = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || hours <= 0 || hours > 8760) {
    throw new SettingsError(
      `OFFICE_IDLE_HOURS must be a number of hours above 0 and at most 8760, not "${text}"`,
    );
  }
  return hours;
}

export function loadSettings(env: Env = process.env): Settings {
  const portText = pick(env, 'PORT', '8100');
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535) {
    throw new SettingsError(`PORT must be a port number from 1 to 65535, not "${portText}"`);
  }

  const host = pick(env, 'HOST', '127.0.0.1');
  if (/\s/.test(host))
    throw new SettingsError(`HOST must be a host name or address, not "${host}"`);

  const databaseUrl = env.DATABASE_URL ? env.DATABASE_URL : null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never echo the address: it usually carries the database password.
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }

  // npm runs workspace scripts inside the workspace; paths are meant from where it was started.
  const startDir = env.INIT_CWD ?? process.cwd();

  const vapidSubject = pick(env, 'VAPID_SUBJECT', 'mailto:admin@tovan.invalid');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: address or an https:// address, not "${vapidSubject}"`,
    );
  }

  return {
    port,
    host,
    dataDir: path.resolve(startDir, pick(env, 'DATA_DIR', './data')),
    databaseUrl,
    // A first run of the embedded default should show a filled app; a PostgreSQL is where real
    // members live, and two accounts whose password is their name must never appear there.
    seed: oneOf(env, 'SEED', ['demo', 'none'], databaseUrl === null ? 'demo' : 'none'),
    logLevel: oneOf(
      env,
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      'info',
    ),
    logRequests: oneOf(env, 'LOG_REQUESTS', ['notable', 'all'], 'notable'),
    trustProxy: oneOf(env, 'TRUST_PROXY', ['true', 'false'], 'false') === 'true',
    appDir: path.resolve(
      startDir,
      pick(env, 'APP_DIR', path.join(repoRoot, 'app/dist/app/browser')),
    ),
    officeDir: path.resolve(
      startDir,
      pick(env, 'OFFICE_DIR', path.join(repoRoot, 'office/dist/office/browser')),
    ),
    vapid: vapidKeys(env),
    vapidSubject,
    announcementsBy: oneOf(env, 'ANNOUNCEMENTS_BY', ['members', 'staff'], 'members'),
    directory: oneOf(env, 'DIRECTORY', ['public', 'members'], 'public'),
    publicOrigin: publicOrigin(env),
    officeIdleHours: officeIdleHours(env),
  };
}
