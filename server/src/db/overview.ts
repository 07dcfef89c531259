// The overview's figures as the database counts them: a handful of grouped queries, each
// answered from an index or one pass over a table.
import { sql, type Kysely } from 'kysely';
import { roomBranch, roomsWithOwners } from './bangs.js';
import type { Database } from './schema.js';

/** The headquarters' name among the branch offices, as roomBranch writes it. */
const HEADQUARTERS = '본부';

/** A month as report dates (`YYYY-MM-DD`) and stored times (ISO, UTC) bound it. */
interface Month {
  month: string;
  firstDay: string;
  nextFirstDay: string;
  start: string;
  end: string;
}

/**
 * A member's or a prayer topic's branch: the headquarters for none given. The name is written
 * into the statement, not bound, so that PostgreSQL sees the grouped and the selected
 * expression as one.
 */
const ownBranch = (column: 'persons.branch_office' | 'prayers.branch_office') =>
  sql<string>`coalesce(nullif(${sql.ref(column)}, ''), ${sql.lit(HEADQUARTERS)})`;

/** PostgreSQL counts in bigint, which its driver gives as text. */
const n = (value: unknown) => Number(value ?? 0);

/**
 * Reports per month of `months`, of rooms that still exist (a removed room's reports keep no
 * room). For the headquarters, one count a month over the report dates' index: a range count
 * there reads no row, where grouping a year of reports by month sorts them all. For a branch,
 * its rooms' reports through the index by room and date.
 */
async function reportsPerMonth(
  db: Kysely<Database>,
  branch: string | null,
  months: Month[],
): Promise<Map<string, number>> {
  if (branch === null) {
    const row = await db
      .selectNoFrom((eb) =>
        months.map((m, i) =>
          eb
            .selectFrom('bang_reports')
            .select(sql<number>`count(*)`.as('n'))
            .where('report_date', '>=', m.firstDay)
            .where('report_date', '<', m.nextFirstDay)
            .where('bang_id', 'is not', null)
            .as(`m${i}`),
        ),
      )
      .executeTakeFirstOrThrow();
    const counts = row as Record<string, unknown>;
    return new Map(months.map((m, i) => [m.month, n(counts[`m${i}`])]));
  }
  const month = sql<string>`substr(bang_reports.report_date, 1, 7)`;
  const rows = await db
    .selectFrom('bang_reports')
    .select([month.as('month'), sql<number>`count(*)`.as('n')])
    .where(
      'bang_reports.bang_id',
      'in',
      roomsWithOwners(db).select('bangs.id').where(roomBranch, '=', branch),
    )
    .where('bang_reports.report_date', '>=', months[0].firstDay)
    .where('bang_reports.report_date', '<', months[months.length - 1].nextFirstDay)
    .groupBy(month)
    .execute();
  return new Map(rows.map((row) => [row.month, n(row.n)]));
}

/**
 * Each branch's members, members with an account, rooms, this month's reports and reporting
 * rooms, and this month's prayer topics, as grouped rows; and reports per month of `shown`.
 * `branch` null counts every branch, else that branch alone.
 */
export async function overviewFigures(
  db: Kysely<Database>,
  branch: string | null,
  thisMonth: Month,
  shown: Month[],
) {
  const memberBranch = ownBranch('persons.branch_office');

  // Members of a branch are found through its index; "본부" also holds those of no branch.
  const persons = () => {
    const all = db.selectFrom('persons');
    if (branch === null) return all;
    return branch === HEADQUARTERS
      ? all.where('persons.branch_office', 'in', [HEADQUARTERS, ''])
      : all.where('persons.branch_office', '=', branch);
  };
  const rooms = () => {
    const all = roomsWithOwners(db);
    return branch === null ? all : all.where(roomBranch, '=', branch);
  };

  const [members, accounts, roomCounts, reports, perMonth, prayers] = await Promise.all([
    persons()
      .select([memberBranch.as('branch'), sql<number>`count(*)`.as('n')])
      .groupBy(memberBranch)
      .execute(),
    persons()
      .innerJoin('accounts', 'accounts.person_id', 'persons.id')
      .select([memberBranch.as('branch'), sql<number>`count(distinct persons.id)`.as('n')])
      .groupBy(memberBranch)
      .execute(),
    rooms()
      .select([roomBranch.as('branch'), sql<number>`count(*)`.as('n')])
      .groupBy(roomBranch)
      .execute(),
    // This month's reports per room, from the report dates' index alone; then the rooms'
    // branches join those groups rather than every report.
    db
      .with('room_reports', (w) =>
        w
          .selectFrom('bang_reports')
          .select(['bang_id', sql<number>`count(*)`.as('reports')])
          .where('report_date', '>=', thisMonth.firstDay)
          .where('report_date', '<', thisMonth.nextFirstDay)
          .where('bang_id', 'is not', null)
          .groupBy('bang_id'),
      )
      .selectFrom('room_reports')
      .innerJoin('bangs', 'bangs.id', 'room_reports.bang_id')
      .leftJoin('accounts', 'accounts.id', 'bangs.owner_id')
      .leftJoin('persons', 'persons.id', 'accounts.person_id')
      .$if(branch !== null, (q) => q.where(roomBranch, '=', branch as string))
      .select([
        roomBranch.as('branch'),
        sql<number>`sum(room_reports.reports)`.as('reports'),
        sql<number>`count(*)`.as('rooms'),
      ])
      .groupBy(roomBranch)
      .execute(),
    reportsPerMonth(db, branch, shown),
    db
      .selectFrom('prayers')
      .$if(branch !== null, (q) => q.where(ownBranch('prayers.branch_office'), '=', branch!))
      .select([ownBranch('prayers.branch_office').as('branch'), sql<number>`count(*)`.as('n')])
      .where('created_at', '>=', thisMonth.start)
      .where('created_at', '<', thisMonth.end)
      .groupBy(ownBranch('prayers.branch_office'))
      .execute(),
  ]);

  return { members, accounts, roomCounts, reports, perMonth, prayers };
}
