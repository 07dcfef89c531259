import { Component } from '@angular/core';
import type { PrayerRecord } from '@tovan/protocol';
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
import { prayersOf, type PrayerSegment } from '../../shared/segments';
import { AddPrayerPage } from '../add-prayer/add-prayer';
import { PrayerDetailPage } from '../prayer-detail/prayer-detail';

@Component({
  selector: 'page-prayer-list',
  templateUrl: './prayer-list.html',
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
export class PrayerListPage {
  segment: PrayerSegment = 'korea';
  isLoggedIn: boolean;
  allPrayers?: PrayerRecord[];
  prayers: PrayerRecord[] = [];

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    dataService: DataService,
    private modalCtrl: ModalController,
  ) {
    this.isLoggedIn = dataService.isLoggedIn;
    if (isFilled(tovanService.prayers)) {
      this.show(tovanService.prayers);
    } else {
      // A failed request is logged and never answers: the list stays empty.
      void tovanService.fetchPrayers().then((reply) => {
        tovanService.prayers = reply;
        this.show(reply);
      });
    }
  }

  /** The line under a topic's title: where it comes from and who shared it. */
  origin(prayer: PrayerRecord): string {
    const f = prayer.fields;
    return line(f?.region, ' / ', f?.branch_office, ' ', f?.name);
  }

  changePrayer() {
    this.prayers = prayersOf(this.allPrayers, this.segment);
  }

  goToPrayerDetail(prayer: PrayerRecord) {
    logFailure(this.nav.push(PrayerDetailPage, { prayer }), 'Opening a prayer topic');
  }

  async addMyPrayer() {
    const modal = await this.modalCtrl.create({ component: AddPrayerPage });
    // Whether a topic was shared or not, the list comes anew from the server; the shared
    // cache keeps what it had. Neither the closing nor the fetch ever fails.
    void modal
      .onDidDismiss()
      .then(() => this.tovanService.fetchPrayers().then((reply) => this.show(reply)));
    await modal.present();
  }

  // A list that arrives after the member switched segments shows the segment selected now.
  private show(list: PrayerRecord[]) {
    this.allPrayers = list;
    this.changePrayer();
  }
}
