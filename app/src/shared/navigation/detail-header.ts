import { Component, Input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonDirective } from '../ionic/back-button';

/**
 * The header of a screen pushed over a list: back, the menu and the screen's title. Buttons of
 * the screen's own go inside, as `<ion-buttons slot="end">`, and land in the toolbar.
 */
@Component({
  selector: 'tovan-detail-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="" text="" aria-label="뒤로"></ion-back-button>
          <ion-menu-button aria-label="메뉴"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ heading }}</ion-title>
        <ng-content></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
  // The ion-header stays the screen's own flex child, as Ionic lays a screen out.
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonDirective, IonMenuButton, IonTitle],
})
export class DetailHeaderComponent {
  @Input({ required: true }) heading = '';
}
