import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { LoginBody } from '@tovan/protocol';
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
import { DataService } from '../../providers/data-service';
import { UserService } from '../../providers/user-service';
import { refusals, succeeded } from '../../shared/account-messages';
import { FieldWarnings, WarnedByDirective } from '../../shared/field-warnings';
import { FormRefusalComponent } from '../../shared/form-refusal';
import { logFailure } from '../../shared/log-failure';
import { TabsPage } from '../tabs/tabs';

/** The login record; the password exists only once the member has typed one. */
export type LoginRecord = Omit<LoginBody, 'password'> & { password?: string };

@Component({
  selector: 'page-login',
  templateUrl: './login.html',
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
export class LoginPage {
  userInfo: LoginRecord = { username: '', push_token: '' };
  submitted = false;
  /** Why the server refused the last attempt; empty once the member types or tries again. */
  refusal = '';
  readonly warnings = new FieldWarnings([
    { key: 'username', shows: () => this.usernameWarning },
    { key: 'password', shows: () => this.passwordWarning },
  ]);

  constructor(
    private nav: IonNav,
    private dataService: DataService,
    private userService: UserService,
  ) {
    // Opening this screen is what logging out means: the device forgets the member, and the
    // server ends its session too, so the device and the server agree.
    dataService.clearData();
    dataService.publishLogOut();
    // getData never fails, and a failed logout request is logged: the device has forgotten.
    void dataService.getData().then((record) => {
      if (record) dataService.publishLogIn();
    });
    void userService.logout();
  }

  get usernameWarning(): boolean {
    return this.submitted && !this.userInfo.username;
  }

  get passwordWarning(): boolean {
    return this.submitted && !this.userInfo.password;
  }

  /** The member typed: the last refusal no longer speaks of what the form holds. */
  edited() {
    this.refusal = '';
  }

  onLogin(form?: HTMLElement) {
    this.refusal = '';
    this.submitted = true;
    if (!this.userInfo.username || !this.userInfo.password) {
      this.warnings.focusFirstFault(form);
      return;
    }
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
    userInfo.push_token = this.dataService.deviceToken;
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.submitUserInfo(userInfo as LoginBody).then((reply) => {
      if (succeeded(reply)) {
        delete userInfo.password;
        this.dataService.saveData(userInfo);
        this.dataService.publishLogIn();
        logFailure(this.nav.push(TabsPage, userInfo), 'Opening the tabs');
      } else {
        this.submitted = false;
        userInfo.username = '';
        this.refusal = refusals.login;
      }
    });
  }
}
