import { Component } from '@angular/core';
import type { BangRecord, BangReportBody } from '@tovan/protocol';
import { DataService } from '../../providers/data-service';
import { TovanService } from '../../providers/tovan-service';
import { answers, refusals, succeeded } from '../../shared/forms/account-messages';
import { logFailure } from '../../shared/messages/log-failure';
import { RoomFieldsComponent, roomForm } from '../../shared/forms/room-fields';
import { RootNav } from '../../shared/navigation/root-nav';
import {
  MemberSubmission,
  SubmitFormComponent,
  type SubmitPage,
} from '../../shared/forms/submit-form';
import { Toasts } from '../../shared/messages/toasts';
import { TabsPage } from '../tabs/tabs';

const noRoomToReport =
  '등록하신 성경방이 없어 보고서를 낼 수 없습니다. 먼저 성경방을 등록해 주세요.';

@Component({
  selector: 'page-bang-report',
  templateUrl: './bang-report.html',
  imports: [SubmitFormComponent, RoomFieldsComponent],
})
export class BangReportPage implements SubmitPage {
  readonly room = roomForm(
    ['title', 'chapter', 'place', 'address'],
    [{ monthKey: 'month', dayKey: 'day', monthLabel: '월', dayLabel: '일' }],
  );
  bangReport: BangReportBody = { username: '', ...this.room.blank, month: '01', day: '01' };
  myBangs: BangRecord[] = [];
  /** Said as soon as the member's own rooms come back empty: a report then has nowhere to go. */
  blocked = false;
  readonly submission: MemberSubmission;

  constructor(
    private rootNav: RootNav,
    private tovanService: TovanService,
    dataService: DataService,
    private toasts: Toasts,
  ) {
    this.submission = new MemberSubmission(() =>
      dataService.getData().then((record) => {
        if (record) {
          this.bangReport.username = String(record.username ?? '');
          this.submitMyInfoAndFetchMyBangs(record);
        }
        return record;
      }),
    );
  }

  get userInfo() {
    return this.submission.userInfo;
  }

  /** Fills content, place and address in from the member's first own room. */
  submitMyInfoAndFetchMyBangs(userInfo = this.userInfo) {
    if (!userInfo) return;
    // A failed request is logged and never answers: the form stays as the member filled it.
    void this.tovanService.submitMyInfoAndFetchMyBangs(userInfo).then((reply) => {
      this.myBangs = reply;
      this.blocked = Array.isArray(reply) && reply.length === 0;
      if (this.blocked) this.submission.notice = noRoomToReport;
      const first = Array.isArray(reply) ? reply[0]?.fields : undefined;
      if (first) {
        this.bangReport.title = first.title;
        this.bangReport.place = first.place;
        this.bangReport.address = first.address;
      }
    });
  }

  async onSubmit() {
    const send = (username: string) => {
      this.bangReport.username = username;
      return this.tovanService.submitBangReport(this.bangReport);
    };
    const shown = (reply: unknown) => {
      // The tab host comes either way; the answer is told over it once it is there, above
      // its tab bar. A report that names none of the member's rooms is refused.
      const tabs = Promise.resolve(this.rootNav.push(TabsPage));
      logFailure(tabs, 'Showing the tabs');
      const told = tabs
        .catch(() => undefined)
        .then(() => this.toasts.show(succeeded(reply) ? answers.report : refusals.report));
      logFailure(told, 'Telling how the report went');
    };
    await this.submission.send(send, shown);
  }

  /** "Back": the tab host again, sending nothing. */
  leave() {
    logFailure(this.rootNav.push(TabsPage), 'Going back to the tabs');
  }
}
