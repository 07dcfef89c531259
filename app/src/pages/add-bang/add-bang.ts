import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { BangRegistrationBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DataService } from '../../providers/data-service';
import { TovanService } from '../../providers/tovan-service';
import { MonthDayFieldsComponent } from '../../shared/month-day-fields';
import { InFlight } from '../../shared/in-flight';
import { logFailure } from '../../shared/log-failure';
import { LOGIN_NEEDED, MemberRecord, sendAsMember } from '../../shared/member-record';
import type { ModalHandle } from '../../shared/modal-handle';

@Component({
  selector: 'page-add-bang',
  templateUrl: './add-bang.html',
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
export class AddBangPage {
  bangInfo: BangRegistrationBody = {
    username: '',
    name: '',
    title: '',
    place: '',
    address: '',
    startMonth: '01',
    startDay: '01',
    endMonth: '01',
    endDay: '01',
  };
  submitted = false;
  /** One line telling the member why nothing was sent. */
  notice = '';
  readonly sending = new InFlight();
  private readonly member: MemberRecord;
  private closed = false;

  constructor(
    private tovanService: TovanService,
    dataService: DataService,
    @Inject(IonModalToken) private modalHandle: ModalHandle,
  ) {
    this.member = new MemberRecord(() => dataService.getData());
  }

  get userInfo() {
    return this.member.value;
  }

  async onSubmit() {
    this.submitted = true;
    const send = (username: string) => {
      this.bangInfo.username = username;
      return this.tovanService.submitMyBang(this.bangInfo);
    };
    if ((await sendAsMember(this.member, this.sending, send, () => this.close())) === 'login') {
      this.notice = LOGIN_NEEDED;
    }
  }

  dismiss() {
    this.close();
  }

  // However many replies come, the modal closes once and closes nothing else.
  private close() {
    if (this.closed) return;
    this.closed = true;
    logFailure(this.modalHandle.dismiss(), 'Closing the form');
  }
}
