import { Component } from '@angular/core';
import type { PublicPersonRecord } from '@tovan/protocol';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonNav,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { logFailure } from '../../shared/log-failure';
import { PersonDetailPage } from '../person-detail/person-detail';
import { PersonSearchPage } from '../person-search/person-search';
import { personRows, type PersonRow } from './person-rows';

@Component({
  selector: 'page-person-list',
  templateUrl: './person-list.html',
  styleUrl: './person-list.css',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
  ],
})
export class PersonListPage {
  /** The rows on screen; kept in step with `persons`. */
  rows: PersonRow[] = [];
  private shown?: PublicPersonRecord[];

  constructor(
    private nav: IonNav,
    private tovanService: TovanService,
    private modalCtrl: ModalController,
  ) {
    if (isFilled(tovanService.persons)) {
      this.persons = tovanService.persons as PublicPersonRecord[];
    } else {
      // A failed request is logged and never answers: the progress sign stays.
      void tovanService.fetchPersons().then((reply) => {
        tovanService.persons = reply;
        this.persons = reply;
      });
    }
  }

  get persons(): PublicPersonRecord[] | undefined {
    return this.shown;
  }

  set persons(list: PublicPersonRecord[] | undefined) {
    this.shown = list;
    this.rows = personRows(list, this);
  }

  goToPersonDetail(person: PublicPersonRecord) {
    logFailure(this.nav.push(PersonDetailPage, { person }), 'Opening a member');
  }

  async personSearch() {
    const modal = await this.modalCtrl.create({ component: PersonSearchPage });
    // Settles only when the modal closes, and never fails.
    void modal.onDidDismiss().then(({ data }) => {
      // Any list, an empty one included, is an answer; null or "Cancel" leave the rows.
      if (data !== undefined && data !== null) {
        this.persons = this.tovanService.persons ?? undefined;
      }
    });
    await modal.present();
  }

  dutyCodeToTitle(code: unknown) {
    return this.tovanService.dutyCodeToTitle(code);
  }

  roleCodeToTitle(code: unknown) {
    return this.tovanService.roleCodeToTitle(code);
  }

  sectCodeToTitle(code: unknown) {
    return this.tovanService.sectCodeToTitle(code);
  }

  mfToKorean(mf: unknown) {
    return this.tovanService.mfToKorean(mf);
  }
}
