import { Component } from '@angular/core';
import type { PrayerRecord } from '@tovan/protocol';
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
import { prayersOf, type PrayerSegment } from '../../shared/lists/segments';

@Component({
  selector: 'page-prayer-list',
  templateUrl: './prayer-list.html',
  imports: [SegmentHeaderComponent, ListFrameComponent, PostRowsComponent],
})
export class PrayerListPage extends ListPage {
  readonly segments: readonly SegmentChoice<PrayerSegment>[] = [
    { value: 'korea', label: '국내' },
    { value: 'world', label: '해외' },
  ];
  segment: PrayerSegment = 'korea';
  isLoggedIn: boolean;
  allPrayers?: PrayerRecord[];
  prayers: PrayerRecord[] = [];

  constructor(
    nav: IonNav,
    private tovanService: TovanService,
    dataService: DataService,
    modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
  ) {
    super({ address: tovanService.listAddress('prayers') }, nav, modalCtrl, failures, network);
    this.isLoggedIn = dataService.isLoggedIn;
    this.start(
      tovanService.prayers,
      (cached) => this.show(cached),
      () => this.reload(),
    );
  }

  /** The row's heading: the topic's title. */
  readonly title = (prayer: PrayerRecord): string => prayer.fields.title;

  /** The line under a topic's title: where it comes from and who shared it. */
  readonly origin = (prayer: PrayerRecord): string => {
    const f = prayer.fields;
    return line(f?.region, ' / ', f?.branch_office, ' ', f?.name);
  };

  /** An answered topic says so beside its title. */
  readonly mark = (prayer: PrayerRecord): string =>
    prayer.fields.answered_at ? '응답되었습니다' : '';

  changePrayer() {
    this.prayers = prayersOf(this.allPrayers, this.segment);
  }

  goToPrayerDetail(prayer: PrayerRecord) {
    this.openScreen(
      () => import('../prayer-detail/prayer-detail').then((m) => m.PrayerDetailPage),
      { prayer },
      'Opening a prayer topic',
    );
  }

  addMyPrayer() {
    this.openModal(
      () => import('../add-prayer/add-prayer').then((m) => m.AddPrayerPage),
      // Whether a topic was shared or not, the list comes anew from the server; the shared
      // cache keeps what it had. A failed fetch shows in the list.
      () => this.list.follow(this.tovanService.fetchPrayers().then((reply) => this.show(reply))),
      'Opening the prayer topic form',
    );
  }

  /** All topics, asked anew into the cache. */
  protected reload() {
    return this.tovanService.fetchPrayers().then((reply) => {
      this.tovanService.prayers = reply;
      this.show(reply);
    });
  }

  // A list that arrives after the member switched segments shows the segment selected now.
  private show(list: PrayerRecord[]) {
    this.allPrayers = list;
    this.changePrayer();
  }
}
