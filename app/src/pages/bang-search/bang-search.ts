import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { BangSearchBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TovanService } from '../../providers/tovan-service';
import { MonthDayFieldsComponent } from '../../shared/month-day-fields';
import type { ModalHandle } from '../../shared/modal-handle';
import { logFailure } from '../../shared/log-failure';

@Component({
  selector: 'page-bang-search',
  templateUrl: './bang-search.html',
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
    IonItem,
    IonInput,
    MonthDayFieldsComponent,
  ],
})
export class BangSearchPage {
  bangInfo: BangSearchBody = {
    name: '',
    title: '',
    place: '',
    address: '',
    startMonth: '01',
    startDay: '01',
    endMonth: '12',
    endDay: '31',
  };
  private closed = false;

  constructor(
    private tovanService: TovanService,
    @Inject(IonModalToken) private modalHandle: ModalHandle,
  ) {}

  onSearch() {
    // A failed search is logged and never answers: the form stays open to try again.
    void this.tovanService.bangSearch(this.bangInfo).then((reply) => {
      this.tovanService.bangs = reply;
      // A second reply (a double tap) still becomes the cache, but the modal closes once.
      if (!this.closed) {
        this.closed = true;
        logFailure(this.modalHandle.dismiss(reply), 'Closing the search');
      }
    });
  }

  dismiss() {
    this.closed = true;
    logFailure(this.modalHandle.dismiss(), 'Closing the search');
  }
}
