import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injectable,
  Injector,
} from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's message box and bottom messages for the app shell, fetched the first time one shows:
 * the first screen needs neither, and their code is a good part of Ionic's.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  constructor(private injector: Injector) {}

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    );
  }

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(({ ToastController }) =>
      this.injector.get(ToastController),
    );
  }
}

/**
 * Ionic's modal controller, fetched and made when the first modal opens: the screens that
 * open modals are there from the start, but their modals wait for a tap, and the modal's code
 * is one of the largest parts of Ionic's.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private controller?: Promise<ModalController>;

  constructor(private environment: EnvironmentInjector) {}

  /** As the controller's `create`; fails when the modal's code cannot be fetched. */
  create(options: Parameters<ModalController['create']>[0]): Promise<HTMLIonModalElement> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.environment).get(ModalController),
      (error: unknown) => {
        // Offline on the first tap: the next tap asks again.
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller.then(async (controller) => asDialog(await controller.create(options)));
  }
}

/**
 * A modal is a dialog that a screen reader announces by its name, its header's title, with the
 * screens under it out of its reach while it is open (else their headers and content read as
 * this view's too). Ionic draws the dialog inside its own element, out of reach of a reference
 * by id, and reads a name given to the modal only as it is made, before its screen is in it; so
 * the name is written on the dialog once the screen's title is there.
 */
export function asDialog(modal: HTMLIonModalElement): HTMLIonModalElement {
  const name = () => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    const title = modal.querySelector('ion-title')?.textContent?.trim();
    if (dialog && title && !dialog.hasAttribute('aria-label')) {
      dialog.setAttribute('aria-label', title);
    }
  };
  modal.addEventListener(
    'ionModalWillPresent',
    () => {
      name();
      underModal(+1);
    },
    { once: true },
  );
  modal.addEventListener('ionModalDidPresent', name, { once: true });
  // Before Ionic gives the focus back to what opened the modal, which must be reachable again.
  modal.addEventListener('ionModalWillDismiss', () => underModal(-1), { once: true });
  return modal;
}

let openModals = 0;

/** Hides the app's screens from assistive technology while any modal is open over them. */
function underModal(change: number) {
  openModals = Math.max(0, openModals + change);
  const screens = document.getElementById('root-nav');
  if (openModals > 0) screens?.setAttribute('aria-hidden', 'true');
  else screens?.removeAttribute('aria-hidden');
}
