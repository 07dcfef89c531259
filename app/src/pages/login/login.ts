import { Component, type OnDestroy } from '@angular/core';
import type { LoginBody } from '@tovan/protocol';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { DataService } from '../../providers/data-service';
import {
  failureMessage,
  RequestFailures,
  type RequestFailure,
} from '../../providers/request-failures';
import { UserService } from '../../providers/user-service';
import { refusals, succeeded } from '../../shared/forms/account-messages';
import { FirstPassword } from '../../shared/forms/first-password';
import { required } from '../../shared/forms/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { AccountChecks, FormRefusalComponent } from '../../shared/forms/form-refusal';
import { FORM_SCREEN } from '../../shared/forms/form-screen';
import { logFailure } from '../../shared/messages/log-failure';
import { TabsPage } from '../tabs/tabs';

/** The login record; the password exists only once the member has typed one. */
export type LoginRecord = Omit<LoginBody, 'password'> & { password?: string };

@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  imports: [FORM_SCREEN, FormFieldsComponent, IonMenuButton, FormRefusalComponent],
})
export class LoginPage implements OnDestroy {
  userInfo: LoginRecord = { username: '', push_token: '' };
  readonly fields: readonly FormField[] = [
    {
      key: 'username',
      label: '아이디 (핸드폰 번호)',
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'username',
    },
    {
      key: 'password',
      label: '비밀번호 (처음에는 아이디와 같습니다)',
      type: 'password',
      autocomplete: 'current-password',
    },
  ];
  readonly checks = new AccountChecks(
    () => this.userInfo,
    [
      required('username', '아이디 (핸드폰 번호) 를 입력해 주세요.'),
      required('password', '비밀번호를 입력해 주세요.'),
    ],
  );

  constructor(
    private nav: IonNav,
    private dataService: DataService,
    private userService: UserService,
    private firstPassword: FirstPassword,
    failures: RequestFailures = new RequestFailures(),
  ) {
    this.stopHearing = failures.listen((failure) => this.throttled(failure));
    // Opening this screen is what logging out means: the device forgets the member, and the
    // server ends its session too, so the device and the server agree.
    firstPassword.dismiss();
    dataService.clearData();
    dataService.publishLogOut();
    // getData never fails, and a failed logout request is logged: the device has forgotten.
    void dataService.getData().then((record) => {
      if (record) dataService.publishLogIn();
    });
    void userService.logout();
  }

  private readonly stopHearing: () => void;

  ngOnDestroy() {
    this.stopHearing();
  }

  /**
   * Too many wrong passwords: said where the login's own refusal goes, with the minutes the
   * server names, rather than at the bottom where it is easily missed.
   */
  private throttled(failure: RequestFailure): boolean {
    if (failure.method !== 'POST' || failure.kind !== 'throttled') return false;
    if (!failure.address.endsWith('authenticatej/')) return false;
    this.checks.refusal = failureMessage(failure);
    return true;
  }

  onLogin(form?: HTMLElement) {
    if (!this.checks.attempt(form)) return;
    this.login(this.userInfo);
  }

  goToSignupPage() {
    logFailure(
      import('../signup/signup').then(({ SignupPage }) =>
        this.nav.push(SignupPage, { loginScreen: LoginPage }),
      ),
      'Opening the sign-up',
    );
  }

  login(userInfo: LoginRecord) {
    // Right after a launch the push registration may still be on its way: the login waits a
    // moment for it, or the account would keep no way to reach this phone.
    const pending = this.dataService.pendingDeviceToken();
    if (pending) {
      void pending.then(() => this.sendLogin(userInfo));
      return;
    }
    this.sendLogin(userInfo);
  }

  private sendLogin(userInfo: LoginRecord) {
    userInfo.push_token = this.dataService.deviceToken;
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.submitUserInfo(userInfo as LoginBody).then((reply) => {
      if (succeeded(reply)) {
        this.firstPassword.loggedIn(userInfo.username, userInfo.password);
        delete userInfo.password;
        this.dataService.saveData(userInfo);
        this.dataService.publishLogIn();
        logFailure(this.nav.push(TabsPage, userInfo), 'Opening the tabs');
      } else {
        this.checks.submitted = false;
        userInfo.username = '';
        this.checks.refusal = refusals.login;
      }
    });
  }
}
