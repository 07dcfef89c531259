import { Injectable } from '@angular/core';

/**
 * Every account starts with its account name, the member's phone number, as its password, and
 * a phone number is no secret. A login that still uses it is told so on the tab host until the
 * member closes the notice or logs out; the next such login tells it again.
 */
@Injectable({ providedIn: 'root' })
export class FirstPassword {
  /** Whether the tab host shows the notice. */
  shown = false;

  /** After a login the server accepted, with what the member typed. */
  loggedIn(username: string, password: string | undefined): void {
    this.shown = password !== undefined && password === username;
  }

  /** Closed by the member, or the member logged out. */
  dismiss(): void {
    this.shown = false;
  }
}
