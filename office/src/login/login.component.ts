/*
 * Shows the office login form and passes what was typed to the session. The phone number is
 * reduced to its account form first; then an empty phone or password ends the attempt with a
 * notice and puts the focus in that field. The login call itself runs through the busy helper,
 * which shares its notices with these checks.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeError } from '../shared/api';
import { Busy, Notices } from '../shared/notices';
import { NoticesComponent } from '../shared/notices.component';
import { SpinnerComponent } from '../shared/spinner';
import { Session } from '../shared/session';

/** Phone numbers are typed with dashes and spaces as often as without; accounts have neither. */
export function phoneAsAccount(typed: string): string {
  // "010-1234 5678" becomes "01012345678"; other characters stay as typed.
  return typed.replace(/[\s-]/g, '');
}

@Component({
  selector: 'office-login',
  imports: [FormsModule, NoticesComponent, SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.component.html',
})
export class LoginComponent {
  private readonly session = inject(Session);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly phone = signal('');
  protected readonly password = signal('');

  protected submit(phoneField: HTMLInputElement, passwordField: HTMLInputElement): void {
    const phone = phoneAsAccount(this.phone());
    // Checked after stripping, so "- -" counts as empty too.
    if (phone === '') {
      this.notices.fail(new OfficeError(400, '전화번호를 입력해 주세요.'));
      phoneField.focus();
      return;
    }
    if (this.password() === '') {
      this.notices.fail(new OfficeError(400, '비밀번호를 입력해 주세요.'));
      passwordField.focus();
      return;
    }
    void this.busy.run('login', () => this.session.login(phone, this.password()));
  }
}
