import type { StoredUserRecord } from '../providers/data-service';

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
export const LOGIN_NEEDED = '로그인이 필요합니다. 메뉴에서 로그인해 주세요.';
