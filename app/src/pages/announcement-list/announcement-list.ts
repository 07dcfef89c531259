import { Component } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNav,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { DataService } from '../../providers/data-service';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { line } from '../../shared/display';
import { logFailure } from '../../shared/log-failure';
import { announcementsOf, type AnnouncementSegment } from '../../shared/segments';
import { AddAnnouncementPage } from '../add-announcement/add-announcement';
import { AnnouncementDetailPage } from '../announcement-detail/announcement-detail';

@Component({
  selector: 'page-announcement-list',
  templateUrl: './announcement-list.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSpinner,
  ],
})
export class AnnouncementListPage {
  segment: AnnouncementSegment = 'center';
  isLoggedIn: boolean;
  announcements: AnnouncementRecord[] = [];
  /** Until the first list is known, a progress sign shows. */
  waiting: boolean;

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    dataService: DataService,
    private modalCtrl: ModalController,
  ) {
    this.isLoggedIn = dataService.isLoggedIn;
    this.waiting = !isFilled(tovanService.announcements);
    if (this.waiting) {
      // A failed request is logged and never answers: the progress sign stays.
      void tovanService.fetchAnnouncements().then((reply) => {
        tovanService.announcements = reply;
        this.waiting = false;
        this.changeAnnouncement();
      });
    } else {
      this.changeAnnouncement();
    }
  }

  heading(announcement: AnnouncementRecord): string {
    return line(announcement.fields?.branch_office, ' ', announcement.fields?.name);
  }

  /** Filters the cache as it is now: another screen may have replaced it meanwhile. */
  changeAnnouncement() {
    this.announcements = announcementsOf(this.tovanService.announcements, this.segment);
  }

  goToAnnouncementDetail(announcement: AnnouncementRecord) {
    logFailure(this.nav.push(AnnouncementDetailPage, { announcement }), 'Opening an announcement');
  }

  async addAnnouncement() {
    const modal = await this.modalCtrl.create({ component: AddAnnouncementPage });
    // Settles only when the modal closes, and never fails.
    void modal.onDidDismiss().then(() => this.changeAnnouncement());
    await modal.present();
  }
}
