/*
 * Asks for a password for as long as the session's reloginAsked signal holds an account, whose
 * name and username it shows. Neither submit nor cancel hides the dialog itself: each reports to
 * Session, and the dialog goes when that signal empties. One Busy covers the login attempt, so
 * while it runs the buttons are disabled and cancel does nothing.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeError } from '../shared/api';
import { DialogComponent } from '../shared/dialog';
import { Busy, Notices } from '../shared/notices';
import { Session } from '../shared/session';
import { SpinnerComponent } from '../shared/spinner';

/**
 * Over the page when a request finds the session ended: the staff member's password alone, and
 * the page with all it holds stays as it is behind it, so what was being saved goes on after.
 */
@Component({
  selector: 'office-relogin',
  imports: [FormsModule, DialogComponent, SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (session.reloginAsked(); as asked) {
      <office-dialog
        heading="다시 로그인"
        [narrow]="true"
        [closable]="false"
        [busy]="busy.any()"
        (closeRequest)="cancel()"
      >
        <form id="relogin-form" novalidate (ngSubmit)="submit()">
          <p>
            로그인이 끝났습니다. 비밀번호를 넣으면 하던 일을 이어서 합니다. 입력한 내용은 그대로
            있습니다.
          </p>
          <p class="relogin-account">
            계정: <strong>{{ asked.name }}</strong> ({{ asked.username }})
          </p>
          <input
            type="text"
            name="username"
            autocomplete="username"
            [value]="asked.username"
            hidden
          />
          <div class="field">
            <label for="relogin-password">비밀번호</label>
            <input
              id="relogin-password"
              name="password"
              type="password"
              autocomplete="current-password"
              [(ngModel)]="password"
            />
          </div>
        </form>
        <!-- 로그인 next after the password in Tab order, then 취소. -->
        <div dialogActions class="actions">
          <button type="submit" form="relogin-form" class="button primary" [disabled]="busy.any()">
            <office-spinner [on]="busy.is('relogin')" />
            로그인
          </button>
          <button type="button" class="button" [disabled]="busy.any()" (click)="cancel()">
            취소
          </button>
        </div>
      </office-dialog>
    }
  `,
})
export class ReloginDialog {
  protected readonly session = inject(Session);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly password = signal('');

  protected submit(): void {
    const password = this.password();
    // The form has novalidate, so this is the check that stops an empty password. Only '' is
    // refused; spaces count as a password and are sent.
    if (password === '') {
      this.notices.fail(new OfficeError(400, '비밀번호를 입력해 주세요.'));
      return;
    }
    void this.busy.run('relogin', async () => {
      await this.session.relogin(password);
      // Reached only when relogin resolves; if it throws, the typed password stays in the field
      // for another try.
      this.password.set('');
    });
  }

  protected cancel(): void {
    // The dialog's closeRequest arrives here as well as the button's click, so disabling the
    // button would not be enough to keep a running login from being cancelled.
    if (this.busy.any()) return;
    this.password.set('');
    this.session.cancelRelogin();
  }
}
