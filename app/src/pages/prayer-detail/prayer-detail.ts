import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import type { MyPrayersReply, PrayerRecord, PrayingMemberRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { DataService } from '../../providers/data-service';
import {
  failureMessages,
  RequestFailures,
  type RequestFailure,
} from '../../providers/request-failures';
import { isAnswered, PrayerAnswers } from '../../providers/prayer-answers';
import { TovanService } from '../../providers/tovan-service';
import { DetailHeaderComponent } from '../../shared/navigation/detail-header';
import { line, text } from '../../shared/display/display';
import { InFlight } from '../../shared/forms/in-flight';
import { logFailure } from '../../shared/messages/log-failure';
import { LOGIN_NEEDED, MemberRecord } from '../../shared/forms/member-record';
import { Overlays } from '../../shared/messages/overlays';
import { RootNav } from '../../shared/navigation/root-nav';
import { PostCardComponent } from '../../shared/lists/post-card';
import { Toasts } from '../../shared/messages/toasts';

/** How long an answer's note may be; the server keeps no more. */
export const NOTE_LIMIT = 200;

export const ANSWER_MARKED = '응답되었습니다로 표시했습니다.';
export const REMINDER_FAILED = '매일 기도 알림을 바꾸지 못했습니다.';

@Component({
  selector: 'page-prayer-detail',
  templateUrl: './prayer-detail.html',
  styles: `
    .answered-mark {
      display: inline-block;
      padding: 0.1em 0.6em;
      border: 1px solid var(--ion-color-primary);
      border-radius: 1em;
      color: var(--ion-text-color, #000);
      font-weight: 600;
    }
    .answer-note {
      margin-top: 0.5em;
      color: var(--ion-text-color, #000);
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .pledged {
      margin: 0.25em 0 0.75em;
      text-align: center;
    }
    /* A plain switch: Ionic's toggle would bring its icons into the first screen's script. */
    .reminder {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 1em;
      min-height: 48px;
      color: var(--ion-text-color, #000);
    }
    .reminder input {
      appearance: none;
      flex: none;
      position: relative;
      width: 3.2em;
      height: 1.8em;
      margin: 0;
      border-radius: 0.9em;
      background: var(--ion-color-step-400, #8c8c8c);
      transition: background 0.2s;
    }
    .reminder input::before {
      content: '';
      position: absolute;
      top: 0.2em;
      left: 0.2em;
      width: 1.4em;
      height: 1.4em;
      border-radius: 50%;
      background: #fff;
      transition: transform 0.2s;
    }
    .reminder input:checked {
      background: var(--ion-color-primary);
    }
    .reminder input:checked::before {
      transform: translateX(1.4em);
    }
    .reminder input:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .reminder input:disabled {
      opacity: 0.6;
    }
  `,
  imports: [
    DetailHeaderComponent,
    IonContent,
    PostCardComponent,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class PrayerDetailPage implements OnInit, OnDestroy {
  /** The navigation value: the stack sets it on the new screen before it starts. */
  prayer?: PrayerRecord;
  prayingPersons: PrayingMemberRecord[] = [];
  notice = '';
  /** Whether the member logged in on this device prays for this topic. */
  pledged = false;
  /** Whether the member logged in on this device posted this topic. */
  own = false;
  /** The member's morning notification: one setting, shown on every pledged topic. */
  reminder = false;
  reminderNotice = '';
  readonly reminderChange = new InFlight();
  private readonly answering = new InFlight();
  private member?: MemberRecord;
  private stopHearing?: () => void;

  constructor(
    private tovanService: TovanService,
    private dataService: DataService,
    private answers: PrayerAnswers,
    private failures: RequestFailures,
    private overlays: Overlays,
    private toasts: Toasts,
  ) {}

  ngOnInit() {
    this.member = new MemberRecord(() => this.dataService.getData());
    this.stopHearing = this.failures.listen((failure) => this.claim(failure));
    const prayer = this.prayer;
    if (!prayer) return;
    // A failed request is logged and never answers: no names show.
    void this.tovanService.fetchPrayerInfo(prayer).then((reply) => (this.prayingPersons = reply));
    // Only a logged-in member has a part in the topics; nobody else is asked about it.
    void this.member.username().then((username) => {
      if (username !== null) this.readMine(prayer);
    });
  }

  ngOnDestroy() {
    this.stopHearing?.();
  }

  get userInfo() {
    return this.member?.value ?? null;
  }

  get title(): string {
    return text(this.prayer?.fields.title);
  }

  /** The line over the title: where the topic comes from and who shared it. */
  get origin(): string {
    const f = this.prayer?.fields;
    return line(f?.region, ' / ', f?.branch_office, ' ', f?.name);
  }

  /** Each praying member's name followed by ", ", the last one too. */
  private readonly rootNav = inject(RootNav);

  /** The notice asks for a login: "로그인" beside it opens one, as the menu's entry does. */
  get loginNeeded(): boolean {
    return this.notice === LOGIN_NEEDED;
  }

  logIn() {
    void this.rootNav.open('login');
  }

  get prayingNames(): string {
    return (Array.isArray(this.prayingPersons) ? this.prayingPersons : [])
      .map((person) => `${text(person?.fields?.name)}, `)
      .join('');
  }

  get answered(): boolean {
    return isAnswered(this.prayer);
  }

  get answerNote(): string {
    return text(this.prayer?.fields.answer_note);
  }

  async iWillPray() {
    if (!this.prayer || !this.member) return;
    // The pledge goes out once the stored record is known; without one the server would
    // refuse it, so the member is told to log in instead.
    if ((await this.member.username()) === null) {
      this.notice = LOGIN_NEEDED;
      return;
    }
    this.notice = '';
    // A failed pledge is logged and never answers: the names stay as they were.
    void this.tovanService.iWillPray(this.member.value, this.prayer).then((reply) => {
      this.prayingPersons = reply;
      this.pledged = true;
    });
  }

  /** Whether a switch the member changed is now on. */
  checked(event: Event): boolean {
    return (event.target as HTMLInputElement | null)?.checked === true;
  }

  /** The toggle's change by the member; while one change is out the toggle waits for it. */
  setReminder(on: boolean) {
    if (on === this.reminder || !this.reminderChange.start()) return;
    this.reminderNotice = '';
    this.reminder = on;
    void this.answers.setPrayerReminder(on).then((reply) => {
      this.reminderChange.done();
      this.reminder = reply?.on === true;
    });
  }

  /** The poster's mark: asks for an optional note, then tells the server. */
  markAnswered() {
    logFailure(this.askForAnswer(), 'Marking a prayer topic answered');
  }

  private async askForAnswer() {
    const prayer = this.prayer;
    if (!prayer || !this.own || this.answered || this.answering.busy) return;
    const alerts = await this.overlays.alerts();
    const box = await alerts.create({
      header: '응답되었습니다',
      message: '응답에 대해 짧게 적어 주셔도 됩니다 (200자까지, 적지 않으셔도 됩니다).',
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: '예: 수술이 잘 끝났습니다.',
          attributes: { maxlength: NOTE_LIMIT, 'aria-label': '응답 내용' },
        },
      ],
      buttons: [
        { text: '취소', role: 'cancel' },
        { text: '표시하기', role: 'confirm' },
      ],
    });
    await box.present();
    const { role, data } = await box.onDidDismiss();
    if (role !== 'confirm' || !this.answering.start()) return;
    // A failed mark is told at the bottom and never answers: the button stays for another try.
    void this.answers.answerPrayer(prayer, noteOf(data)).then((record) => {
      this.answering.done();
      if (!record || typeof record.fields !== 'object' || record.fields === null) return;
      // The list's row is this very record, or the cache's copy of it: both show the answer
      // when the member goes back, without asking for the list again.
      Object.assign(prayer.fields, record.fields);
      this.answers.keepPrayer(prayer);
      logFailure(this.toasts.show(ANSWER_MARKED), 'Showing the answer mark');
    });
  }

  private readMine(prayer: PrayerRecord) {
    void this.answers.fetchMyPrayers().then((mine: MyPrayersReply) => {
      const has = (list: unknown) => Array.isArray(list) && list.includes(prayer.pk);
      this.pledged ||= has(mine?.pledged);
      this.own = has(mine?.own);
      // A change the member has just made outranks what the server said before it.
      if (!this.reminderChange.busy) this.reminder = mine?.reminder === true;
    });
  }

  private claim(failure: RequestFailure): boolean {
    // Without the member's part the screen shows the topic as anyone sees it: no news there.
    if (failure.method === 'GET' && failure.address.endsWith('/my_prayers/')) return true;
    if (failure.address.endsWith(`/answer_prayer/${this.prayer?.pk}/`)) this.answering.done();
    if (!failure.address.endsWith('/prayer_reminder/') || !this.reminderChange.busy) return false;
    this.reminderChange.done();
    this.reminder = !this.reminder;
    this.reminderNotice = `${REMINDER_FAILED} ${failureMessages[failure.kind]}`;
    return true;
  }
}

/** The note the member typed in the message box, as the server keeps it. */
function noteOf(data: unknown): string {
  const note = (data as { values?: { note?: unknown } } | undefined)?.values?.note;
  return typeof note === 'string' ? note.trim().slice(0, NOTE_LIMIT) : '';
}
