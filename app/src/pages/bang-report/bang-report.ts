import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { BangRecord, BangReportBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { DataService } from '../../providers/data-service';
import { TovanService } from '../../providers/tovan-service';
import { refusals, succeeded, tellOver } from '../../shared/account-messages';
import { MonthDayFieldsComponent } from '../../shared/month-day-fields';
import { InFlight } from '../../shared/in-flight';
import { logFailure } from '../../shared/log-failure';
import { LOGIN_NEEDED, MemberRecord, sendAsMember } from '../../shared/member-record';
import { RootNav } from '../../shared/root-nav';
import { TabsPage } from '../tabs/tabs';

@Component({
  selector: 'page-bang-report',
  templateUrl: './bang-report.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    MonthDayFieldsComponent,
    IonSpinner,
  ],
})
export class BangReportPage {
  bangReport: BangReportBody = {
    username: '',
    title: '',
    chapter: '',
    place: '',
    address: '',
    month: '01',
    day: '01',
  };
  myBangs: BangRecord[] = [];
  submitted = false;
  notice = '';
  readonly sending = new InFlight();
  private readonly member: MemberRecord;

  constructor(
    private rootNav: RootNav,
    private tovanService: TovanService,
    dataService: DataService,
    private toasts: ToastController,
  ) {
    this.member = new MemberRecord(() =>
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
    return this.member.value;
  }

  /** Fills content, place and address in from the member's first own room. */
  submitMyInfoAndFetchMyBangs(userInfo = this.userInfo) {
    if (!userInfo) return;
    // A failed request is logged and never answers: the form stays as the member filled it.
    void this.tovanService.submitMyInfoAndFetchMyBangs(userInfo).then((reply) => {
      this.myBangs = reply;
      const first = Array.isArray(reply) ? reply[0]?.fields : undefined;
      if (first) {
        this.bangReport.title = first.title;
        this.bangReport.place = first.place;
        this.bangReport.address = first.address;
      }
    });
  }

  async onSubmit() {
    this.submitted = true;
    const send = (username: string) => {
      this.bangReport.username = username;
      return this.tovanService.submitBangReport(this.bangReport);
    };
    const shown = (reply: unknown) => {
      // A report that names none of the member's rooms is refused. The message comes first
      // and stays over the tab host, which comes all the same.
      const told = succeeded(reply) ? Promise.resolve() : tellOver(this.toasts, refusals.report);
      logFailure(told, 'Telling of a refused report');
      const tabs = told.catch(() => undefined).then(() => this.rootNav.push(TabsPage));
      logFailure(tabs, 'Showing the tabs');
    };
    if ((await sendAsMember(this.member, this.sending, send, shown)) === 'login') {
      this.notice = LOGIN_NEEDED;
    }
  }

  back() {
    logFailure(this.rootNav.push(TabsPage), 'Going back to the tabs');
  }
}
