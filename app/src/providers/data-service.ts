// The one thing the device remembers across restarts: the record of the member who logged
// in. This service also holds the login flag and is the only publisher of the login events.
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { IndexedDbStore, type KeyValueStore } from '../platform/key-value-store';
import { Events } from './events';
import { debugLog } from '../platform/debug-log';

/**
 * The stored user record. Its keys depend on the step that stored it (login, sign-up, profile
 * change); it never holds a password. A record without `username` is still a logged-in member.
 */
export interface StoredUserRecord {
  username?: string;
  push_token?: string;
  [key: string]: unknown;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbStore('userinfo'),
});

const USER_KEY = 'userinfo';

@Injectable({ providedIn: 'root' })
export class DataService {
  /** The push registration id of this launch; never stored, so "" until one arrives. */
  deviceToken = '';
  isLoggedIn = false;
  private tokenComing: Promise<void> | null = null;
  private tokenCame: () => void = () => undefined;

  /** A push registration is on its way (it starts once the first screen is drawn). */
  expectDeviceToken() {
    this.tokenComing = new Promise((resolve) => (this.tokenCame = resolve));
  }

  /** The registration came (with its id), or will not come on this launch. */
  deviceTokenSettled(id?: string) {
    if (id !== undefined) this.deviceToken = id;
    this.tokenComing = null;
    this.tokenCame();
  }

  /**
   * While a registration is on its way: a wait of at most `patienceMs` for it, so that a login
   * made right after the launch still stores it (a permission prompt may keep it much longer).
   * Null when there is nothing to wait for.
   */
  pendingDeviceToken(patienceMs = 3000): Promise<void> | null {
    if (!this.tokenComing) return null;
    return Promise.race([this.tokenComing, new Promise<void>((r) => setTimeout(r, patienceMs))]);
  }

  constructor(
    readonly events: Events,
    @Inject(KEY_VALUE_STORE) readonly storage: KeyValueStore,
  ) {}

  /** Completes with the stored record, or null for none: whatever went wrong, never fails. */
  async getData(): Promise<StoredUserRecord | null> {
    let text: string | undefined;
    try {
      text = await this.storage.get(USER_KEY);
    } catch (error) {
      debugLog('Error at getData(): ', error);
      return null;
    }
    if (text === undefined) return null;
    try {
      // "null", "false", "0" and '""' are as good as no record.
      return (JSON.parse(text) as StoredUserRecord | null) || null;
    } catch (error) {
      // Left in the store: the next save or clear replaces it.
      console.error('dataService.getData() Error: ', error);
      return null;
    }
  }

  // Nobody waits for a save or a clear, and a failed write is not worth a message: the next
  // read shows whatever the store holds. The store runs operations in the order issued, so a
  // read issued after these sees their outcome.
  saveData(item: object): void {
    this.storage.set(USER_KEY, JSON.stringify(item)).catch(() => undefined);
  }

  clearData(): void {
    this.isLoggedIn = false;
    this.storage.clear().then(
      () => debugLog('storage cleared.'),
      () => undefined,
    );
  }

  // The flag is set before publishing, so a listener that reads it sees the new state.
  publishLogIn(): void {
    this.isLoggedIn = true;
    this.events.publish('user:login');
  }

  publishLogOut(): void {
    this.isLoggedIn = false;
    this.events.publish('user:logout');
  }
}
