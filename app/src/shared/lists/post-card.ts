import { Component, Input } from '@angular/core';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { settings } from '../../settings';
import { pictureOf, text } from '../display/display';
import { HeadedCardComponent } from '../navigation/headed-card';

/** What a post that members share (a prayer topic, an announcement) holds for its card. */
export interface Post {
  fields: { title?: unknown; content?: unknown; picture?: unknown };
}

/**
 * The card of a post: who shared it and its title beside their picture, the text under them.
 * The screen words the line over the title, and may add to the card under the text.
 */
@Component({
  selector: 'tovan-post-card',
  template: `
    <tovan-headed-card [picture]="picture" [subtitle]="origin" [title]="title">
      <ion-card-content>
        <h2 class="content">{{ content }}</h2>
      </ion-card-content>
      <ng-content></ng-content>
    </tovan-headed-card>
  `,
  // The ion-card stays the content's own child, as Ionic lays cards out.
  styles: ':host { display: contents; }',
  imports: [HeadedCardComponent, IonCardContent],
})
export class PostCardComponent {
  @Input({ required: true }) post?: Post;
  @Input({ required: true }) origin = '';

  get title(): string {
    return text(this.post?.fields.title);
  }

  get content(): string {
    return text(this.post?.fields.content);
  }

  get picture(): string {
    return pictureOf(this.post?.fields.picture, settings.defaultAvatar);
  }
}
