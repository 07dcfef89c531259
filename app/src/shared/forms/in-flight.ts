/**
 * Guards a submit that creates something on the server: while its request is out, more taps
 * are not sent again, so a double tap does not register a room twice. A failed request never
 * answers, so the guard lets go after a while and the member can try again.
 */
export class InFlight {
  busy = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly patienceMs = 15_000) {}

  /** Starts a request; false while one is still out. */
  start(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.timer = setTimeout(() => (this.busy = false), this.patienceMs);
    return true;
  }

  done(): void {
    clearTimeout(this.timer);
    this.busy = false;
  }
}
