import {
  Component,
  DestroyRef,
  EventEmitter,
  inject,
  Input,
  Output,
  type Type,
} from '@angular/core';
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

  /** What had the focus when a menu began to open: the menu button, as a rule. */
  private opener: HTMLElement | null = null;
  /**
   * The last element focused outside the menus. Ionic takes the focus away before a menu
   * begins to open, so what had it is kept as it goes.
   */
  private lastFocused: HTMLElement | null = null;

  constructor() {
    const track = (event: FocusEvent) => {
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement && !target.closest('ion-menu')) this.lastFocused = target;
    };
    document.addEventListener('focusin', track, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('focusin', track, true));
  }

  remember() {
    this.opener = this.lastFocused;
  }

  /**
   * A menu closed without taking the member elsewhere gives the focus back to what opened it;
   * otherwise the focus would fall to the page's start.
   */
  giveBack(menu: HTMLElement) {
    const opener = this.opener;
    this.opener = null;
    const now = document.activeElement;
    if (opener?.isConnected && (!now || now === document.body || menu.contains(now))) {
      opener.focus();
    }
  }
}
