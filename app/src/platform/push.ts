// Push registration and delivery. In a browser: the Push API through the app's service worker,
// with the server's public key. A native shell would put its own plugin behind the same class.
import { Injectable } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { settings } from '../settings';

export interface PushNotification {
  message: string;
  /** True when the notification arrived while the app was in front. */
  foreground: boolean;
}

export interface PushHandlers {
  /** The registration id: here the subscription, as JSON text. */
  registration(id: string): void;
  notification(notification: PushNotification): void;
  error(message: string): void;
}

/** The message text of a push payload as the server sends it. */
export function messageOf(payload: unknown): string {
  const p = payload as { message?: unknown; notification?: { body?: unknown } } | null;
  const message = p?.message ?? p?.notification?.body;
  return typeof message === 'string' ? message : '';
}

@Injectable({ providedIn: 'root' })
export class PushRegistration {
  constructor(private swPush: SwPush) {}

  register(handlers: PushHandlers): void {
    if (!this.swPush.isEnabled) {
      handlers.error('push notifications are not available here');
      return;
    }
    // While the app is in front its own message box shows the message; in the background the
    // service worker shows a system notification, and a tap on it opens the app.
    this.swPush.messages.subscribe((payload) => {
      if (document.visibilityState === 'visible') {
        handlers.notification({ message: messageOf(payload), foreground: true });
      }
    });
    this.swPush.notificationClicks.subscribe(({ notification }) => {
      handlers.notification({ message: messageOf(notification?.data), foreground: false });
    });
    this.subscribe(handlers).catch((error: unknown) =>
      handlers.error(error instanceof Error ? error.message : String(error)),
    );
  }

  private async subscribe(handlers: PushHandlers) {
    const reply = await fetch(new URL('push_key/', settings.baseAddress));
    if (!reply.ok) throw new Error(`no push key (${reply.status})`);
    const { publicKey } = (await reply.json()) as { publicKey: string };
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
    handlers.registration(JSON.stringify(subscription));
  }
}
