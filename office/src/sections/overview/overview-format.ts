// How the overview's months and figures read, and what the chart says to those who cannot see it.
import type { OfficeOverviewMonth } from '@tovan/protocol';

const number = new Intl.NumberFormat('ko-KR');

/** "1,234". */
export const figure = (n: number) => number.format(n);

/** "2026년 4월" for `2026-04`. */
export function monthTitle(month: string): string {
  const [year, m] = month.split('-');
  return `${year}년 ${Number(m)}월`;
}

/**
 * The chart's labels: the month alone, with the year where a year begins and on the first
 * bar, so twelve bars stay short yet say which year they are in.
 */
export function monthLabels(months: readonly OfficeOverviewMonth[]): string[] {
  return months.map(({ month }, i) =>
    i === 0 || month.endsWith('-01') ? monthTitle(month) : `${Number(month.slice(5))}월`,
  );
}

/** The chart in one sentence: its span, its busiest month and this month (the last). */
export function chartSummary(months: readonly OfficeOverviewMonth[]): string {
  if (months.length === 0) return '보고가 없습니다.';
  const first = months[0];
  const last = months[months.length - 1];
  const span = `${monthTitle(first.month)}부터 ${monthTitle(last.month)}까지 월별 보고 수`;
  const total = months.reduce((sum, m) => sum + m.reports, 0);
  if (total === 0) return `${span}: 보고가 없습니다.`;
  const busiest = months.reduce((best, m) => (m.reports > best.reports ? m : best), first);
  return (
    `${span}: 모두 ${figure(total)}건, 가장 많은 달은 ${monthTitle(busiest.month)} ` +
    `${figure(busiest.reports)}건, 이번 달 ${figure(last.reports)}건.`
  );
}
