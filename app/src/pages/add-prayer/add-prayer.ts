/*
 * Shares a prayer topic from a modal form. A submit first runs the checks, which read the body as
 * it is at that moment; if they pass, the member's username is put in, the body is sent, and the
 * reply becomes the modal's closing value.
 */
import { Component } from '@angular/core';
import type { PrayerBody } from '@tovan/protocol';
import { branchOfficeOptions, regionOptions } from '../../providers/reference-tables';
import { FormChecks, required } from '../../shared/forms/form-checks';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { ModalSubmitForm, SubmitFormComponent } from '../../shared/forms/submit-form';

@Component({
  selector: 'page-add-prayer',
  templateUrl: './add-prayer.html',
  imports: [SubmitFormComponent, FormFieldsComponent],
})
export class AddPrayerPage extends ModalSubmitForm {
  prayerInfo: PrayerBody = {
    username: '',
    region: '국내',
    branchOffice: '본부',
    title: '',
    content: '',
  };
  readonly fields: readonly FormField[] = [
    { key: 'region', label: '지역', options: regionOptions },
    { key: 'branchOffice', label: '지부', options: branchOfficeOptions },
    { key: 'title', label: '기도제목' },
    { key: 'content', label: '설명' },
  ];
  /**
   * The body is passed as a function, so a body assigned anew later would still be the one
   * checked.
   */
  readonly checks = new FormChecks(
    () => this.prayerInfo,
    [
      required('title', '기도제목을 입력해 주세요.'),
      required('content', '기도제목에 대한 설명을 넣어주세요.'),
    ],
  );

  async onSubmit(form?: HTMLElement) {
    // A failed attempt ends here, before the member is looked up or anything is sent; the warnings
    // show from then on.
    if (!this.checks.attempt(form)) return;
    const send = (username: string) => {
      this.prayerInfo.username = username;
      return this.tovanService.submitMyPrayer(this.prayerInfo);
    };
    await this.submission.send(send, (reply) => this.exit.close(reply));
  }
}
