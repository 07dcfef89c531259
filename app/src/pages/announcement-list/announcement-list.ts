import { Component } from '@angular/core';
import type { AnnouncementRecord } from '@tovan/protocol';
import { IonNav } from '@ionic/angular/ion-nav';
import { Network } from '../../platform/network';
import { DataService } from '../../providers/data-service';
import { RequestFailures } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { line } from '../../shared/display/display';
import { ListFrameComponent } from '../../shared/lists/list-frame';
import { ListPage } from '../../shared/lists/list-page';
import { Modals } from '../../shared/messages/overlays';
import { PostRowsComponent } from '../../shared/lists/post-rows';
import { SegmentHeaderComponent, type SegmentChoice } from '../../shared/lists/segment-header';
import { announcementsOf, type AnnouncementSegment } from '../../shared/lists/segments';

@Component({
  selector: 'page-announcement-list',
  templateUrl: './announcement-list.html',
  imports: [SegmentHeaderComponent, ListFrameComponent, PostRowsComponent],
})
export class AnnouncementListPage extends ListPage {
  readonly segments: readonly SegmentChoice<AnnouncementSegment>[] = [
    { value: 'center', label: '본부' },
    { value: 'branch', label: '지부' },
  ];
  segment: AnnouncementSegment = 'center';
  isLoggedIn: boolean;
  announcements: AnnouncementRecord[] = [];

  constructor(
    nav: IonNav,
    private tovanService: TovanService,
    dataService: DataService,
    modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
  ) {
    super(
      { address: tovanService.listAddress('announcements') },
      nav,
      modalCtrl,
      failures,
      network,
    );
    this.isLoggedIn = dataService.isLoggedIn;
    // The cache may hold a list another screen fetched; the filter reads it as it is now.
    this.start(
      tovanService.announcements,
      () => this.changeAnnouncement(),
      () => this.reload(),
    );
  }

  /** The row's heading: the office and the name of who announces. */
  readonly heading = (announcement: AnnouncementRecord): string =>
    line(announcement.fields?.branch_office, ' ', announcement.fields?.name);

  /** The line under the heading: the announcement's title. */
  readonly title = (announcement: AnnouncementRecord): string => announcement.fields.title;

  /** Filters the cache as it is now: another screen may have replaced it meanwhile. */
  changeAnnouncement() {
    this.announcements = announcementsOf(this.tovanService.announcements, this.segment);
  }

  goToAnnouncementDetail(announcement: AnnouncementRecord) {
    this.openScreen(
      () =>
        import('../announcement-detail/announcement-detail').then((m) => m.AnnouncementDetailPage),
      { announcement },
      'Opening an announcement',
    );
  }

  addAnnouncement() {
    this.openModal(
      () => import('../add-announcement/add-announcement').then((m) => m.AddAnnouncementPage),
      // The form puts what it shared into the cache itself.
      () => this.changeAnnouncement(),
      'Opening the announcement form',
    );
  }

  /** All announcements, asked anew into the cache. */
  protected reload() {
    return this.tovanService.fetchAnnouncements().then((reply) => {
      this.tovanService.announcements = reply;
      this.changeAnnouncement();
    });
  }
}
