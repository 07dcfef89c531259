import { Directive, type OnDestroy, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { NetworkWatch } from '../../platform/network';
import type { RequestFailures } from '../../providers/request-failures';
import { isFilled } from '../../providers/tovan-service';
import { ListState, type ListSource, type Refresher } from './list-state';
import { OpeningGuard } from '../navigation/opening-guard';
import type { Modals } from '../messages/overlays';

/**
 * What a list tab does around its rows: it shows the shared cache or asks for the list, follows
 * its requests in a ListState, pushes a row's screen on the tab's stack and opens its modal
 * (a search or an add form), one opening at a time. Each screen keeps its own fetches, texts
 * and what it does with a modal's answer.
 */
@Directive()
export abstract class ListPage implements OnDestroy {
  /** Failure, search result and offline notices, and the progress sign. */
  readonly list: ListState;
  private readonly opening = new OpeningGuard();

  protected constructor(
    source: Omit<ListSource, 'reload'>,
    private readonly nav: IonNav,
    private readonly modals: Modals,
    failures: RequestFailures,
    network: NetworkWatch,
  ) {
    this.list = new ListState({ ...source, reload: () => this.reload() }, failures, network);
  }

  /** Asks for the whole list anew; completes once it is on show. */
  protected abstract reload(): Promise<unknown>;

  /**
   * Shows what the cache holds, or follows `fetch` while it holds none. Meanwhile the rows the
   * device stored at an earlier launch (`stored`) are on show, unless the reply came first: the
   * request still goes on, and its failure shows over those rows as a pull's would. The screen
   * calls it once its own fields are set, which a base constructor runs before. A cache that
   * holds a search result (`searched`) shows it as one, with its line and "전체 보기".
   */
  protected start<R>(
    cached: R[] | null,
    show: (cached: R[]) => void,
    fetch: () => Promise<unknown>,
    stored?: () => Promise<R[] | null>,
    searched?: boolean,
  ) {
    if (isFilled(cached)) {
      show(cached);
      this.list.searched(searched ? cached.length : null);
      return;
    }
    let answered = false;
    this.list.follow(fetch().then(() => (answered = true)));
    void stored?.().then((rows) => {
      if (rows === null || answered || this.list.settled) return;
      show(rows);
      this.list.shown();
    });
  }

  ngOnDestroy() {
    this.list.stop();
  }

  /** A pull on the list: the whole list, asked anew. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }

  /** Pushes a row's screen, whose code comes with the first tap. */
  protected openScreen(load: () => Promise<Type<unknown>>, params: object, what: string) {
    this.opening.open(() => load().then((page) => this.nav.push(page, params)), what);
  }

  /**
   * Opens the list's search. Any list it answers with, an empty one included, is in the cache
   * by then: `showFound` shows it and says how many rows it found. Null or "Cancel" leave the
   * rows as they are.
   */
  protected openSearch(load: () => Promise<Type<unknown>>, showFound: () => number, what: string) {
    this.openModal(
      load,
      (data) => {
        if (data !== undefined && data !== null) this.list.searched(showFound());
      },
      what,
    );
  }

  /** Opens a modal; `closed` hears what it answered (nothing for "Cancel") when it closes. */
  protected openModal(
    load: () => Promise<Type<unknown>>,
    closed: (data: unknown) => void,
    what: string,
  ) {
    this.opening.open(async () => {
      const modal = await this.modals.create({ component: await load() });
      // Settles only when the modal closes, and never fails.
      void modal.onDidDismiss().then(({ data }) => closed(data));
      await modal.present();
    }, what);
  }
}
