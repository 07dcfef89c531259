import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The frame of a search modal: its title with "Cancel" at the end, a card holding the criteria
 * (what the screen puts inside) and the search button. The element itself takes no box, so the
 * header and content lay out as the modal's own.
 */
@Component({
  selector: 'tovan-search-frame',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ heading }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="leave.emit()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <ion-card>
        <ion-card-content>
          <form (ngSubmit)="find.emit()">
            <ion-list lines="full">
              <ng-content />
            </ion-list>
            <ion-button expand="block" type="submit">검색하기</ion-button>
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
  ],
})
export class SearchFrameComponent {
  @Input({ required: true }) heading!: string;
  @Output() readonly leave = new EventEmitter<void>();
  @Output() readonly find = new EventEmitter<void>();
}
