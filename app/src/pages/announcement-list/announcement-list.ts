import { Component, OnDestroy } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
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
import { announcementsOf, type AnnouncementSegment } from '../../shared/segments';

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
    IonRefresher,
    IonRefresherContent,
    ListNoticesComponent,
    LIST_WINDOW,
  ],
})
export class AnnouncementListPage implements OnDestroy {
  segment: AnnouncementSegment = 'center';
  isLoggedIn: boolean;
  announcements: AnnouncementRecord[] = [];
  /** Failure and offline notices, and the progress sign until the first list is known. */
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
      tovanService.fetchAnnouncements().then((reply) => {
        tovanService.announcements = reply;
        this.changeAnnouncement();
      });
    this.list = new ListState(
      { address: tovanService.listAddress('announcements'), reload: fetchIntoCache },
      failures,
      network,
    );
    if (isFilled(tovanService.announcements)) {
      this.changeAnnouncement();
      this.list.shown();
    } else {
      this.list.follow(fetchIntoCache());
    }
  }

  ngOnDestroy() {
    this.list.stop();
  }

  heading(announcement: AnnouncementRecord): string {
    return line(announcement.fields?.branch_office, ' ', announcement.fields?.name);
  }

  /** Filters the cache as it is now: another screen may have replaced it meanwhile. */
  changeAnnouncement() {
    this.announcements = announcementsOf(this.tovanService.announcements, this.segment);
  }

  goToAnnouncementDetail(announcement: AnnouncementRecord) {
    this.opening.open(
      () =>
        import('../announcement-detail/announcement-detail').then(({ AnnouncementDetailPage }) =>
          this.nav.push(AnnouncementDetailPage, { announcement }),
        ),
      'Opening an announcement',
    );
  }

  addAnnouncement() {
    this.opening.open(async () => {
      const { AddAnnouncementPage } = await import('../add-announcement/add-announcement');
      const modal = await this.modalCtrl.create({ component: AddAnnouncementPage });
      // Settles only when the modal closes, and never fails.
      void modal.onDidDismiss().then(() => this.changeAnnouncement());
      await modal.present();
    }, 'Opening the announcement form');
  }

  /** A pull on the list: all announcements, asked anew into the cache. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }
}
