import type { StoredUserRecord } from '../../providers/data-service';
import type { InFlight } from './in-flight';

/**
 * The stored user record as a screen that posts in the member's name holds it: a record with
 * an empty account name until the store has been read, then the record or null.
 */
export class MemberRecord {
  value: StoredUserRecord | null = { username: '' };
  private readonly read: Promise<StoredUserRecord | null>;

  constructor(getData: () => Promise<StoredUserRecord | null>) {
    this.read = getData().then((record) => (this.value = record));
  }

  /**
   * The account name to post with, once the store has been read (a tap can come before);
   * null when nobody is logged in on this device: the server would refuse such a request.
   */
  async username(): Promise<string | null> {
    const record = await this.read;
    return record ? String(record.username ?? '') : null;
  }
}

/** Shown instead of sending when no member is logged in on this device. */
export const LOGIN_NEEDED = '로그인이 필요합니다.';

/**
 * Sends in the member's name once the account name is known, and hands the reply to
 * `answered` when it comes. A tap while an earlier request is out sends nothing ('busy');
 * with nobody logged in nothing is sent ('login'), since the server would refuse it.
 */
export async function sendAsMember<T>(
  member: MemberRecord,
  sending: InFlight,
  send: (username: string) => Promise<T>,
  answered: (reply: T) => void,
): Promise<'sent' | 'busy' | 'login'> {
  if (!sending.start()) return 'busy';
  const username = await member.username();
  if (username === null) {
    sending.done();
    return 'login';
  }
  // A failed request is logged and never answers; the guard lets go after its patience.
  void send(username).then((reply) => {
    sending.done();
    answered(reply);
  });
  return 'sent';
}
