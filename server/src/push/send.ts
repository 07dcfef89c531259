import type { Agent } from 'node:https';
import type { Kysely } from 'kysely';
import webpush, { WebPushError, type PushSubscription } from 'web-push';
import { forgetPushToken, pushTokens } from '../db/devices.js';
import type { Database } from '../db/schema.js';
import type { VapidKeys } from './keys.js';

export interface PushCounts {
  /** Devices the push service took the message for. */
  sent: number;
  /** Devices the push service no longer knows, whose tokens were dropped. */
  removed: number;
  /** Devices that could not be reached this time; their tokens are kept. */
  failed: number;
  /** Tokens that are not Web Push subscriptions (from an older app), left alone. */
  skipped: number;
}

/** Whose devices: one branch's members, or one member's (any of their accounts). */
export type PushAudience = { branch: string } | { personId: number };

export interface SendOptions {
  /** Only this account's device. */
  username?: string;
  /** Only these members' devices (or those of the members listed); every member's when absent. */
  audience?: PushAudience | { personIds: number[] };
  /** How many push requests are under way at once. */
  concurrency?: number;
  /** The connections to the push services; tests reach a fake one through their own. */
  agent?: Agent;
}

/** What one encrypted record carries at most (RFC 8291: 4096 octets less header and tag). */
export const MAX_PAYLOAD_BYTES = 3993;

const WAIT_MS = 15_000;
/** A day: a device that is off longer than that has no use for the message any more. */
const TTL_SECONDS = 24 * 60 * 60;

export class PushError extends Error {}

function bytes(text: unknown): number {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+=*$/.test(text)
    ? Buffer.from(text, 'base64url').length
    : 0;
}

/** The subscription in a stored token, or null for anything else. */
export function parseSubscription(token: string): PushSubscription | null {
  let value: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || typeof value.endpoint !== 'string') {
    return null;
  }
  // The push services all speak HTTPS; anything else in a member's token is not one of theirs.
  if (!URL.canParse(value.endpoint) || new URL(value.endpoint).protocol !== 'https:') return null;
  const { p256dh, auth } = value.keys ?? {};
  if (bytes(p256dh) !== 65 || bytes(auth) < 16) return null;
  return { endpoint: value.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

interface Device {
  subscription: PushSubscription;
  accounts: { id: number; token: string }[];
}

/**
 * A tap on the system notification brings the app forward: the window the member used last,
 * or a new one at the app's own address (relative to the service worker, so it holds wherever
 * the app is served).
 */
const OPEN_THE_APP = { default: { operation: 'focusLastFocusedOrOpen', url: './' } };

/**
 * What a device receives. The app's service worker shows `notification` as a system
 * notification while the app is in the background; in front, the app shows the message itself.
 */
export function pushPayload(message: string): string {
  return JSON.stringify({
    notification: { title: '토반', body: message, data: { message, onActionClick: OPEN_THE_APP } },
  });
}

/**
 * The devices that registered for pushes among the accounts asked for. A phone that logged in
 * to two accounts is one device and gets the message once; tokens that are no Web Push
 * subscription (from an older app) are only counted.
 */
async function registeredDevices(
  db: Kysely<Database>,
  options: Pick<SendOptions, 'username' | 'audience'>,
): Promise<{ devices: Map<string, Device>; skipped: number }> {
  const rows = await pushTokens(db, options);

  let skipped = 0;
  const devices = new Map<string, Device>();
  for (const row of rows) {
    const subscription = parseSubscription(row.push_token);
    if (!subscription) {
      skipped++;
      continue;
    }
    const device = devices.get(subscription.endpoint) ?? { subscription, accounts: [] };
    device.accounts.push({ id: row.id, token: row.push_token });
    devices.set(subscription.endpoint, device);
  }
  return { devices, skipped };
}

/** How far a message would go: the accounts with a usable registration, and their devices. */
export async function previewPush(
  db: Kysely<Database>,
  options: Pick<SendOptions, 'username' | 'audience'> = {},
): Promise<{ accounts: number; devices: number }> {
  const { devices } = await registeredDevices(db, options);
  let accounts = 0;
  for (const device of devices.values()) accounts += device.accounts.length;
  return { accounts, devices: devices.size };
}

/** Refuses, before anything is sent, a message that no push can carry. */
export function checkPushMessage(message: string): string {
  const payload = pushPayload(message);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new PushError(`the message is too long for a push (at most ${MAX_PAYLOAD_BYTES} bytes)`);
  }
  return payload;
}

/**
 * Sends the message to every account's device, or to one account's, or to an audience's. Tokens and keys never
 * reach a log or an error message: a subscription is a capability to push to that device.
 */
export async function sendToAll(
  db: Kysely<Database>,
  keys: VapidKeys,
  message: string,
  options: SendOptions = {},
): Promise<PushCounts> {
  const payload = checkPushMessage(message);

  const { devices, skipped } = await registeredDevices(db, options);
  const counts: PushCounts = { sent: 0, removed: 0, failed: 0, skipped };

  const send = async (device: Device) => {
    try {
      await webpush.sendNotification(device.subscription, payload, {
        vapidDetails: keys,
        TTL: TTL_SECONDS,
        timeout: WAIT_MS,
        ...(options.agent ? { agent: options.agent } : {}),
      });
      counts.sent++;
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        for (const account of device.accounts) {
          // Only the token that expired: a member who logged in meanwhile keeps the new one.
          await forgetPushToken(db, account.id, account.token);
        }
        counts.removed++;
      } else {
        counts.failed++;
      }
    }
  };

  const queue = [...devices.values()];
  const workers = Array.from(
    { length: Math.min(options.concurrency ?? 20, queue.length) },
    async () => {
      for (let device = queue.shift(); device; device = queue.shift()) await send(device);
    },
  );
  await Promise.all(workers);
  return counts;
}
