import { Directive, type OnDestroy, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { NetworkWatch } from '../platform/network';
import type { DataService } from '../providers/data-service';
import type { RequestFailures } from '../providers/request-failures';
import { isFilled } from '../providers/tovan-service';
import { ListState, type Refresher } from './list-state';
import { OpeningGuard } from './opening-guard';
import type { Modals } from './overlays';

/**
 * A tab of posts that members share (prayer topics, announcements): the list is kept in the
 * shared cache and shown one segment at a time, a row opens its post on the tab's stack, and a
 * member who is logged in may add one through a form. Each screen keeps its own segments, its
 * fetch, its row texts and what it does once the form closes.
 */
@Directive()
export abstract class PostListPage implements OnDestroy {
  isLoggedIn: boolean;
  /** Failure and offline notices, and the progress sign until the first list is known. */
  readonly list: ListState;
  private readonly opening = new OpeningGuard();

  protected constructor(
    address: string,
    private readonly nav: IonNav,
    private readonly modals: Modals,
    dataService: DataService,
    failures: RequestFailures,
    network: NetworkWatch,
  ) {
    this.isLoggedIn = dataService.isLoggedIn;
    this.list = new ListState({ address, reload: () => this.fetchIntoCache() }, failures, network);
  }

  /** Asks for the whole list anew into the shared cache; completes once it is on show. */
  protected abstract fetchIntoCache(): Promise<unknown>;

  /**
   * Shows what the cache holds, or asks for the list while it holds none. The screen calls it
   * once its own fields (the segment first) are set, which a base constructor runs before.
   */
  protected start<R>(cached: R[] | null, show: (cached: R[]) => void) {
    if (isFilled(cached)) {
      show(cached);
      this.list.shown();
    } else {
      this.list.follow(this.fetchIntoCache());
    }
  }

  ngOnDestroy() {
    this.list.stop();
  }

  /** A pull on the list: all posts, asked anew into the cache. */
  refresh(pull: Refresher) {
    this.list.reload(pull);
  }

  /** Pushes the post's screen, whose code comes with the first tap. */
  protected openPost(load: () => Promise<Type<unknown>>, params: object, what: string) {
    this.opening.open(() => load().then((page) => this.nav.push(page, params)), what);
  }

  /** Opens the add form; `closed` runs when it closes, whether a post was shared or not. */
  protected openForm(load: () => Promise<Type<unknown>>, closed: () => void, what: string) {
    this.opening.open(async () => {
      const modal = await this.modals.create({ component: await load() });
      // Settles only when the modal closes, and never fails.
      void modal.onDidDismiss().then(closed);
      await modal.present();
    }, what);
  }
}
