// Status bar and splash screen. A browser has neither, so these do nothing; a native shell
// provides its own classes under the same tokens, e.g. { provide: StatusBar, useClass: … }.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class StatusBar {
  styleDefault(): void {}
}

@Injectable({ providedIn: 'root' })
export class SplashScreen {
  hide(): void {}
}
