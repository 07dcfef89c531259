import { Component, OnDestroy } from '@angular/core';
import type { PrayerRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Network } from '../../platform/network';
import { DataService } from '../../providers/data-service';
import { RequestFailures } from '../../providers/request-failures';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { line } from '../../shared/display';
import { ListNoticesComponent } from '../../shared/list-notices';
import { ListState, type Refresher } from '../../shared/list-state';
import { LIST_WINDOW } from '../../shared/list-window';
import { OpeningGuard } from '../../shared/opening-guard';
import { Modals } from '../../shared/overlays';
import { prayersOf, type PrayerSegment } from '../../shared/segments';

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
    IonRefresher,
    IonRefresherContent,
    ListNoticesComponent,
    LIST_WINDOW,
  ],
})
export class PrayerListPage implements OnDestroy {
  segment: PrayerSegment = 'korea';
  isLoggedIn: boolean;
  allPrayers?: PrayerRecord[];
  prayers: PrayerRecord[] = [];
  /** Failure and offline notices, and the progress sign. */
  readonly list: ListState;
  private readonly opening = new OpeningGuard();

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    dataService: DataService,
    private modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
  ) {
    this.isLoggedIn = dataService.isLoggedIn;
    const fetchIntoCache = () =>
      tovanService.fetchPrayers().then((reply) => {
        tovanService.prayers = reply;
        this.show(reply);
      });
    this.list = new ListState(
      {
        address: tovanService.listAddress('prayers'),
        reload: fetchIntoCache,
      },
      failures,
      network,
    );
    if (isFilled(tovanService.prayers)) {
      this.show(tovanService.prayers);
      this.list.shown();
    } else {
      this.list.follow(fetchIntoCache());
    }
  }

  ngOnDestroy() {
    this.list.stop();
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
    this.opening.open(
      () =>
        import('../prayer-detail/prayer-detail').then(({ PrayerDetailPage }) =>
          this.nav.push(PrayerDetailPage, { prayer }),
        ),
      'Opening a prayer topic',
    );
  }

  addMyPrayer() {
    this.opening.open(async () => {
      const { AddPrayerPage } = await import('../add-prayer/add-prayer');
      const modal = await this.modalCtrl.create({ component: AddPrayerPage });
      // Whether a topic was shared or not, the list comes anew from the server; the shared
      // cache keeps what it had. The closing never fails; a failed fetch shows in the list.
      void modal
        .onDidDismiss()
        .then(() =>
          this.list.follow(this.tovanService.fetchPrayers().then((reply) => this.show(reply))),
        );
      await modal.present();
    }, 'Opening the prayer topic form');
  }

  /** A pull on the list: all topics, asked anew into the cache. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }

  // A list that arrives after the member switched segments shows the segment selected now.
  private show(list: PrayerRecord[]) {
    this.allPrayers = list;
    this.changePrayer();
  }
}
