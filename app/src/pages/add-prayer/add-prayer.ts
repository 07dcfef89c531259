import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { PrayerBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DataService } from '../../providers/data-service';
import { branchOfficeOptions, regionOptions } from '../../providers/reference-tables';
import { TovanService } from '../../providers/tovan-service';
import { FieldWarnings, WarnedByDirective } from '../../shared/field-warnings';
import { InFlight } from '../../shared/in-flight';
import { logFailure } from '../../shared/log-failure';
import { LOGIN_NEEDED, MemberRecord, sendAsMember } from '../../shared/member-record';
import type { ModalHandle } from '../../shared/modal-handle';

@Component({
  selector: 'page-add-prayer',
  templateUrl: './add-prayer.html',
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
    IonSelect,
    IonSelectOption,
    IonSpinner,
    WarnedByDirective,
  ],
})
export class AddPrayerPage {
  prayerInfo: PrayerBody = {
    username: '',
    region: '국내',
    branchOffice: '본부',
    title: '',
    content: '',
  };
  submitted = false;
  notice = '';
  readonly warnings = new FieldWarnings([
    { key: 'title', shows: () => this.titleWarning },
    { key: 'content', shows: () => this.contentWarning },
  ]);
  readonly sending = new InFlight();
  readonly regionOptions = regionOptions;
  readonly branchOfficeOptions = branchOfficeOptions;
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

  get titleWarning(): boolean {
    return this.submitted && !this.prayerInfo.title;
  }

  get contentWarning(): boolean {
    return this.submitted && !this.prayerInfo.content;
  }

  async onSubmit(form?: HTMLElement) {
    this.submitted = true;
    if (!this.prayerInfo.title || !this.prayerInfo.content) {
      this.warnings.focusFirstFault(form);
      return;
    }
    const send = (username: string) => {
      this.prayerInfo.username = username;
      return this.tovanService.submitMyPrayer(this.prayerInfo);
    };
    const answered = (reply: unknown) => this.close(reply);
    if ((await sendAsMember(this.member, this.sending, send, answered)) === 'login') {
      this.notice = LOGIN_NEEDED;
    }
  }

  dismiss() {
    this.close();
  }

  private close(reply?: unknown) {
    if (this.closed) return;
    this.closed = true;
    logFailure(this.modalHandle.dismiss(reply), 'Closing the form');
  }
}
