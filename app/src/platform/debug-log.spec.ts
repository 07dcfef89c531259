/*
 * Checks the decision alone, with the mode and storage passed in, so no real browser storage is
 * touched.
 */
import { DEBUG_KEY, debugWanted } from './debug-log';

describe('debugWanted', () => {
  const holding = (value: string | null) => ({
    // Answers only under `DEBUG_KEY`, so a lookup under another name would find nothing and the
    // "on" case would fail.
    getItem: (key: string) => (key === DEBUG_KEY ? value : null),
  });
  const refusing = {
    getItem: (): string | null => {
      throw new DOMException('storage is off', 'SecurityError');
    },
  };

  it.each([
    ['a production build', false, holding(null), false],
    ['a production build asked with "on"', false, holding('on'), true],
    ['a production build with any other word', false, holding('1'), false],
    ['a production build whose storage refuses', false, refusing, false],
    ['a production build with no storage', false, undefined, false],
    ['development', true, holding(null), true],
  ])('writes the debug lines in %s: %s', (_, devMode, storage, wanted) => {
    expect(debugWanted(devMode, storage)).toBe(wanted);
  });
});
