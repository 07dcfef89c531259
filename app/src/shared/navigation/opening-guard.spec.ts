/*
 * Checks that a pending opening blocks further ones, and that the guard is released once it
 * settles, whether it succeeds or fails.
 */
import { OpeningGuard } from './opening-guard';

describe('OpeningGuard', () => {
  it('ignores taps while the first opening is under way, and takes them again after', async () => {
    const guard = new OpeningGuard();
    let finish: () => void = () => undefined;
    const open = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    guard.open(open, 'Opening');
    guard.open(open, 'Opening');
    // The guard calls `open` from a promise callback, so the mock has no call until a microtask
    // has passed.
    await Promise.resolve();
    expect(open).toHaveBeenCalledOnce();
    finish();
    // A timer turn lets the guard's `finally` clear its flag before the next tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    guard.open(open, 'Opening');
    await Promise.resolve();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('lets go after a failed opening, which is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const guard = new OpeningGuard();
    guard.open(() => Promise.reject(new Error('no')), 'Opening a room');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(guard.isOpening).toBe(false);
    expect(error).toHaveBeenCalledWith('Opening a room failed: ', expect.any(Error));
    error.mockRestore();
  });
});
