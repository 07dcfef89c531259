// Whether the device has a network at all. A browser knows only that much (navigator.onLine is
// true on a network that cannot reach the server), so this says when to stop hoping and when to
// try again, never whether the server answers. A native shell provides its own class under the
// same token, e.g. { provide: Network, useClass: … } over its network plugin.
import { Injectable } from '@angular/core';

export interface NetworkWatch {
  /** False while the device knows it has no network. */
  readonly online: boolean;
  /** Calls `listener` with the new state at every change, until the returned function is called. */
  watch(listener: (online: boolean) => void): () => void;
}

@Injectable({ providedIn: 'root' })
export class Network implements NetworkWatch {
  get online(): boolean {
    return navigator.onLine;
  }

  watch(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
