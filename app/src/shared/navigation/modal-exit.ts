import { logFailure } from '../messages/log-failure';
import type { ModalHandle } from './modal-handle';

/**
 * A modal screen's way out. However many replies come (a double tap sends twice), and whether
 * the member taps "Cancel" first, the modal closes once and closes nothing else.
 */
export class ModalExit {
  private closed = false;

  constructor(
    private readonly handle: ModalHandle,
    private readonly what: string,
  ) {}

  /** Closes with this value, or with none. */
  close(...value: [] | [unknown]) {
    if (this.closed) return;
    this.closed = true;
    logFailure(this.handle.dismiss(...value), this.what);
  }
}
