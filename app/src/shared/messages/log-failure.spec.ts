/*
 * Checks that only a rejected step reaches the console, and with the step's name.
 */
import { logFailure } from './log-failure';

describe('logFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs a rejection once, naming the step, and lets settled or missing steps pass', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('transition cancelled');
    logFailure(Promise.reject(failure), 'Opening the tab host');
    logFailure(Promise.resolve(true), 'Closing the menu');
    logFailure(undefined, 'Replacing the root stack');
    // The rejection is handled in a microtask, so a timer's turn is late enough to see every call
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error.mock.calls).toEqual([['Opening the tab host failed: ', failure]]);
  });
});
