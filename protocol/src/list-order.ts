// The order of the lists that phones keep and patch, once for the server that sends them and
// the app that applies changes to its copy: both must put records in the very same order.
// Plain functions, which the app may import.

/**
 * Text in code point order, as the databases' binary and C collations compare UTF-8. Plain
 * `<` compares UTF-16 units, which puts characters beyond U+FFFF before U+E000–U+FFFF.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800–U+DFFF) stand for code points above every other unit.
    const xHigh = x >= 0xd800 && x <= 0xdfff;
    const yHigh = y >= 0xd800 && y <= 0xdfff;
    if (xHigh !== yHigh) return xHigh ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

interface Keyed<F> {
  pk: number;
  fields: F;
}

/** The member directory: by name, then by pk. */
export function comparePersons(a: Keyed<{ name: string }>, b: Keyed<{ name: string }>): number {
  return compareText(a.fields.name, b.fields.name) || a.pk - b.pk;
}

/** Bible rooms: the latest report first (never reported last), then the newest room first. */
export function compareBangs(
  a: Keyed<{ latest_report_date: string }>,
  b: Keyed<{ latest_report_date: string }>,
): number {
  return compareText(b.fields.latest_report_date, a.fields.latest_report_date) || b.pk - a.pk;
}
