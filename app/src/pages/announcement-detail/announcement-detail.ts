import { Component } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { settings } from '../../settings';
import { line, pictureOf, text } from '../../shared/display';
import { BackButtonDirective } from '../../shared/back-button';

@Component({
  selector: 'page-announcement-detail',
  templateUrl: './announcement-detail.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonDirective,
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
