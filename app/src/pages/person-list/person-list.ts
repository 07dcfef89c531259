import { Component, OnDestroy } from '@angular/core';
import type { PublicPersonRecord } from '@tovan/protocol';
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
import { ListFrameComponent } from '../../shared/list-frame';
import { ListState, type Refresher } from '../../shared/list-state';
import { LIST_WINDOW } from '../../shared/list-window';
import { OpeningGuard } from '../../shared/opening-guard';
import { Modals } from '../../shared/overlays';
import { personRows, type PersonRow } from './person-rows';

@Component({
  selector: 'page-person-list',
  templateUrl: './person-list.html',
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
export class PersonListPage implements OnDestroy {
  /** The rows on screen; kept in step with `persons`. */
  rows: PersonRow[] = [];
  private shown?: PublicPersonRecord[];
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
        address: tovanService.listAddress('persons'),
        // Asked anew, the whole directory goes into the cache too, in place of a search result,
        // so the member lists of other tab hosts and later ones show it as well.
        reload: () => tovanService.fetchPersonsForce().then((reply) => this.take(reply)),
        foundLine: (found) => `검색 결과 ${found}명`,
      },
      failures,
      network,
    );
    if (isFilled(tovanService.persons)) {
      this.persons = tovanService.persons as PublicPersonRecord[];
      this.list.shown();
    } else {
      this.list.follow(tovanService.fetchPersons().then((reply) => this.take(reply)));
    }
  }

  ngOnDestroy() {
    this.list.stop();
  }

  get persons(): PublicPersonRecord[] | undefined {
    return this.shown;
  }

  set persons(list: PublicPersonRecord[] | undefined) {
    this.shown = list;
    this.rows = personRows(list, this);
  }

  goToPersonDetail(person: PublicPersonRecord) {
    this.opening.open(
      () =>
        import('../person-detail/person-detail').then(({ PersonDetailPage }) =>
          this.nav.push(PersonDetailPage, { person }),
        ),
      'Opening a member',
    );
  }

  personSearch() {
    this.opening.open(async () => {
      const { PersonSearchPage } = await import('../person-search/person-search');
      const modal = await this.modalCtrl.create({ component: PersonSearchPage });
      // Settles only when the modal closes, and never fails.
      void modal.onDidDismiss().then(({ data }) => {
        // Any list, an empty one included, is an answer; null or "Cancel" leave the rows.
        if (data !== undefined && data !== null) {
          this.persons = this.tovanService.persons ?? undefined;
          this.list.searched(this.rows.length);
        }
      });
      await modal.present();
    }, 'Opening the member search');
  }

  /** A pull on the list: the whole directory, asked anew. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }

  dutyCodeToTitle(code: unknown) {
    return this.tovanService.dutyCodeToTitle(code);
  }

  roleCodeToTitle(code: unknown) {
    return this.tovanService.roleCodeToTitle(code);
  }

  sectCodeToTitle(code: unknown) {
    return this.tovanService.sectCodeToTitle(code);
  }

  mfToKorean(mf: unknown) {
    return this.tovanService.mfToKorean(mf);
  }

  private take(reply: PublicPersonRecord[]) {
    this.tovanService.persons = reply;
    this.persons = reply;
  }
}
