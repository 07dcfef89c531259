import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FormFieldsComponent } from './form-fields';

/**
 * What the template of every account screen uses: the header, the content, the form with its
 * fields and its buttons. Each screen adds its own (the menu or back button, the picture).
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
  FormFieldsComponent,
] as const;
