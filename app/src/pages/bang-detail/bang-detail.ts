import { Component } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { settings } from '../../settings';
import { progressLine } from '../../shared/bang-text';
import { line, pictureOf, text } from '../../shared/display';
import { AddBangPage } from '../add-bang/add-bang';

@Component({
  selector: 'page-bang-detail',
  templateUrl: './bang-detail.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class BangDetailPage {
  /** The navigation value: the stack sets it on the new screen before it is shown. */
  bang?: BangRecord;

  constructor(private modalCtrl: ModalController) {}

  get title(): string {
    return text(this.bang?.fields.title);
  }

  get teacher(): string {
    return text(this.bang?.fields.name);
  }

  get picture(): string {
    return pictureOf(this.bang?.fields.picture, settings.defaultAvatar);
  }

  /** The card's first item, three lines. */
  get whereLines(): string[] {
    const f = this.bang?.fields;
    return [progressLine(f), line('장소: ', f?.place), line('주소: ', f?.address)];
  }

  get periodLine(): string {
    const f = this.bang?.fields;
    return line('일시: ', f?.start_date, ' ~ ', f?.end_date);
  }

  async addMyBang() {
    const modal = await this.modalCtrl.create({ component: AddBangPage });
    await modal.present();
  }
}
