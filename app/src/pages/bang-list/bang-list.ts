import { Component, OnDestroy } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Network } from '../../platform/network';
import { RequestFailures } from '../../providers/request-failures';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { bangHeading, progressLine } from '../../shared/bang-text';
import { ListFrameComponent } from '../../shared/list-frame';
import { ListState, type Refresher } from '../../shared/list-state';
import { LIST_WINDOW } from '../../shared/list-window';
import { OpeningGuard } from '../../shared/opening-guard';
import { Modals } from '../../shared/overlays';

const noRooms: readonly BangRecord[] = [];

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
    ListFrameComponent,
    LIST_WINDOW,
  ],
})
export class BangListPage implements OnDestroy {
  bangs?: BangRecord[];
  readonly heading = bangHeading;
  readonly progress = progressLine;
  /** Failure, search result and offline notices, and the progress sign. */
  readonly list: ListState;
  private readonly opening = new OpeningGuard();

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    private modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
  ) {
    this.list = new ListState(
      {
        address: tovanService.listAddress('bangs'),
        // All rooms, asked anew, also go into the cache in place of a search result, so the
        // map and the lists of other tab hosts show them too.
        reload: () => tovanService.fetchBangsForce().then((reply) => this.take(reply)),
        foundLine: (found) => `검색 결과 ${found}개`,
      },
      failures,
      network,
    );
    if (isFilled(tovanService.bangs)) {
      this.bangs = tovanService.bangs;
      this.list.shown();
    } else {
      this.list.follow(tovanService.fetchBangs().then((reply) => this.take(reply)));
    }
  }

  ngOnDestroy() {
    this.list.stop();
  }

  /** The same list from one redraw to the next while `bangs` stays: the list window compares it. */
  rows(): readonly BangRecord[] {
    return Array.isArray(this.bangs) ? this.bangs : noRooms;
  }

  goToBangDetail(bang: BangRecord) {
    this.opening.open(
      () =>
        import('../bang-detail/bang-detail').then(({ BangDetailPage }) =>
          this.nav.push(BangDetailPage, { bang }),
        ),
      'Opening a Bible room',
    );
  }

  bangSearch() {
    this.opening.open(async () => {
      const { BangSearchPage } = await import('../bang-search/bang-search');
      const modal = await this.modalCtrl.create({ component: BangSearchPage });
      // Settles only when the modal closes, and never fails.
      void modal.onDidDismiss().then(({ data }) => {
        // A search answered with a list, an empty one included; null or "Cancel" change nothing.
        if (data !== undefined && data !== null) {
          this.bangs = this.tovanService.bangs ?? undefined;
          this.list.searched(this.rows().length);
        }
      });
      await modal.present();
    }, 'Opening the Bible room search');
  }

  /** A pull on the list: all rooms, asked anew. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }

  private take(reply: BangRecord[]) {
    this.tovanService.bangs = reply;
    this.bangs = reply;
  }
}
