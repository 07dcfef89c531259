// The console's two kinds of message: a refusal or failure (role="alert", stays until the next
// action) and the quiet word that something was done (role="status").
import { computed, signal } from '@angular/core';
import { OfficeError, UNREACHABLE } from './api';

export class Notices {
  readonly alert = signal<string | null>(null);
  readonly status = signal<string | null>(null);
  /**
   * The open dialogs, newest last: a modal dialog makes the page behind it inert and covers
   * it, so a message shows in the dialog in front, or on the page when none is open.
   */
  private readonly dialogs = signal<number[]>([]);
  private nextDialog = 1;
  /** Who shows the messages now: the newest dialog, or 0 for the page. */
  readonly shownBy = computed(() => this.dialogs().at(-1) ?? 0);

  fail(error: unknown): void {
    this.status.set(null);
    this.alert.set(error instanceof OfficeError ? error.message : UNREACHABLE);
  }

  done(message: string): void {
    this.alert.set(null);
    this.status.set(message);
  }

  /** A new action starts: what was said about the last one no longer applies. */
  clear(): void {
    this.alert.set(null);
    this.status.set(null);
  }

  dialogOpened(): number {
    const id = this.nextDialog++;
    this.dialogs.update((open) => [...open, id]);
    return id;
  }

  dialogClosed(id: number): void {
    this.dialogs.update((open) => open.filter((other) => other !== id));
  }
}

/**
 * What one screen or dialog is doing, by name, so that its buttons wait while a request runs
 * and the one that started it shows its progress. One action at a time: a second click while
 * the first is on its way does nothing.
 */
export class Busy {
  readonly doing = signal<string | null>(null);
  readonly any = computed(() => this.doing() !== null);

  constructor(private readonly notices: Notices) {}

  is(what: string): boolean {
    return this.doing() === what;
  }

  /** Runs `work` as `what`; a failure is shown, and the answer says whether it succeeded. */
  async run(what: string, work: () => Promise<unknown>): Promise<boolean> {
    if (this.doing() !== null) return false;
    this.doing.set(what);
    this.notices.clear();
    try {
      await work();
      return true;
    } catch (error) {
      this.notices.fail(error);
      return false;
    } finally {
      this.doing.set(null);
    }
  }
}
