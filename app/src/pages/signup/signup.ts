import { Component, type Type } from '@angular/core';
import type { SignupBody } from '@tovan/protocol';
import { IonNav } from '@ionic/angular/ion-nav';
import { newUuid } from '../../platform/uuid';
import { DataService } from '../../providers/data-service';
import { sectOptionsB } from '../../providers/reference-tables';
import { UserService } from '../../providers/user-service';
import { VaroService } from '../../providers/varo-service';
import { answers, refusals, succeeded } from '../../shared/forms/account-messages';
import { BackButtonDirective } from '../../shared/ionic/back-button';
import { required } from '../../shared/forms/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { AccountChecks, FormRefusalComponent } from '../../shared/forms/form-refusal';
import { FORM_SCREEN } from '../../shared/forms/form-screen';
import { logFailure } from '../../shared/messages/log-failure';
import { ProfilePicture, ProfilePictureComponent } from '../../shared/forms/profile-picture';
import { Toasts } from '../../shared/messages/toasts';
import { blankProfile, PROFILE_CHECKS, profileFields } from '../../shared/forms/profile-fields';

export type SignupRecord = Omit<SignupBody, 'facebook'> & { facebook?: string };

export const USERNAME_WARNING = '아이디 (핸드폰 번호) 를 입력해 주세요.';

@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  imports: [
    FORM_SCREEN,
    FormFieldsComponent,
    BackButtonDirective,
    ProfilePictureComponent,
    FormRefusalComponent,
  ],
})
export class SignupPage {
  /**
   * The login screen this one was opened from, handed over by it (the two would otherwise
   * import each other): a sign-up opens a new one, as a login follows every sign-up.
   */
  loginScreen?: Type<unknown>;
  userInfo: SignupRecord = {
    ...blankProfile(),
    username: '',
    schoolNth: 0,
    role: 10,
    push_token: '',
    uuid: newUuid(),
  };
  readonly fields: readonly FormField[] = [
    { key: 'username', label: '아이디(폰번호)', type: 'tel' },
    ...profileFields(sectOptionsB, { withBang: false }),
  ];
  readonly checks = new AccountChecks(
    () => this.userInfo,
    [required('username', USERNAME_WARNING), ...PROFILE_CHECKS],
  );
  readonly picture: ProfilePicture;

  constructor(
    private nav: IonNav,
    private dataService: DataService,
    varoService: VaroService,
    private userService: UserService,
    private toasts: Toasts,
  ) {
    this.picture = new ProfilePicture(varoService, this.userInfo);
  }

  get record(): Record<string, unknown> {
    return this.userInfo;
  }

  getPicture() {
    this.picture.choose();
  }

  onSignup(form?: HTMLElement) {
    if (!this.checks.attempt(form)) return;
    this.signup(this.userInfo);
  }

  signup(userInfo: SignupRecord) {
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.registerUserInfo(userInfo as SignupBody).then((reply) => {
      if (!succeeded(reply)) {
        // The server refuses an account name of spaces alone, which the form counts as filled;
        // otherwise a refusal means the name is taken.
        this.checks.refusal = userInfo.username.trim() === '' ? USERNAME_WARNING : refusals.signup;
        return;
      }
      this.dataService.saveData(userInfo);
      if (!this.loginScreen) return;
      // Said on the login screen, where the member types that first password.
      const told = Promise.resolve(this.nav.push(this.loginScreen)).then(() =>
        this.toasts.show(answers.signup),
      );
      logFailure(told, 'Opening the login');
    });
  }
}
