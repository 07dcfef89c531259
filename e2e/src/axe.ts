// axe-core run inside the page, as the member's browser holds it: what each screen offers
// assistive technology, checked against WCAG 2.1 A and AA and axe's best practices.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

export const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

/** One element breaking one rule, on one screen state in one colour scheme. */
export interface Finding {
  state: string;
  mode: string;
  rule: string;
  impact: string;
  /** A selector of the element; the steps into shadow roots are joined by " >>> ". */
  target: string;
  /** axe's own words for what is wrong, on one line. */
  summary: string;
}

/** A member cannot get past these; lesser findings are reported but do not fail a journey. */
export const blocks = (finding: Finding) =>
  finding.impact === 'serious' || finding.impact === 'critical';

/** Every violation on the page as it is now, one finding per element. */
export async function audit(page: Page, state: string, mode: string): Promise<Finding[]> {
  // Evaluated by the browser's debugger, so the app's script policy does not stand in the way,
  // and nothing of the page is changed for it. A reload takes it away again.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axe.source);
  const found = await page.evaluate(async (tags) => {
    const results = await window.axe!.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target
          .map((step) => (Array.isArray(step) ? step.join(' >>> ') : step))
          .join(' | '),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
      })),
    );
  }, RULE_TAGS);
  return found.map((finding) => ({ state, mode, ...finding }));
}

/** One line a finding, for a failure message. */
export function listFindings(findings: Finding[]): string {
  return findings
    .map((f) => `  ${f.state} [${f.mode}] ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`)
    .join('\n');
}

/** Findings by rule: how bad, on which states, how many elements, and one of them. */
export function summarise(findings: Finding[]): string {
  const rules = new Map<string, Finding[]>();
  for (const finding of findings) {
    const key = `${finding.rule} (${finding.impact})`;
    rules.set(key, [...(rules.get(key) ?? []), finding]);
  }
  return [...rules.entries()]
    .sort(([, a], [, b]) => b.length - a.length)
    .map(([rule, all]) => {
      const states = [...new Set(all.map((f) => `${f.state} [${f.mode}]`))];
      return `  ${rule}: ${all.length} element(s) on ${states.length} state(s), e.g. ${all[0].target}\n    ${states.join(', ')}`;
    })
    .join('\n');
}
