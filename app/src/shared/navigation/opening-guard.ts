import { logFailure } from '../messages/log-failure';

/**
 * Ignores further taps on a control while the screen or modal its first tap opens is still
 * opening, so a double tap opens one screen, not two. One guard per screen is enough: while
 * anything it opened is on its way in, nothing else should be.
 */
export class OpeningGuard {
  private opening = false;

  /** Runs `open` unless an opening is under way; `what` names it in the log if it fails. */
  open(open: () => Promise<unknown> | undefined, what: string): void {
    if (this.opening) return;
    this.opening = true;
    const step = Promise.resolve().then(open);
    logFailure(step, what);
    void step.finally(() => (this.opening = false)).catch(() => undefined);
  }

  get isOpening(): boolean {
    return this.opening;
  }
}
