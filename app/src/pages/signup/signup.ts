import { Component, type Type } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { SignupBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { newUuid } from '../../platform/uuid';
import { DataService } from '../../providers/data-service';
import { sectOptionsB } from '../../providers/reference-tables';
import { UserService } from '../../providers/user-service';
import { VaroService } from '../../providers/varo-service';
import { refusals, succeeded } from '../../shared/account-messages';
import { FieldWarnings, WarnedByDirective } from '../../shared/field-warnings';
import { FormRefusalComponent } from '../../shared/form-refusal';
import { logFailure } from '../../shared/log-failure';
import { ProfilePicture } from '../../shared/profile-picture';
import {
  ProfileFieldsComponent,
  profileFields,
  profileWarnings,
} from '../../shared/profile-fields';
import { BackButtonDirective } from '../../shared/back-button';

/** The sign-up record: `facebook` comes into being the first time the member types in it. */
export type SignupRecord = Omit<SignupBody, 'facebook'> & { facebook?: string };

export const USERNAME_WARNING = '아이디 (핸드폰 번호) 를 입력해 주세요.';

@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  imports: [
    FormsModule,
    ProfileFieldsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonDirective,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonSpinner,
    FormRefusalComponent,
    WarnedByDirective,
  ],
})
export class SignupPage {
  /**
   * The login screen this one was opened from, handed over by it (the two would otherwise
   * import each other): a sign-up opens a new one, as a login follows every sign-up.
   */
  loginScreen?: Type<unknown>;
  userInfo: SignupRecord = {
    picture: '',
    username: '',
    name: '',
    gender: 'M',
    phone: '',
    email: '',
    bang: '',
    church: '',
    sect: 'PRESBYTARIAN',
    duty: 10,
    branchOffice: '본부',
    region: '국내',
    address: '',
    school: '',
    schoolNth: 0,
    role: 10,
    push_token: '',
    uuid: newUuid(),
  };
  submitted = false;
  /** Why the server refused the last attempt; empty once the member types or tries again. */
  refusal = '';
  readonly fields = profileFields(sectOptionsB, { withBang: false });
  readonly warnings = new FieldWarnings([
    { key: 'username', shows: () => this.usernameWarning },
    ...profileWarnings(
      this.fields,
      () => this.record,
      () => this.submitted,
    ),
  ]);
  readonly picture: ProfilePicture;

  constructor(
    private nav: IonNav,
    private dataService: DataService,
    varoService: VaroService,
    private userService: UserService,
  ) {
    this.picture = new ProfilePicture(varoService, this.userInfo);
  }

  get record(): Record<string, unknown> {
    return this.userInfo;
  }

  get usernameWarning(): boolean {
    return this.submitted && !this.userInfo.username;
  }

  getPicture() {
    this.picture.choose();
  }

  /** The member typed: the last refusal no longer speaks of what the form holds. */
  edited() {
    this.refusal = '';
  }

  onSignup(form?: HTMLElement) {
    this.refusal = '';
    this.submitted = true;
    const { username, name, phone } = this.userInfo;
    if (!username || !name || !phone) {
      this.warnings.focusFirstFault(form);
      return;
    }
    this.signup(this.userInfo);
  }

  signup(userInfo: SignupRecord) {
    // A failed request is logged and never answers: the form stays filled in.
    void this.userService.registerUserInfo(userInfo as SignupBody).then((reply) => {
      if (!succeeded(reply)) {
        // The server refuses an account name of spaces alone, which the form counts as filled;
        // otherwise a refusal means the name is taken.
        this.refusal = userInfo.username.trim() === '' ? USERNAME_WARNING : refusals.signup;
        return;
      }
      this.dataService.saveData(userInfo);
      if (this.loginScreen) logFailure(this.nav.push(this.loginScreen), 'Opening the login');
    });
  }
}
