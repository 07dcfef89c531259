import {
  Component,
  type DoCheck,
  ElementRef,
  EventEmitter,
  forwardRef,
  Input,
  Output,
  ViewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ListNoticesComponent } from './list-notices';
import type { ListState, Refresher } from './list-state';
import { ListScroller } from './list-window';

/**
 * The content of a list screen around its rows: the pull to refresh, the scroll box, the
 * notices and the progress sign of its ListState. The screen puts its `tovan-list-window`
 * inside: `<tovan-list-frame [list]="list" (pull)="refresh($event)">…</tovan-list-frame>`,
 * after its `ion-header`.
 *
 * The box scrolls in place of the ion-content, which keeps still: the notices scroll away with
 * the rows, and a pull anywhere on the list reaches the refresher, which takes the box
 * (`ion-content-scroll-host`) for the content's scroller.
 */
@Component({
  selector: 'tovan-list-frame',
  template: `
    <ion-content [scrollY]="false">
      <!-- The pull comes once the list is known and on screen: the first screen waiting for its
           rows and a tab not yet chosen load none of its code. -->
      @if (list.settled) {
        @defer (on viewport) {
          <ion-refresher slot="fixed" (ionRefresh)="pull.emit($event.detail)">
            <ion-refresher-content></ion-refresher-content>
          </ion-refresher>
        } @placeholder {
          <div></div>
        }
      }
      <div class="list-scroller ion-content-scroll-host" #box>
        <tovan-list-notices [notices]="list.notices"></tovan-list-notices>
        @if (list.waiting) {
          <div class="waiting"><ion-spinner name="crescent"></ion-spinner></div>
        }
        <ng-content></ng-content>
      </div>
    </ion-content>
  `,
  // The ion-content stays the screen's own flex child, as Ionic lays a screen out.
  styles: ':host { display: contents; }',
  providers: [{ provide: ListScroller, useExisting: forwardRef(() => ListFrameComponent) }],
  imports: [IonContent, IonSpinner, IonRefresher, IonRefresherContent, ListNoticesComponent],
})
export class ListFrameComponent extends ListScroller implements DoCheck {
  @Input({ required: true }) list!: ListState;
  /** A pull on the list; the screen asks for it anew and completes the pull through its list. */
  @Output() readonly pull = new EventEmitter<Refresher>();

  @ViewChild('box', { static: true }) private box!: ElementRef<HTMLElement>;

  private seen?: number;

  get element(): HTMLElement {
    return this.box.nativeElement;
  }

  // A new search result opens at its top, its line and first row in view, wherever the member
  // had scrolled the list before.
  ngDoCheck(): void {
    const { searches } = this.list;
    if (searches !== this.seen) this.element.scrollTop = 0;
    this.seen = searches;
  }
}
