import { Component, EventEmitter, Input, Output, type Type } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A side menu: its entries of the account part; the section part is the same in both. */
/**
 * A screen's type, fetched when it is first opened: only the tab host and its tabs come with
 * the app itself, so the first screen does not wait for the code of all the others.
 */
export type ScreenLoader = () => Promise<Type<unknown>>;

export interface MenuEntry {
  title: string;
  component: ScreenLoader;
  icon: string;
  /** The tab a tab host opens on. */
  index?: number;
}

export interface SideMenu {
  id: string;
  /** The menu is enabled while the member is logged in (true) or while not (false). */
  loggedIn: boolean;
  pages: MenuEntry[];
}

/**
 * The app's two side menus, one for members logged in and one for the others; the enabled one
 * opens from the menu buttons. The app shell decides what a tap does.
 */
@Component({
  selector: 'tovan-menus',
  templateUrl: './menus.html',
  styles: ':host { display: contents; }',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class MenusComponent {
  @Input({ required: true }) menus: readonly SideMenu[] = [];
  @Input({ required: true }) sections: readonly MenuEntry[] = [];
  @Input() loggedIn = false;
  @Output() readonly chosen = new EventEmitter<MenuEntry>();
  @Output() readonly guide = new EventEmitter<void>();
}
