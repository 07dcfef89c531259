import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LIST_WINDOW } from './list-window';

/**
 * The rows of a list of posts that members share (prayer topics, announcements), inside a list
 * frame: two lines each, a heading and a line under it, which the screen words; a tap opens the
 * post.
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
        </ion-item>
      </ion-list>
    </tovan-list-window>
  `,
  styles: ':host { display: block; }',
  imports: [IonList, IonItem, IonLabel, LIST_WINDOW],
})
export class PostRowsComponent<R> {
  @Input({ required: true }) posts: readonly R[] = [];
  @Input({ required: true }) heading!: (post: R) => string;
  @Input({ required: true }) line!: (post: R) => string;
  @Output() readonly opened = new EventEmitter<R>();
}
