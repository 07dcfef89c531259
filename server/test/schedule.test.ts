/*
 * Tests the two halves of timed work: working out how long to wait for an hour in Korea, and
 * repeating a job. The first takes its moment as an argument, the second runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { untilKoreaHour } from '../src/office/korea-calendar.js';
import { repeatEvery } from '../src/schedule.js';

describe('work on a clock', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // UTC times; Korea is 9 hours ahead.
    ['2027-03-03T22:59:59.000Z', 1_020], // 07:59:59 → 08:00 the same morning
    ['2027-03-03T23:00:01.000Z', 24 * 3_600_000 - 1_000 + 20], // 08:00:01: tomorrow's
    ['2027-03-03T14:00:00.000Z', 9 * 3_600_000 + 20], // 23:00 → 08:00 the next day
    ['2027-12-31T22:30:00.000Z', 30 * 60_000 + 20], // across a year's end
  ])('from %s the next 8:00 in Korea is %i ms away', (now, ms) => {
    // Each expected wait is the distance to 08:00 plus 20 ms: one second before gives 1,020.
    expect(untilKoreaHour(new Date(now), 8)).toBe(ms);
  });

  it('runs once more at the moment it is told of, sooner than the period, and not after stop', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const work = vi.fn(async () => void runs++);
    const schedule = repeatEvery(work, {
      firstAfterMs: 10,
      everyMs: 60_000,
      // Asks for an extra run 5 seconds after the first one only; null leaves the period alone.
      soonest: () => (runs === 1 ? 5_000 : null),
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    // The clock now reaches 60,010 ms, one period after the first run at 10. The extra run at
    // 5,010 did not push it back.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(runs).toBe(3); // the period's own run
    await schedule.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toBe(3);
  });
});
