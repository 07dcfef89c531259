import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { PasswordChangeBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { newUuid } from '../../platform/uuid';
import { DataService } from '../../providers/data-service';
import { UserService } from '../../providers/user-service';
import { refusals, succeeded } from '../../shared/account-messages';
import { FieldWarnings, WarnedByDirective } from '../../shared/field-warnings';
import { FormRefusalComponent } from '../../shared/form-refusal';
import { logFailure } from '../../shared/log-failure';

type Key = 'username' | 'password' | 'newPassword' | 'newPassword2';

export const PASSWORD_FIELDS: {
  key: Key;
  label: string;
  type: 'text' | 'password';
  warning: string;
}[] = [
  {
    key: 'username',
    label: '아이디 (핸드폰 번호)',
    type: 'text',
    warning: '아이디 (핸드폰 번호) 를 입력해 주세요.',
  },
  {
    key: 'password',
    label: '현 비밀번호',
    type: 'password',
    warning: '현 비밀번호를 입력해 주세요.',
  },
  {
    key: 'newPassword',
    label: '새 비밀번호',
    type: 'password',
    warning: '새 비밀번호를 입력해 주세요.',
  },
  {
    key: 'newPassword2',
    label: '새 비밀번호 확인',
    type: 'password',
    warning: '새 비밀번호를 다시 한 번 입력해 주세요.',
  },
];

@Component({
  selector: 'page-password-change',
  templateUrl: './password-change.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    FormRefusalComponent,
    WarnedByDirective,
  ],
})
export class PasswordChangePage {
  loginUserInfo: PasswordChangeBody = {
    username: '',
    password: '',
    newPassword: '',
    newPassword2: '',
    push_token: newUuid(),
  };
  submitted = false;
  /** Why the server refused the last attempt; empty once the member types or tries again. */
  refusal = '';
  readonly fields = PASSWORD_FIELDS;
  readonly warnings = new FieldWarnings([
    ...this.fields.map(({ key }) => ({ key, shows: () => this.warns(key) })),
    // Told beneath the confirmation, which is where the member puts it right.
    { key: 'mismatch', field: 'newPassword2', shows: () => this.mismatch },
  ]);

  constructor(
    private nav: IonNav,
    dataService: DataService,
    private userService: UserService,
  ) {
    // The menu offers this screen to a logged-in member: the account is the stored one, unless
    // the member has begun to type another. getData never fails; no record leaves it empty.
    void dataService.getData().then((stored) => {
      const username = stored?.username;
      if (username && !this.loginUserInfo.username) this.loginUserInfo.username = String(username);
    });
  }

  warns(key: Key): boolean {
    return this.submitted && !this.loginUserInfo[key];
  }

  /** Shown whenever the two new passwords differ, before any tap too. */
  get mismatch(): boolean {
    return this.loginUserInfo.newPassword !== this.loginUserInfo.newPassword2;
  }

  /** The member typed: the last refusal no longer speaks of what the form holds. */
  edited() {
    this.refusal = '';
  }

  onPasswordChange(form?: HTMLElement) {
    this.refusal = '';
    this.submitted = true;
    if (this.fields.some((f) => !this.loginUserInfo[f.key]) || this.mismatch) {
      this.warnings.focusFirstFault(form);
      return;
    }
    this.passwordChange(this.loginUserInfo);
  }

  passwordChange(loginUserInfo: PasswordChangeBody) {
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.passwordChange(loginUserInfo).then((reply) => {
      if (succeeded(reply)) {
        logFailure(
          import('../login/login').then(({ LoginPage }) => this.nav.push(LoginPage)),
          'Opening the login',
        );
        return;
      }
      this.submitted = false;
      for (const f of this.fields) loginUserInfo[f.key] = '';
      // New passwords that differ or are empty are never sent (the mismatch warning says so
      // before), so what the server refused is the account name with this password.
      this.refusal = refusals.passwordChange;
    });
  }
}
