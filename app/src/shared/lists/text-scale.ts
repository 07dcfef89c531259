// The member's text size, which the long lists and the first screen's picture both lay out by:
// no imports, so the first screen's small script can take it too.

/** From this text size on (against the standard), rows may give their text a second line. */
export const LARGE_TEXT = 1.25;

/** The root text size against the standard 16 px. */
export function rootFontScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}
