import { Injectable, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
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
