import { Injectable } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Overlays } from './overlays';

/** A button on a message that does something about it, such as "로그인". */
export interface ToastAction {
  text: string;
  run(): void;
}

type Placement = Pick<HTMLIonToastElement, 'position' | 'positionAnchor'>;

/**
 * Where a short message goes so that it covers nothing the member may tap: over a modal, just
 * under its header (a search modal's "검색하기" sits low in it); on the tab host, just above
 * the highest of what the tab host keeps at the bottom (the tab bar, or the first-password
 * notice with its buttons over it); elsewhere at the bottom of the screen.
 */
export function placement(root: ParentNode = document, leaving?: Element): Placement {
  // A modal on its way out still has its class until it is gone.
  const modals = Array.from(root.querySelectorAll<HTMLElement>('ion-modal.show-modal')).filter(
    (modal) => modal !== leaving,
  );
  const modalHeader = modals.at(-1)?.querySelector<HTMLElement>('ion-header');
  if (modalHeader) return { position: 'top', positionAnchor: modalHeader };
  // Every tab host the root stack keeps is in the page; only the one on show counts.
  const host = Array.from(root.querySelectorAll('ion-tabs')).find(
    (tabs) => !tabs.closest('.ion-page-hidden'),
  );
  const bottoms = Array.from(host?.querySelectorAll<HTMLElement>(':scope > [slot="bottom"]') ?? [])
    .map((element) => ({ element, box: element.getBoundingClientRect() }))
    .filter(({ box }) => box.height > 0)
    .sort((a, b) => a.box.top - b.box.top);
  const highest = bottoms[0]?.element;
  return highest ? { position: 'bottom', positionAnchor: highest } : { position: 'bottom' };
}

/**
 * The app's short messages at the edge of the screen. One at a time: a new message takes the
 * place of the one on show, or they would pile up over the screen.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private shown?: HTMLIonToastElement;
  /** What the message on show says, to show it again in another place. */
  private said?: { message: string; action?: ToastAction };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private overlays: Overlays) {
    // A modal that comes over a message, or goes from under it, changes what the message lies
    // over (a search's fields, or the header of the screen under it): it is placed anew.
    document.addEventListener('ionModalDidPresent', () => this.placeAnew());
    document.addEventListener('ionModalDidDismiss', (event) =>
      this.placeAnew(event.target as Element),
    );
  }

  /**
   * Resolves with the toast once it is on show; it goes by itself after five seconds. An
   * `action` is a button of its own before "닫기", for what the member can do about it.
   */
  show(message: string, action?: ToastAction): Promise<HTMLIonToastElement> {
    return this.present(message, action);
  }

  private placeAnew(leaving?: Element) {
    const on = this.shown;
    if (!on || !this.said) return;
    // Shown again where it now covers nothing; failing that, it is simply gone.
    this.present(this.said.message, this.said.action, leaving, on).catch(() => undefined);
  }

  /** `replacing`: only while that toast is still the one on show (not gone by itself). */
  private present(
    message: string,
    action?: ToastAction,
    leaving?: Element,
    replacing?: HTMLIonToastElement,
  ) {
    const shown = this.queue.then(async () => {
      if (replacing && this.shown !== replacing) return replacing;
      const toasts: Pick<ToastController, 'create'> = await this.overlays.toasts();
      const previous = this.shown;
      this.shown = undefined;
      await previous?.dismiss();
      const toast = await toasts.create({
        message,
        duration: 5000,
        buttons: [
          ...(action ? [{ text: action.text, handler: () => action.run() }] : []),
          { text: '닫기', role: 'cancel' },
        ],
        ...placement(document, leaving),
      });
      this.shown = toast;
      this.said = { message, action };
      void toast.onDidDismiss().then(() => {
        if (this.shown === toast) this.shown = undefined;
      });
      await toast.present();
      return toast;
    });
    this.queue = shown.catch(() => undefined);
    return shown;
  }
}
