import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * The root stack beside the side menus. Screens on other stacks (a tab's, a modal's) use it
 * to replace the whole stack or to push the tab host over themselves.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: IonNav;

  attach(nav: IonNav) {
    this.nav = nav;
  }

  setRoot(page: Type<unknown>, params?: object) {
    return this.nav?.setRoot(page, params);
  }

  push(page: Type<unknown>, params?: object) {
    return this.nav?.push(page, params);
  }
}
