import {
  Component,
  Directive,
  ElementRef,
  Inject,
  Input,
  type OnDestroy,
  type OnInit,
  ViewChild,
} from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { DataService, type StoredUserRecord } from '../../providers/data-service';
import {
  failureMessages,
  RequestFailures,
  type RequestFailure,
} from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import type { FormChecks } from './form-checks';
import { FORM_SCREEN, FRAME_STYLE } from './form-screen';
import { InFlight } from './in-flight';
import { LOGIN_NEEDED, MemberRecord, sendAsMember } from './member-record';
import { ModalExit } from '../navigation/modal-exit';
import type { ModalHandle } from '../navigation/modal-handle';
import { RootNav } from '../navigation/root-nav';

/**
 * What a form that posts in the member's name keeps between taps: the stored login, the guard
 * against a second request while one is out, and the line telling why nothing was sent.
 */
export class MemberSubmission {
  /** One line telling the member why nothing was sent. */
  notice = '';
  readonly sending = new InFlight();
  private readonly member: MemberRecord;

  constructor(getData: () => Promise<StoredUserRecord | null>) {
    this.member = new MemberRecord(getData);
  }

  /** The stored user record: an empty account name until read, then the record or null. */
  get userInfo() {
    return this.member.value;
  }

  /** Sends in the member's name, or says why it cannot; `answered` gets the reply. */
  async send<T>(send: (username: string) => Promise<T>, answered: (reply: T) => void) {
    if ((await sendAsMember(this.member, this.sending, send, answered)) === 'login') {
      this.notice = LOGIN_NEEDED;
    }
  }
}

/**
 * A modal form that posts in the member's name and closes with the reply. The screen says what
 * it asks and what it sends (`onSubmit`); this is how every such modal starts and leaves.
 */
@Directive()
export abstract class ModalSubmitForm implements SubmitPage {
  readonly submission: MemberSubmission;
  protected readonly exit: ModalExit;

  constructor(
    protected tovanService: TovanService,
    dataService: DataService,
    @Inject(IonModalToken) modalHandle: ModalHandle,
  ) {
    this.submission = new MemberSubmission(() => dataService.getData());
    this.exit = new ModalExit(modalHandle, 'Closing the form');
  }

  /** The stored user record (see `MemberSubmission`). */
  get userInfo() {
    return this.submission.userInfo;
  }

  abstract onSubmit(form?: HTMLElement): Promise<void>;

  /** "Cancel": closes with no value. */
  leave() {
    this.exit.close();
  }
}

/** What the frame below asks of its screen. */
export interface SubmitPage {
  readonly submission: MemberSubmission;
  onSubmit(form?: HTMLElement): unknown;
  /** The header's button. */
  leave(): void;
  /** Whether the form cannot be sent at all (the screen says why); its button is off meanwhile. */
  readonly blocked?: boolean;
  /** The form's checks, whose warnings also mark a field the server refused. */
  readonly checks?: FormChecks;
}

/**
 * The frame of a form that a member sends: the header with its way out, the fields (what the
 * screen puts inside), the notice and the submit button, which shows that a request is out.
 */
@Component({
  selector: 'tovan-submit-form',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="page.leave()">{{ leave }}</ion-button>
        </ion-buttons>
        <ion-title>{{ heading }}</ion-title>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <form #form (ngSubmit)="submit(form)" (ionInput)="edited()" novalidate>
        <ion-list lines="full">
          <ng-content />
        </ion-list>
        @if (page.submission.notice) {
          <p class="warning" role="alert">{{ page.submission.notice }}</p>
          @if (loginNeeded) {
            <div class="login-needed ion-padding-horizontal">
              <ion-button expand="block" fill="outline" (click)="logIn()">로그인</ion-button>
            </div>
          }
        }
        <div class="ion-padding">
          <ion-button
            expand="block"
            type="submit"
            [disabled]="page.submission.sending.busy || !!page.blocked"
          >
            @if (page.submission.sending.busy) {
              <ion-spinner name="dots"></ion-spinner>
            } @else {
              {{ button }}
            }
          </ion-button>
        </div>
      </form>
    </ion-content>
  `,
  styles: FRAME_STYLE,
  imports: [FORM_SCREEN, IonSpinner],
})
export class SubmitFormComponent implements OnInit, OnDestroy {
  @Input({ required: true }) heading!: string;
  /** The header button's text: "Cancel" on a modal, "Back" on a screen of its own. */
  @Input({ required: true }) leave!: string;
  /** The submit button's text. */
  @Input({ required: true }) button!: string;
  @Input({ required: true }) page!: SubmitPage;
  @ViewChild('form', { read: ElementRef }) private form?: ElementRef<HTMLElement>;
  /** Read when drawn, not when the class is made: the frame's module may load before the text's. */
  get loginNeeded(): boolean {
    return this.page.submission.notice === LOGIN_NEEDED;
  }
  private stopHearing?: () => void;

  constructor(
    private readonly failures: RequestFailures,
    private readonly rootNav: RootNav,
  ) {}

  ngOnInit() {
    this.stopHearing = this.failures.listen((failure) => this.refused(failure));
  }

  ngOnDestroy() {
    this.stopHearing?.();
  }

  submit(form: HTMLElement) {
    if (this.page.blocked) return;
    this.edited();
    void this.page.onSubmit(form);
  }

  /** A refusal speaks of the form as it was sent: typing or sending again takes it away. */
  edited() {
    const warnings = this.page.checks?.warnings;
    if (warnings) warnings.refusedField = null;
    if (this.page.submission.notice === failureMessages.refused) this.page.submission.notice = '';
  }

  /**
   * "로그인" beside the notice that nobody is logged in: the form goes, and the login opens as
   * the menu's entry opens it.
   */
  logIn() {
    this.page.leave();
    void this.rootNav.open('login');
  }

  /**
   * The server refused what this form sent, or wants a login first. The field it named is
   * marked, with the words under it and the focus on it; without a field of this form, the
   * words stand over the button.
   */
  private refused(failure: RequestFailure): boolean {
    const sending = this.page.submission.sending;
    if (failure.method !== 'POST' || !sending.busy) return false;
    // The session ended while the device still held the member: said here, with "로그인". A
    // 403 is a screen's own refusal to tell (the announcements the office alone posts).
    if (failure.status === 401) {
      sending.done();
      this.page.submission.notice = LOGIN_NEEDED;
      return true;
    }
    if (failure.kind !== 'refused') return false;
    sending.done();
    const form = this.form?.nativeElement;
    const warnings = this.page.checks?.warnings;
    const field = failure.field;
    const named = Array.from(form?.querySelectorAll('[name]') ?? []).some(
      (control) => control.getAttribute('name') === field,
    );
    if (form && warnings && field && named) {
      warnings.refusedField = field;
      warnings.focusFirstFault(form);
    } else {
      this.page.submission.notice = failureMessages.refused;
    }
    return true;
  }
}
