import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * The root stack beside the side menus. Screens on other stacks (a tab's, a modal's) use it
 * to replace the whole stack or to push the tab host over themselves.
 */
/**
 * Account screens that screens deep in a stack open (the login from a locked member list, the
 * password change from a notice). They are opened by name, with the loaders the app's shell
 * gives, so that no screen imports another that leads back to it.
 */
export type AccountScreen = 'login' | 'password-change';

@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: IonNav;
  private screens?: Record<AccountScreen, () => Promise<Type<unknown>>>;

  attach(nav: IonNav, screens?: Record<AccountScreen, () => Promise<Type<unknown>>>) {
    this.nav = nav;
    if (screens) this.screens = screens;
  }

  /** The account screen as the only one on the root stack, as its menu entry opens it. */
  async open(screen: AccountScreen) {
    const page = await this.screens?.[screen]();
    if (page) await this.setRoot(page);
  }

  setRoot(page: Type<unknown>, params?: object) {
    return this.nav?.setRoot(page, params);
  }

  push(page: Type<unknown>, params?: object) {
    return this.nav?.push(page, params);
  }
}
