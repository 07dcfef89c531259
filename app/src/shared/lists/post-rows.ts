import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LIST_WINDOW } from './list-window';

/**
 * The rows of a list of posts that members share (prayer topics, announcements), inside a list
 * frame: two lines each, a heading and a line under it, which the screen words, and a small
 * label at the end of the row where the screen gives one; a tap opens the post.
 */
@Component({
  selector: 'tovan-post-rows',
  template: `
    <tovan-list-window rowHeight="68">
      <ion-list>
        <ion-item
          *tovanListRow="let post of posts"
          button
          detail="false"
          (click)="opened.emit(post)"
        >
          <ion-label>
            <h2>{{ heading(post) }}</h2>
            <p>{{ line(post) }}</p>
          </ion-label>
          <span slot="end" class="mark"
            ><span>{{ mark(post) }}</span></span
          >
        </ion-item>
      </ion-list>
    </tovan-list-window>
  `,
  // The label stays short: the rows are part of the first screen's script.
  styles: `
    :host {
      display: block;
      container-type: inline-size;
    }
    .mark {
      padding: 0 0.5em;
      border: 1px solid var(--ion-color-primary);
      border-radius: 1em;
      font-size: 0.8em;
    }
    .mark:has(> :empty) {
      display: none;
    }
    /* With large text a worded label would leave the title a few letters: a check stands in
       for it, and the words stay for screen readers. */
    @container (max-width: 20em) {
      .mark {
        position: relative;
        padding: 0 0.3em;
      }
      .mark::before {
        content: '✓';
      }
      .mark > span {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip-path: inset(50%);
        white-space: nowrap;
      }
    }
  `,
  imports: [IonList, IonItem, IonLabel, LIST_WINDOW],
})
export class PostRowsComponent<R> {
  @Input({ required: true }) posts: readonly R[] = [];
  @Input({ required: true }) heading!: (post: R) => string;
  @Input({ required: true }) line!: (post: R) => string;
  /** The row's label at its end; none where it gives "". */
  @Input() mark: (post: R) => string = () => '';
  @Output() readonly opened = new EventEmitter<R>();
}
