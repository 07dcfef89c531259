import { Component, inject, OnDestroy } from '@angular/core';
import type { PersonFields, ProfileBody } from '@tovan/protocol';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { DataService, type StoredUserRecord } from '../../providers/data-service';
import { sectOptionsA } from '../../providers/reference-tables';
import { failureMessages, RequestFailures } from '../../providers/request-failures';
import { UserService } from '../../providers/user-service';
import { VaroService } from '../../providers/varo-service';
import {
  PROFILE_READING,
  PROFILE_UNREAD,
  refusals,
  succeeded,
  answers,
  TRY_AGAIN,
} from '../../shared/forms/account-messages';
import { FormFieldsComponent } from '../../shared/forms/form-fields';
import { FORM_SCREEN } from '../../shared/forms/form-screen';
import { logFailure } from '../../shared/messages/log-failure';
import { LOGIN_NEEDED } from '../../shared/forms/member-record';
import { FormChecks } from '../../shared/forms/form-checks';
import { blankProfile, PROFILE_CHECKS, profileFields } from '../../shared/forms/profile-fields';
import { ProfilePicture, ProfilePictureComponent } from '../../shared/forms/profile-picture';
import { RootNav } from '../../shared/navigation/root-nav';
import { Toasts } from '../../shared/messages/toasts';
import { TabsPage } from '../tabs/tabs';

/** The person record's keys copied into the profile record, in order, and where they go. */
const COPIED: [keyof PersonFields, keyof ProfileBody][] = [
  ['picture', 'picture'],
  ['name', 'name'],
  ['gender', 'gender'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['facebook', 'facebook'],
  ['bang', 'bang'],
  ['church', 'church'],
  ['sect', 'sect'],
  ['duty', 'duty'],
  ['branch_office', 'branchOffice'],
  ['region', 'region'],
  ['address', 'address'],
  ['school', 'school'],
  ['school_nth', 'schoolNth'],
  ['role', 'role'],
];

/** Copies the member's own values as the server sent them; a missing one becomes absent. */
export function copyProfile(record: Record<string, unknown>, fields: Record<string, unknown>) {
  for (const [from, to] of COPIED) {
    if (from in fields) record[to] = fields[from];
    else delete record[to];
  }
}

/**
 * Where the member's record stands: being read, read (the form holds the member's own values),
 * or not read (no stored login, a failed request, or an answer without a record).
 */
export type ProfileState = 'reading' | 'read' | 'unread';

@Component({
  selector: 'page-mypage',
  templateUrl: './mypage.html',
  styleUrl: './mypage.css',
  imports: [FORM_SCREEN, FormFieldsComponent, IonMenuButton, ProfilePictureComponent, IonSpinner],
})
export class MypagePage implements OnDestroy {
  userInfo: Record<string, unknown> = {
    username: '',
    ...blankProfile(),
    schoolNth: '1',
    role: '10',
  };
  state: ProfileState = 'reading';
  /** Why the record could not be read, when there is more to say than that it was not. */
  unreadReason = '';
  readonly fields = profileFields(sectOptionsA, { withBang: true });
  readonly checks = new FormChecks(() => this.userInfo, PROFILE_CHECKS);
  readonly picture: ProfilePicture;
  private readonly rootNav = inject(RootNav);

  /** Nobody is logged in: "로그인" beside "다시 시도" opens the login as the menu's entry does. */
  get loginNeeded(): boolean {
    return this.unreadReason === LOGIN_NEEDED;
  }

  logIn() {
    void this.rootNav.open('login');
  }

  readonly texts = { reading: PROFILE_READING, unread: PROFILE_UNREAD, tryAgain: TRY_AGAIN };
  private readonly failures: RequestFailures;
  private stopListening?: () => void;

  constructor(
    private nav: IonNav,
    varoService: VaroService,
    private dataService: DataService,
    private userService: UserService,
    private toasts: Toasts,
  ) {
    this.failures = varoService.failures;
    this.picture = new ProfilePicture(varoService, this.userInfo as { picture?: string });
    this.readProfile();
  }

  /**
   * The form's initial values are not the member's: until the record has been read the form
   * is out of sight and nothing can be sent, or a change would overwrite the profile with them.
   */
  get ready(): boolean {
    return this.state === 'read';
  }

  /** Reads the stored login, then the member's record; "다시 시도" runs it again. */
  readProfile() {
    this.state = 'reading';
    this.unreadReason = '';
    // getData never fails: a store it cannot read is no record.
    void this.dataService.getData().then((stored) => {
      if (!stored) {
        this.unread(LOGIN_NEEDED);
        return;
      }
      this.userInfo['username'] = stored.username ?? '';
      this.fetchMyInfo(stored);
    });
  }

  private fetchMyInfo(stored: StoredUserRecord) {
    this.stopListening?.();
    // The screen says in place that the read failed, so the app shows no message of its own.
    const stop = this.failures.listen((failure) => {
      if (failure.method !== 'POST' || !failure.address.endsWith('/fetch_my_info/')) return false;
      stop();
      this.unread(failureMessages[failure.kind]);
      return true;
    });
    this.stopListening = stop;
    // A failed request never answers; the listener above hears of it instead.
    void this.userService.fetchMyInfo(stored as { username: string }).then((reply) => {
      stop();
      const fields = Array.isArray(reply) ? (reply[0] as { fields?: unknown })?.fields : undefined;
      if (!fields || typeof fields !== 'object') {
        this.unread('');
        return;
      }
      copyProfile(this.userInfo, fields as Record<string, unknown>);
      this.state = 'read';
    });
  }

  private unread(reason: string) {
    this.state = 'unread';
    this.unreadReason = reason;
  }

  ngOnDestroy() {
    this.stopListening?.();
  }

  getPicture() {
    if (this.ready) this.picture.choose();
  }

  onChangeMyInfo(form?: HTMLElement) {
    if (!this.ready || !this.checks.attempt(form)) return;
    this.changeMyInfo(this.userInfo);
  }

  changeMyInfo(userInfo: Record<string, unknown>) {
    // A failed change is logged and never answers: the stored record stays as it was.
    const answered = this.userService.changeMyInfo(userInfo as ProfileBody);
    const tabs = Promise.resolve(this.nav.push(TabsPage));
    logFailure(tabs, 'Opening the tabs');
    void answered.then((reply) => {
      const done = succeeded(reply);
      // Stored as the record stands when the answer comes, which may be newer than was sent.
      if (done) this.dataService.saveData(userInfo);
      // The member is on the tab host by now, or about to be: the answer is told over it.
      const told = tabs
        .catch(() => undefined)
        .then(() => this.toasts.show(done ? answers.myInfo : refusals.myInfo));
      logFailure(told, 'Telling how the change went');
    });
  }
}
