import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The header of a tab whose list can be searched: the menu, the tab's title and "검색". */
@Component({
  selector: 'tovan-search-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <!-- Shown from the start, not once a menu has come (the app brings one on a tap). -->
          <ion-menu-button aria-label="메뉴" [autoHide]="false"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ heading }}</ion-title>
        <ion-buttons slot="end">
          @if (searchable) {
            <ion-button class="search-button" (click)="openSearch.emit()" aria-label="검색">
              <ion-icon aria-hidden="true" slot="icon-only" name="search"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  // The ion-header stays the screen's own flex child, as Ionic lays a screen out.
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon],
})
export class SearchHeaderComponent {
  @Input({ required: true }) heading = '';
  /** False while there is nothing the member may search, such as a list kept for members. */
  @Input() searchable = true;
  @Output() readonly openSearch = new EventEmitter<void>();
}
