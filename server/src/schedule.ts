// Work the server does by itself on a clock, beside the requests it answers.

export interface Repeating {
  /** Stops the timers and waits for a run under way, so the database may be closed after. */
  stop(): Promise<void>;
}

export interface Every {
  /** The first run, this long after the start (soon, rather than a whole period later). */
  firstAfterMs: number;
  /** Then one each period. */
  everyMs: number;
  /**
   * After each run: how long until a moment that wants a run of its own, sooner than the next
   * period would come (a set hour of the day); null for none.
   */
  soonest?: () => number | null;
}

/**
 * Runs `work` soon after the start and then each period. A run still under way when the next
 * is due is left to finish rather than joined by a second; the timers never keep the process
 * alive. `work` deals with its own failures: a rejection here would surface in `stop`.
 */
export function repeatEvery(
  work: () => Promise<unknown>,
  { firstAfterMs, everyMs, soonest }: Every,
): Repeating {
  let running: Promise<unknown> | null = null;
  let stopped = false;
  let extra: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (running || stopped) return;
    running = work().finally(() => {
      running = null;
      const wait = stopped ? null : (soonest?.() ?? null);
      if (wait === null || wait >= everyMs) return;
      clearTimeout(extra);
      extra = setTimeout(run, wait);
      extra.unref();
    });
  };
  const first = setTimeout(run, firstAfterMs);
  const every = setInterval(run, everyMs);
  first.unref();
  every.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearTimeout(extra);
      clearInterval(every);
      await running;
    },
  };
}
