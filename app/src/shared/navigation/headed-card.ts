import { Component, Input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

/**
 * A card headed by a picture beside a small line over the title; what goes inside follows the
 * head. It lands right after the ion-card-header, as Ionic's card styles expect of an
 * ion-card-content (no space above it then).
 */
@Component({
  selector: 'tovan-headed-card',
  template: `
    <ion-card>
      <ion-card-header class="card-head">
        <ion-avatar>
          <img [src]="picture" alt="" />
        </ion-avatar>
        <div>
          <ion-card-subtitle>{{ subtitle }}</ion-card-subtitle>
          <ion-card-title>{{ title }}</ion-card-title>
        </div>
      </ion-card-header>
      <ng-content></ng-content>
    </ion-card>
  `,
  // The ion-card stays the content's own child, as Ionic lays cards out.
  styles: ':host { display: contents; }',
  imports: [IonCard, IonCardHeader, IonAvatar, IonCardSubtitle, IonCardTitle],
})
export class HeadedCardComponent {
  @Input({ required: true }) picture = '';
  @Input({ required: true }) subtitle = '';
  @Input({ required: true }) title = '';
}
