import { Component } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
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
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { bangHeading, progressLine } from '../../shared/bang-text';
import { recordsOf } from '../../shared/display';
import { logFailure } from '../../shared/log-failure';
import { BangDetailPage } from '../bang-detail/bang-detail';
import { BangSearchPage } from '../bang-search/bang-search';

@Component({
  selector: 'page-bang-list',
  templateUrl: './bang-list.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
  ],
})
export class BangListPage {
  bangs?: BangRecord[];
  readonly heading = bangHeading;
  readonly progress = progressLine;

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    private modalCtrl: ModalController,
  ) {
    if (isFilled(tovanService.bangs)) {
      this.bangs = tovanService.bangs;
    } else {
      // A failed request is logged and never answers: the progress sign stays.
      void tovanService.fetchBangs().then((reply) => {
        tovanService.bangs = reply;
        this.bangs = reply;
      });
    }
  }

  rows(): readonly BangRecord[] {
    return recordsOf(this.bangs);
  }

  goToBangDetail(bang: BangRecord) {
    logFailure(this.nav.push(BangDetailPage, { bang }), 'Opening a Bible room');
  }

  async bangSearch() {
    const modal = await this.modalCtrl.create({ component: BangSearchPage });
    // Settles only when the modal closes, and never fails.
    void modal.onDidDismiss().then(({ data }) => {
      // A search answered with a list, an empty one included; null or "Cancel" change nothing.
      if (data !== undefined && data !== null) this.bangs = this.tovanService.bangs ?? undefined;
    });
    await modal.present();
  }
}
