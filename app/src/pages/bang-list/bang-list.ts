/*
 * Keeps the list of Bible rooms on screen in step with the one list that TovanService holds in
 * `bangs`. The constructor gives the base class the held list, a fetch and the stored copy as
 * sources. A fetched or reloaded reply goes through `take` into both the service and the page,
 * while a search writes to the service and the page reads the result back from there.
 */
import { Component } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import { IonNav } from '@ionic/angular/ion-nav';
import { Network } from '../../platform/network';
import { RequestFailures } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { bangHeading, progressLine } from '../../shared/display/bang-text';
import { ListFrameComponent } from '../../shared/lists/list-frame';
import { ListPage } from '../../shared/lists/list-page';
import { LIST_WINDOW } from '../../shared/lists/list-window';
import { Modals } from '../../shared/messages/overlays';
import { SearchHeaderComponent } from '../../shared/lists/search-header';

/**
 * One shared array, because a fresh `[]` on each call of `rows()` would look like a changed list
 * to the window that compares it.
 */
const noRooms: readonly BangRecord[] = [];

@Component({
  selector: 'page-bang-list',
  templateUrl: './bang-list.html',
  imports: [SearchHeaderComponent, ListFrameComponent, LIST_WINDOW],
})
export class BangListPage extends ListPage {
  bangs?: BangRecord[];
  readonly heading = bangHeading;
  readonly progress = progressLine;

  constructor(
    nav: IonNav,
    private tovanService: TovanService,
    modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
  ) {
    // A local function, since `this` cannot be used before `super` returns; 3 rooms give '검색 결과
    // 3개'.
    const foundLine = (found: number) => `검색 결과 ${found}개`;
    super(
      { address: tovanService.listAddress('bangs'), foundLine },
      nav,
      modalCtrl,
      failures,
      network,
    );
    this.start(
      tovanService.bangs,
      (cached) => (this.bangs = cached),
      () => tovanService.fetchBangs().then((reply) => this.take(reply)),
      () => tovanService.storedBangs(),
      tovanService.searchResults.has(tovanService.bangs as object),
    );
  }

  /** The same list from one redraw to the next while `bangs` stays: the list window compares it. */
  rows(): readonly BangRecord[] {
    return Array.isArray(this.bangs) ? this.bangs : noRooms;
  }

  goToBangDetail(bang: BangRecord) {
    this.openScreen(
      () => import('../bang-detail/bang-detail').then((m) => m.BangDetailPage),
      { bang },
      'Opening a Bible room',
    );
  }

  bangSearch() {
    this.openSearch(
      () => import('../bang-search/bang-search').then((m) => m.BangSearchPage),
      () => {
        // The service may hold null, which this field does not allow, so null becomes undefined
        // and counts as 0 rows.
        this.bangs = this.tovanService.bangs ?? undefined;
        return this.rows().length;
      },
      'Opening the Bible room search',
    );
  }

  // All rooms, asked anew, also go into the cache in place of a search result, so the map and
  // the lists of other tab hosts show them too.
  protected reload() {
    return this.tovanService.fetchBangsForce().then((reply) => this.take(reply));
  }

  /**
   * Both fields get the same array, not copies.
   */
  private take(reply: BangRecord[]) {
    this.tovanService.bangs = reply;
    this.bangs = reply;
  }
}
