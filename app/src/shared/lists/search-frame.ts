import { Component, Directive, Inject, Input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TovanService } from '../../providers/tovan-service';
import { FORM_SCREEN, FRAME_STYLE } from '../forms/form-screen';
import { ModalExit } from '../navigation/modal-exit';
import type { ModalHandle } from '../navigation/modal-handle';

/**
 * A search modal: it sends its criteria, and the answer becomes the list behind it and closes
 * the modal with it. The screen says what it asks and which search it sends (`onSearch`).
 */
@Directive()
export abstract class SearchModal {
  private readonly exit: ModalExit;

  constructor(
    protected tovanService: TovanService,
    @Inject(IonModalToken) modalHandle: ModalHandle,
  ) {
    this.exit = new ModalExit(modalHandle, 'Closing the search');
  }

  abstract onSearch(): void;

  /** Marks a reply as a search result, for the list screens of tab hosts made after it. */
  protected found<T>(reply: T): T {
    // A reply with no list (null) is no result to show.
    if (typeof reply === 'object' && reply !== null) this.tovanService.searchResults.add(reply);
    return reply;
  }

  /**
   * Hands the answer to `keep` (the cache the list shows), then closes with it. A failed search
   * is logged and never answers: the form stays open to try again. A second answer (a double
   * tap) still becomes the cache, but the modal closes once.
   */
  protected show<T>(search: Promise<T>, keep: (reply: T) => void) {
    void search.then((reply) => {
      keep(reply);
      this.exit.close(reply);
    });
  }

  /** "Cancel": closes with no value. */
  leave() {
    this.exit.close();
  }
}

/**
 * The frame of a search modal: its title with "Cancel" at the end, a card holding the criteria
 * (what the screen puts inside) and the search button.
 */
@Component({
  selector: 'tovan-search-frame',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ heading }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="page.leave()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <ion-card>
        <ion-card-content>
          <form (ngSubmit)="page.onSearch()">
            <ion-list lines="full">
              <ng-content />
            </ion-list>
            <ion-button expand="block" type="submit">검색하기</ion-button>
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: FRAME_STYLE,
  imports: [FORM_SCREEN, IonCard, IonCardContent],
})
export class SearchFrameComponent {
  @Input({ required: true }) heading!: string;
  @Input({ required: true }) page!: SearchModal;
}
