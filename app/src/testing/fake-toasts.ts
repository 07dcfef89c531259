import type { Toasts } from '../shared/messages/toasts';

/** The app's toasts as a list of what they said, in order. */
export function fakeToasts(told: string[] = []): Toasts & { told: string[] } {
  const show = (message: string) => {
    told.push(message);
    return Promise.resolve({
      onDidDismiss: () => new Promise(() => undefined),
    } as unknown as HTMLIonToastElement);
  };
  return { show, told } as unknown as Toasts & { told: string[] };
}
