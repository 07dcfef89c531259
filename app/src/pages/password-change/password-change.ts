import { Component } from '@angular/core';
import type { PasswordChangeBody } from '@tovan/protocol';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { newUuid } from '../../platform/uuid';
import { DataService } from '../../providers/data-service';
import { UserService } from '../../providers/user-service';
import { answers, refusals, succeeded } from '../../shared/forms/account-messages';
import { required } from '../../shared/forms/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { AccountChecks, FormRefusalComponent } from '../../shared/forms/form-refusal';
import { FORM_SCREEN } from '../../shared/forms/form-screen';
import { logFailure } from '../../shared/messages/log-failure';
import { Toasts } from '../../shared/messages/toasts';

type Key = 'username' | 'password' | 'newPassword' | 'newPassword2';

export const PASSWORD_FIELDS: readonly (FormField & { key: Key })[] = [
  { key: 'username', label: '아이디 (핸드폰 번호)', type: 'text' },
  { key: 'password', label: '현 비밀번호', type: 'password' },
  { key: 'newPassword', label: '새 비밀번호', type: 'password' },
  { key: 'newPassword2', label: '새 비밀번호 확인', type: 'password' },
];

@Component({
  selector: 'page-password-change',
  templateUrl: './password-change.html',
  imports: [FORM_SCREEN, FormFieldsComponent, IonMenuButton, FormRefusalComponent],
})
export class PasswordChangePage {
  loginUserInfo: PasswordChangeBody = {
    username: '',
    password: '',
    newPassword: '',
    newPassword2: '',
    push_token: newUuid(),
  };
  readonly fields = PASSWORD_FIELDS;
  readonly checks = new AccountChecks(
    () => this.loginUserInfo,
    [
      required('username', '아이디 (핸드폰 번호) 를 입력해 주세요.'),
      required('password', '현 비밀번호를 입력해 주세요.'),
      required('newPassword', '새 비밀번호를 입력해 주세요.'),
      required('newPassword2', '새 비밀번호를 다시 한 번 입력해 주세요.'),
    ],
    // Told beneath the confirmation, which is where the member puts it right.
    [{ key: 'mismatch', field: 'newPassword2', shows: () => this.mismatch }],
  );

  constructor(
    private nav: IonNav,
    dataService: DataService,
    private userService: UserService,
    private toasts: Toasts,
  ) {
    // The menu offers this screen to a logged-in member: the account is the stored one, unless
    // the member has begun to type another. getData never fails; no record leaves it empty.
    void dataService.getData().then((stored) => {
      const username = stored?.username;
      if (username && !this.loginUserInfo.username) this.loginUserInfo.username = String(username);
    });
  }

  /** Shown whenever the two new passwords differ, before any tap too. */
  get mismatch(): boolean {
    return this.loginUserInfo.newPassword !== this.loginUserInfo.newPassword2;
  }

  onPasswordChange(form?: HTMLElement) {
    if (!this.checks.attempt(form)) return;
    this.passwordChange(this.loginUserInfo);
  }

  passwordChange(loginUserInfo: PasswordChangeBody) {
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.passwordChange(loginUserInfo).then((reply) => {
      if (succeeded(reply)) {
        logFailure(
          import('../login/login')
            .then(({ LoginPage }) => this.nav.push(LoginPage))
            .then(() => this.toasts.show(answers.passwordChange)),
          'Opening the login',
        );
        return;
      }
      this.checks.submitted = false;
      for (const f of this.fields) loginUserInfo[f.key] = '';
      // New passwords that differ or are empty are never sent (the mismatch warning says so
      // before), so what the server refused is the account name with this password.
      this.checks.refusal = refusals.passwordChange;
    });
  }
}
