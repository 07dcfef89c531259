import { Component } from '@angular/core';
import type { GuidePictureRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isFilled, TovanService } from '../../providers/tovan-service';
import { recordsOf } from '../../shared/display/display';
import { OpeningGuard } from '../../shared/navigation/opening-guard';
import { RootNav } from '../../shared/navigation/root-nav';
import { TabsPage } from '../tabs/tabs';

@Component({
  selector: 'page-app-guide',
  templateUrl: './app-guide.html',
  styleUrl: './app-guide.css',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
})
export class AppGuidePage {
  appGuidePictures?: GuidePictureRecord[];
  /** Pictures that could not be loaded show a neutral placeholder instead. */
  readonly broken = new Set<number>();
  /** A double tap on "Back" pushes one tab host, not two. */
  private readonly opening = new OpeningGuard();

  constructor(
    private rootNav: RootNav,
    private tovanService: TovanService,
  ) {
    if (isFilled(tovanService.appGuidePictures)) {
      this.appGuidePictures = tovanService.appGuidePictures;
    } else {
      // A failed request is logged and never answers: the guide stays without pictures.
      void tovanService.fetchAppGuidePicutres().then((reply) => {
        tovanService.appGuidePictures = reply;
        this.appGuidePictures = reply;
      });
    }
  }

  pictures(): readonly GuidePictureRecord[] {
    return recordsOf(this.appGuidePictures);
  }

  hasPicture(record: GuidePictureRecord, index: number): boolean {
    return (
      typeof record?.fields?.picture === 'string' &&
      record.fields.picture !== '' &&
      !this.broken.has(index)
    );
  }

  /** What a screen reader says for a picture: its caption, or else its place in the guide. */
  description(record: GuidePictureRecord, index: number): string {
    const caption: unknown = record?.fields?.caption;
    if (typeof caption === 'string' && caption.trim() !== '') return caption;
    return `앱 사용법 안내 그림 ${index + 1}/${this.pictures().length}`;
  }

  back() {
    this.opening.open(() => this.rootNav.push(TabsPage), 'Going back to the tabs');
  }
}
