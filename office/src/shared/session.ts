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

export class Session {
  readonly staff = signal<OfficeStaff | null | undefined>(undefined);

  constructor(
    private readonly api: OfficeApi,
    private readonly notices: Notices,
  ) {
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
