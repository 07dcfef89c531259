/*
 * Shows one Bible room and offers two actions on it: looking its address up in a map app and
 * registering a room of one's own. The getters derive the texts from the record each time they are
 * read, and they bear a record that is not set yet. Both actions fetch their code on the tap and
 * run through one opening guard.
 */
import { Component } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { settings } from '../../settings';
import { progressLine } from '../../shared/display/bang-text';
import { DetailHeaderComponent } from '../../shared/navigation/detail-header';
import { HeadedCardComponent } from '../../shared/navigation/headed-card';
import { line, pictureOf, text } from '../../shared/display/display';
import { OpeningGuard } from '../../shared/navigation/opening-guard';
import { Modals } from '../../shared/messages/overlays';

@Component({
  selector: 'page-bang-detail',
  templateUrl: './bang-detail.html',
  imports: [
    DetailHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    HeadedCardComponent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class BangDetailPage {
  /** The navigation value: the stack sets it on the new screen before it is shown. */
  bang?: BangRecord;
  /**
   * Shared by both actions, so while one is still opening, a tap on the other is ignored too.
   */
  private readonly opening = new OpeningGuard();

  constructor(private modalCtrl: Modals) {}

  get title(): string {
    return text(this.bang?.fields.title);
  }

  get teacher(): string {
    return text(this.bang?.fields.name);
  }

  get picture(): string {
    // The default avatar is handed over for a room that has no picture of its own.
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

  /** A room without an address has nothing to look up in a map app: no button. */
  get hasAddress(): boolean {
    // An address of spaces only counts as none: trimmed, it is empty, and the button stays away.
    return text(this.bang?.fields.address).trim() !== '';
  }

  openInMapApp() {
    // Held in a constant, so the callback uses the room that was shown at the tap, even if the
    // field changes while the module loads, and the check below still holds for its type.
    const bang = this.bang;
    if (!bang) return;
    // The same module the map's window fetches, one chunk for both.
    this.opening.open(
      () => import('../../shared/display/map-apps').then(({ chooseMapApp }) => chooseMapApp(bang)),
      'Opening the map apps',
    );
  }

  addMyBang() {
    // The guard covers the fetch, the creation and the showing of the modal, so a second tap
    // during any of these steps opens no second form. What the modal closes with is not read here.
    this.opening.open(async () => {
      const { AddBangPage } = await import('../add-bang/add-bang');
      const modal = await this.modalCtrl.create({ component: AddBangPage });
      await modal.present();
    }, 'Opening the room registration');
  }
}
