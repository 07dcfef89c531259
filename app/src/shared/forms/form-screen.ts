import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * What the template of every form screen uses: the header, the content, the form and its
 * buttons. Each screen adds its own (its fields, the menu or back button, the picture).
 */
export const FORM_SCREEN = [
  FormsModule,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonTitle,
  IonContent,
  IonList,
  IonButton,
] as const;

/**
 * A frame that draws a screen's header and content takes no box of its own, so that the two
 * lay out as the screen's own, as Ionic's page layout expects.
 */
export const FRAME_STYLE = ':host { display: contents; }';
