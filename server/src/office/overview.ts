// 한눈에 보기: the figures of each branch for this month, and reports per month over a year.
// A handful of grouped queries, each answered from an index or one pass over a table, and
// nothing kept between requests: the figures are as fresh as the database.
import type { Kysely } from 'kysely';
import { branchOfficeOptions } from '@tovan/protocol/reference-tables';
import type {
  OfficeOverview,
  OfficeOverviewBranch,
  OfficeOverviewCounts,
  OfficeOverviewMonth,
} from '@tovan/protocol';
import { overviewFigures } from '../db/overview.js';
import type { Database } from '../db/schema.js';
import { koreaMonth } from './korea-calendar.js';

const MONTHS_SHOWN = 12;

const zero = (): OfficeOverviewCounts => ({
  members: 0,
  accounts: 0,
  rooms: 0,
  rooms_reported: 0,
  reports: 0,
  prayers: 0,
});

/** PostgreSQL counts in bigint, which its driver gives as text. */
const n = (value: unknown) => Number(value ?? 0);

/**
 * The overview as staff of `branch` see it: null (the headquarters) for every branch, else
 * that branch alone.
 */
export async function officeOverview(
  db: Kysely<Database>,
  branch: string | null,
  now: Date,
): Promise<OfficeOverview> {
  const thisMonth = koreaMonth(now);
  const shown = Array.from({ length: MONTHS_SHOWN }, (_, i) =>
    koreaMonth(now, MONTHS_SHOWN - 1 - i),
  );
  const { members, accounts, roomCounts, reports, perMonth, prayers } = await overviewFigures(
    db,
    branch,
    thisMonth,
    shown,
  );

  const byBranch = new Map<string, OfficeOverviewCounts>();
  const of = (name: string) => {
    let counts = byBranch.get(name);
    if (!counts) byBranch.set(name, (counts = zero()));
    return counts;
  };
  // Every office is listed for the headquarters, those with nothing to count too.
  for (const office of branch === null ? branchOfficeOptions.map((o) => o.value) : [branch]) {
    of(office);
  }
  for (const row of members) of(row.branch).members = n(row.n);
  for (const row of accounts) of(row.branch).accounts = n(row.n);
  for (const row of roomCounts) of(row.branch).rooms = n(row.n);
  for (const row of prayers) of(row.branch).prayers = n(row.n);
  for (const row of reports) {
    const counts = of(row.branch);
    counts.reports = n(row.reports);
    counts.rooms_reported = n(row.rooms);
  }

  const known = branchOfficeOptions.map((o) => o.value);
  const place = (name: string) => {
    const at = known.indexOf(name);
    return at === -1 ? known.length : at;
  };
  const branches: OfficeOverviewBranch[] = [...byBranch]
    .map(([name, counts]) => ({ branch: name, ...counts }))
    .sort((a, b) => place(a.branch) - place(b.branch) || a.branch.localeCompare(b.branch, 'ko'));
  const total = zero();
  for (const row of branches) {
    for (const key of Object.keys(total) as (keyof OfficeOverviewCounts)[]) total[key] += row[key];
  }
  const months: OfficeOverviewMonth[] = shown.map(({ month }) => ({
    month,
    reports: perMonth.get(month) ?? 0,
  }));
  return { month: thisMonth.month, branches, total, months };
}
