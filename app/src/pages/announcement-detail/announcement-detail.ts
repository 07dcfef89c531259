import { Component } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
import { IonContent } from '@ionic/angular/ion-content';
import { DetailHeaderComponent } from '../../shared/navigation/detail-header';
import { line, text } from '../../shared/display/display';
import { PostCardComponent } from '../../shared/lists/post-card';

@Component({
  selector: 'page-announcement-detail',
  templateUrl: './announcement-detail.html',
  imports: [DetailHeaderComponent, IonContent, PostCardComponent],
})
export class AnnouncementDetailPage {
  /** The navigation value: the stack sets it on the new screen before it is shown. */
  announcement?: AnnouncementRecord;

  get title(): string {
    return text(this.announcement?.fields.title);
  }

  /** The line over the title: the office and the name of who announces. */
  get origin(): string {
    const f = this.announcement?.fields;
    return line(f?.branch_office, ' ', f?.name);
  }
}
