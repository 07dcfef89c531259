import { Component, Inject, type OnDestroy } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { AnnouncementBody, AnnouncementRecord } from '@tovan/protocol';
import { DataService } from '../../providers/data-service';
import { branchOfficeOptions } from '../../providers/reference-tables';
import { RequestFailures, type RequestFailure } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { refusals } from '../../shared/forms/account-messages';
import { FormChecks, required } from '../../shared/forms/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { FormRefusalComponent } from '../../shared/forms/form-refusal';
import type { ModalHandle } from '../../shared/navigation/modal-handle';
import { ModalSubmitForm, SubmitFormComponent } from '../../shared/forms/submit-form';

@Component({
  selector: 'page-add-announcement',
  templateUrl: './add-announcement.html',
  imports: [SubmitFormComponent, FormFieldsComponent, FormRefusalComponent],
})
export class AddAnnouncementPage extends ModalSubmitForm implements OnDestroy {
  announcementInfo: AnnouncementBody = {
    username: '',
    title: '',
    content: '',
    branchOffice: '본부',
  };
  readonly fields: readonly FormField[] = [
    { key: 'branchOffice', label: '지부', options: branchOfficeOptions },
    { key: 'title', label: '제목' },
    { key: 'content', label: '설명' },
  ];
  readonly checks = new FormChecks(
    () => this.announcementInfo,
    [
      required('title', '공지사항의 제목을 입력해 주세요.'),
      required('content', '공지사항에 대한 설명을 넣어주세요.'),
    ],
  );
  /** The server's refusal of the last announcement sent, said above the button. */
  refusal = '';
  private readonly stopHearing: () => void;

  constructor(
    tovanService: TovanService,
    dataService: DataService,
    @Inject(IonModalToken) modalHandle: ModalHandle,
    failures: RequestFailures,
  ) {
    super(tovanService, dataService, modalHandle);
    this.stopHearing = failures.listen((failure) => this.refused(failure));
  }

  /**
   * While the office alone posts announcements, the server refuses everyone else's with 403.
   * That is the one 403 this form meets: the other, a session of another member, cannot come
   * from the app, whose login sets the session and the stored member together. A missing
   * login (401) stays the app's usual message.
   */
  private refused(failure: RequestFailure): boolean {
    if (failure.method !== 'POST' || failure.status !== 403) return false;
    if (!failure.address.endsWith('submit_announcement/')) return false;
    this.refusal = refusals.staffAnnouncements;
    this.submission.sending.done();
    return true;
  }

  async onSubmit(form?: HTMLElement) {
    this.refusal = '';
    if (!this.checks.attempt(form)) return;
    const send = (username: string) => {
      this.announcementInfo.username = username;
      return this.tovanService.submitNewAnnouncement(this.announcementInfo);
    };
    const answered = (reply: AnnouncementRecord[]) => {
      // Every reply is the whole new list, even one that comes after the modal closed.
      this.tovanService.announcements = reply;
      this.exit.close(reply);
    };
    await this.submission.send(send, answered);
  }

  ngOnDestroy() {
    this.stopHearing();
  }
}
