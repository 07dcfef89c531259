import { Component } from '@angular/core';
import type { PublicPersonRecord } from '@tovan/protocol';
import { IonNav } from '@ionic/angular/ion-nav';
import { Network } from '../../platform/network';
import { RequestFailures } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { ListFrameComponent } from '../../shared/lists/list-frame';
import { ListPage } from '../../shared/lists/list-page';
import { LIST_WINDOW } from '../../shared/lists/list-window';
import { logFailure } from '../../shared/messages/log-failure';
import { Modals } from '../../shared/messages/overlays';
import { RootNav } from '../../shared/navigation/root-nav';
import { SearchHeaderComponent } from '../../shared/lists/search-header';
import { personRows, type PersonRow } from './person-rows';

@Component({
  selector: 'page-person-list',
  templateUrl: './person-list.html',
  imports: [SearchHeaderComponent, ListFrameComponent, LIST_WINDOW],
})
export class PersonListPage extends ListPage {
  /** The rows on screen; kept in step with `persons`. */
  rows: PersonRow[] = [];
  private shown?: PublicPersonRecord[];

  constructor(
    nav: IonNav,
    private tovanService: TovanService,
    modalCtrl: Modals,
    failures: RequestFailures,
    network: Network,
    rootNav: RootNav,
  ) {
    super(
      {
        address: tovanService.listAddress('persons'),
        foundLine: (found) => `검색 결과 ${found}명`,
        // A server may keep its directory for members; the login screen opens as from the menu.
        loginFirst: {
          text: '로그인하면 회원 목록을 볼 수 있습니다.',
          logIn: () => logFailure(rootNav.open('login'), 'Opening the login'),
          // Stored while logged in, the list is for nobody once the session has ended.
          refused: () => {
            tovanService.forgetPersons();
            this.persons = undefined;
          },
        },
      },
      nav,
      modalCtrl,
      failures,
      network,
    );
    this.start(
      tovanService.persons,
      (cached) => (this.persons = cached),
      () => tovanService.fetchPersons().then((reply) => this.take(reply)),
      () => tovanService.storedPersons(),
      tovanService.searchResults.has(tovanService.persons as object),
    );
  }

  get persons(): PublicPersonRecord[] | undefined {
    return this.shown;
  }

  /**
   * Rebuilds the rows on assignment only. Changing the array in place would leave the old rows on
   * screen, so assign a list instead.
   */
  set persons(list: PublicPersonRecord[] | undefined) {
    this.shown = list;
    this.rows = personRows(list, this.tovanService);
  }

  goToPersonDetail(person: PublicPersonRecord) {
    this.openScreen(
      () => import('../person-detail/person-detail').then((m) => m.PersonDetailPage),
      { person },
      'Opening a member',
    );
  }

  personSearch() {
    this.openSearch(
      () => import('../person-search/person-search').then((m) => m.PersonSearchPage),
      () => {
        // The search has put its reply in the cache by now; a null there becomes undefined to fit
        // the setter.
        this.persons = this.tovanService.persons ?? undefined;
        // Counted after the assignment above, which has just rebuilt the rows, so members without
        // a name are left out of the number shown.
        return this.rows.length;
      },
      'Opening the member search',
    );
  }

  // Asked anew, the whole directory goes into the cache too, in place of a search result, so the
  // member lists of other tab hosts and later ones show it as well.
  protected reload() {
    return this.tovanService.fetchPersonsForce().then((reply) => this.take(reply));
  }

  /**
   * Used by the first fetch and by the reload, so the cache and the screen end up with the same
   * array.
   */
  private take(reply: PublicPersonRecord[]) {
    this.tovanService.persons = reply;
    this.persons = reply;
  }
}
