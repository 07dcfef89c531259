// Who is logged in to the console: undefined while the server is asked, null when nobody.
import { signal } from '@angular/core';
import type { OfficeStaff } from '@tovan/protocol';
import { OfficeError, type OfficeApi } from './api';
import type { Notices } from './notices';

export const SESSION_ENDED = '로그인이 끝났습니다. 다시 로그인해 주세요.';

/** "본부" for headquarters staff, else their branch: "서서울 지부". */
export function scopeTitle(staff: Pick<OfficeStaff, 'branch'>): string {
  return staff.branch === null ? '본부' : `${staff.branch} 지부`;
}

/** Who is asked for their password again, while their page waits as it was. */
export interface ReloginAsked {
  username: string;
  name: string;
}

export class Session {
  readonly staff = signal<OfficeStaff | null | undefined>(undefined);
  /** Set while the password dialog is open over the page. */
  readonly reloginAsked = signal<ReloginAsked | null>(null);
  /** Every request refused meanwhile waits for the one answer. */
  private relogged: ((yes: boolean) => void)[] = [];

  constructor(
    private readonly api: OfficeApi,
    private readonly notices: Notices,
  ) {
    api.onSessionEnded(() => {
      const staff = this.staff();
      if (!staff) return Promise.resolve(null);
      if (!this.reloginAsked())
        this.reloginAsked.set({ username: staff.username, name: staff.name });
      return new Promise<boolean>((resolve) => this.relogged.push(resolve));
    });
    api.onUnauthorized(() => {
      if (!this.staff()) return;
      this.staff.set(null);
      this.notices.fail(new OfficeError(401, SESSION_ENDED));
    });
  }

  /** On load: the console when the browser's session is a staff member's, else the login. */
  async check(): Promise<void> {
    try {
      this.staff.set(await this.api.me());
    } catch (error) {
      this.staff.set(null);
      // No session, or a member's from the app in the same browser: simply the login.
      const expected =
        error instanceof OfficeError && (error.status === 401 || error.status === 403);
      if (!expected) this.notices.fail(error);
    }
  }

  /** Throws the refusal, which the login shows. */
  async login(phone: string, password: string): Promise<void> {
    this.staff.set(await this.api.login(phone, password));
  }

  /**
   * The password dialog's login, as the same staff member: throws the refusal (a wrong
   * password), which the dialog shows; once in, the requests that waited go again.
   */
  async relogin(password: string): Promise<void> {
    const asked = this.reloginAsked();
    if (!asked) return;
    const staff = await this.api.login(asked.username, password);
    this.staff.set(staff);
    this.answerRelogin(true);
  }

  /** "취소": the page stays as it is, and what waited is not done. */
  cancelRelogin(): void {
    this.answerRelogin(false);
  }

  private answerRelogin(yes: boolean): void {
    this.reloginAsked.set(null);
    for (const resolve of this.relogged.splice(0)) resolve(yes);
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      // Already ended elsewhere: logged out all the same.
      if (!(error instanceof OfficeError && error.status === 401)) throw error;
    }
    this.staff.set(null);
  }
}
