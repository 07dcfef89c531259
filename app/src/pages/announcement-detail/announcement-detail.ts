import { Component } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { settings } from '../../settings';
import { line, pictureOf, text } from '../../shared/display';

@Component({
  selector: 'page-announcement-detail',
  templateUrl: './announcement-detail.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonAvatar,
  ],
})
export class AnnouncementDetailPage {
  /** The navigation value: the stack sets it on the new screen before it is shown. */
  announcement?: AnnouncementRecord;

  get title(): string {
    return text(this.announcement?.fields.title);
  }

  get origin(): string {
    const f = this.announcement?.fields;
    return line(f?.branch_office, ' ', f?.name);
  }

  get content(): string {
    return text(this.announcement?.fields.content);
  }

  get picture(): string {
    return pictureOf(this.announcement?.fields.picture, settings.defaultAvatar);
  }
}
