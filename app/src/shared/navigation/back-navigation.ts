import { Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

/** One navigation stack as Back sees it. */
export interface BackStack {
  /** How many screens it holds. */
  length(): Promise<number>;
  pop(): Promise<unknown>;
  /** The stack in front inside its top screen (the selected tab's, for a tab host), if any. */
  inner(): Promise<BackStack | undefined>;
}

/** An overlay on show: a modal, or a message box or picker over the screens. */
export interface BackOverlay {
  /** False for one only its own buttons may close: Back then leaves it, and all below, alone. */
  closable: boolean;
  close(): Promise<unknown>;
}

/** The app's screens as Back sees them. */
export interface BackScreens {
  /** The overlays on show, the top one last. */
  overlays(): BackOverlay[];
  menuOpen(): Promise<boolean>;
  closeMenu(): Promise<unknown>;
  /** The root stack, once there is one. */
  root(): BackStack | undefined;
}

/** The browser's session history, as far as the app's own entries go. */
export interface BackHistory {
  /** The app's entries below the current one: 0 on the entry the app was opened on. */
  position(): number;
  /** Adds an entry at `position` above the current one, dropping the entries ahead. */
  push(position: number): void;
  /** Goes back `count` entries; settles when the browser has. */
  back(count: number): Promise<void>;
  /** Calls `moved` with the new position when the member moves through the history. */
  listen(moved: (position: number) => void): void;
}

/**
 * What Back does: it closes the top overlay, else the open side menu, else pops the top screen
 * of the stack in front (the root stack's, or the selected tab's of the tab host in front);
 * on the root screen it does nothing here and the app is left as the platform leaves it.
 *
 * In a browser the history has one entry of ours for every step Back can undo, so the
 * browser's Back lands in the app until the root screen is in front, and then leaves it.
 * The entries follow the screens: whatever opens or closes them (a tap, a menu entry,
 * Back itself), the history is put in step afterwards.
 */
export class BackNavigation {
  private history?: BackHistory;
  /** Where the history stood when it last matched the screens, or where the member moved it. */
  private at = 0;
  private syncQueued = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private screens: BackScreens) {}

  /** Keeps the browser's history in step with the screens from now on. */
  followHistory(history: BackHistory): void {
    this.history = history;
    this.at = history.position();
    // The position is taken as the event comes: by the time its turn comes, more may have.
    history.listen((position) => void this.run(() => this.moved(position)));
    this.changed();
  }

  /** A screen, an overlay or the menu came or went. */
  changed(): void {
    if (!this.history || this.syncQueued) return;
    this.syncQueued = true;
    void this.run(() => {
      this.syncQueued = false;
      return this.sync();
    });
  }

  /** A native shell's back button: Back, or `otherwise` on the root screen. */
  backButton(otherwise: () => void): Promise<void> {
    return this.run(async () => {
      if (!(await this.back())) otherwise();
    });
  }

  /** How many Backs the screens take before the root screen is in front. */
  async depth(): Promise<number> {
    let depth = this.screens.overlays().length + ((await this.screens.menuOpen()) ? 1 : 0);
    for (const stack of await this.stacks()) depth += Math.max(0, (await stack.length()) - 1);
    return depth;
  }

  /** One Back; false when there was nothing to close or pop. */
  async back(): Promise<boolean> {
    const top = this.screens.overlays().at(-1);
    if (top) {
      if (top.closable) await top.close();
      return true;
    }
    if (await this.screens.menuOpen()) {
      await this.screens.closeMenu();
      return true;
    }
    for (const stack of (await this.stacks()).reverse()) {
      if ((await stack.length()) > 1) {
        await stack.pop();
        return true;
      }
    }
    return false;
  }

  /** From the root stack inwards, to the stack in front. */
  private async stacks(): Promise<BackStack[]> {
    const stacks: BackStack[] = [];
    for (let stack = this.screens.root(); stack; stack = await stack.inner()) stacks.push(stack);
    return stacks;
  }

  private async moved(position: number) {
    // Back once for each entry the member went back; going forward has nothing to redo.
    for (let steps = this.at - position; steps > 0; steps--) {
      if (!(await this.back())) break;
    }
    this.at = position;
    await this.sync();
  }

  private async sync() {
    const history = this.history;
    if (!history) return;
    const depth = await this.depth();
    let at = history.position();
    if (at < depth) {
      while (at < depth) history.push(++at);
    } else if (at > depth) {
      await history.back(at - depth);
      at = history.position();
    }
    this.at = at;
  }

  /** One step at a time: each sees the screens the previous one left. */
  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => console.error('Going back failed: ', error));
    return this.queue;
  }
}

const KEY = 'tovanBack';

function positionOf(state: unknown): number {
  const position = (state as Record<string, unknown> | null)?.[KEY];
  return typeof position === 'number' && Number.isInteger(position) && position > 0 ? position : 0;
}

/** How long a step back may take before the history is read as it stands. */
const SETTLE_MS = 1000;

/** The browser's history: the app's entries carry their position in their state. */
export class BrowserHistory implements BackHistory {
  private arrived?: () => void;

  constructor(private win: Window = window) {}

  position(): number {
    return positionOf(this.win.history.state);
  }

  push(position: number): void {
    this.win.history.pushState({ [KEY]: position }, '');
  }

  back(count: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.arrived = undefined;
        resolve();
      };
      const timer = setTimeout(done, SETTLE_MS);
      this.arrived = done;
      this.win.history.go(-count);
    });
  }

  listen(moved: (position: number) => void): void {
    this.win.addEventListener('popstate', (event: PopStateEvent) => {
      if (this.arrived) this.arrived();
      else moved(positionOf(event.state));
    });
  }
}

type NavElement = HTMLElement & {
  getLength(): Promise<number>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  pop(): Promise<boolean>;
};
type TabElement = HTMLElement & { active?: boolean };
type OverlayElement = HTMLElement & {
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** Toasts are not here: Back goes past them, as it does past any message that is not modal. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

/**
 * The events after which the screens may be different. A screen counts from the moment it
 * starts to come in, and a modal from the moment it starts to come in or go, so that a Back
 * pressed during the animation already finds its history entry.
 */
const CHANGES = [
  'ionViewWillEnter',
  'ionNavDidChange',
  'ionTabButtonClick',
  'willPresent',
  'willDismiss',
  'didDismiss',
  'ionDidOpen',
  'ionDidClose',
];

function stackOf(nav: NavElement): BackStack {
  return {
    length: () => nav.getLength(),
    pop: () => nav.pop(),
    inner: async () => {
      // A tab host's stacks are its tabs'; the one in front is the active tab's.
      const tabs = (await nav.getActive())?.element?.querySelector('ion-tabs');
      if (!tabs) return undefined;
      const active = Array.from(tabs.querySelectorAll<TabElement>('ion-tab')).find(
        (tab) => tab.closest('ion-tabs') === tabs && tab.active === true,
      );
      const inner = active?.querySelector<NavElement>('ion-nav');
      return inner ? stackOf(inner) : undefined;
    },
  };
}

/** The screens as Ionic's elements show them, from the root stack's element. */
export function ionicScreens(
  root: () => HTMLElement | undefined,
  menu: Pick<MenuController, 'isOpen' | 'close'>,
  doc: Document = document,
): BackScreens {
  return {
    overlays: () =>
      Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS))
        .filter((overlay) => overlay.presented === true)
        .map((overlay) => ({
          closable: overlay.backdropDismiss !== false,
          close: () => overlay.dismiss(undefined, 'backdrop'),
        })),
    menuOpen: () => menu.isOpen(),
    closeMenu: () => menu.close(),
    root: () => {
      const nav = root();
      return nav ? stackOf(nav as NavElement) : undefined;
    },
  };
}

/**
 * Above Ionic's own handlers for overlays (100) and menus (99), so one rule decides on every
 * platform; on the root screen the lower handlers run, among them a native shell's own exit.
 */
const BACK_BUTTON_PRIORITY = 101;

/** Wires Back once: the browser's history in a browser, the back button on a native shell. */
@Injectable({ providedIn: 'root' })
export class BackButton {
  constructor(
    private platform: Platform,
    private menu: MenuController,
  ) {}

  start(rootNav: HTMLElement): BackNavigation {
    const back = new BackNavigation(ionicScreens(() => rootNav, this.menu));
    if (this.platform.is('hybrid')) {
      // The web view's own history is not used there: the shell reports its button instead.
      this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (next) =>
        back.backButton(next),
      );
    } else {
      // After the event has reached everyone: a tab button's tab is selected by a later listener.
      const changed = () => setTimeout(() => back.changed(), 0);
      for (const name of CHANGES) document.addEventListener(name, changed, true);
      back.followHistory(new BrowserHistory());
    }
    return back;
  }
}
