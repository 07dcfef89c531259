/*
 * Checks the Korean wording of the chart's labels and its one-sentence summary. A helper builds a
 * run of consecutive months from a start month and a list of counts, so a test states only the
 * figures that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { chartSummary, monthLabels } from './overview-format';

/**
 * `start` counts months from 1 and `Date.UTC` from 0, hence the `- 1`. Overflow rolls into the
 * next year: [2025, 11] with i = 2 asks for month 12 and gives 2026-01.
 */
const months = (start: [number, number], reports: number[]) =>
  reports.map((n, i) => {
    const at = new Date(Date.UTC(start[0], start[1] - 1 + i, 1));
    const month = `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
    return { month, reports: n };
  });

describe('the overview chart’s words', () => {
  it('names the year on the first bar and where a year begins', () => {
    expect(monthLabels(months([2025, 5], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toEqual([
      '2025년 5월',
      '6월',
      '7월',
      '8월',
      '9월',
      '10월',
      '11월',
      '12월',
      '2026년 1월',
      '2월',
      '3월',
      '4월',
    ]);
  });

  it.each([
    [
      [3, 1200, 0, 7],
      '2025년 11월부터 2026년 2월까지 월별 보고 수: 모두 1,210건, 가장 많은 달은 2025년 12월 1,200건, 이번 달 7건.',
    ],
    [[0, 0, 0], '2025년 11월부터 2026년 1월까지 월별 보고 수: 보고가 없습니다.'],
  ])('sums up %j', (reports, text) => {
    // For [3, 1200, 0, 7] the total is 1,210 and the last month's 7 is "이번 달".
    expect(chartSummary(months([2025, 11], reports))).toBe(text);
  });
});
