import { Component } from '@angular/core';
import type { AnnouncementBody, AnnouncementRecord } from '@tovan/protocol';
import { branchOfficeOptions } from '../../providers/reference-tables';
import { FormChecks, required } from '../../shared/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/form-fields';
import { ModalSubmitForm, SubmitFormComponent } from '../../shared/submit-form';

@Component({
  selector: 'page-add-announcement',
  templateUrl: './add-announcement.html',
  imports: [SubmitFormComponent, FormFieldsComponent],
})
export class AddAnnouncementPage extends ModalSubmitForm {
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

  async onSubmit(form?: HTMLElement) {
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
}
