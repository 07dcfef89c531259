// 한눈에 보기, the office console's first section: what staff wait for when the console opens,
// with 5,000 Bible rooms spread over the branches, each with a report every week of the last
// twelve months (260,000 reports), at 5,000 and 50,000 members, on SQLite and on PostgreSQL.
// A headquarters staff member's session, so every branch is counted. Reference: a cached GET
// of the Bible room list on the same server (a 304), the cost of a request that does no work.
// Run: npm run bench -- office/overview
import fs from 'node:fs';
import path from 'node:path';
import {
  cachedGetReference,
  compare,
  count,
  GZIP,
  isMain,
  main,
  ms,
  postgresData,
  ratio,
  runDir,
  sqliteData,
  staffCookie,
  staffGet,
  startServer,
  wrk,
  type Bench,
  type BenchContext,
} from './harness.js';

const ROOMS = 5000;
const GOAL_MS = 300;

interface Overview {
  total: { members: number; rooms: number; reports: number };
  months: { reports: number }[];
}

async function overviewFigure(ctx: BenchContext, members: number, store: 'sqlite' | 'postgres') {
  const figure = `office/overview ${members}${store === 'postgres' ? ' postgres' : ''}`;
  if (!ctx.wants(figure)) return;
  const shape = { rooms: ROOMS, reports: 'weekly' as const };
  const server =
    store === 'sqlite'
      ? await startServer({
          name: `overview-${members}`,
          dataDir: await sqliteData({ members, ...shape }),
        })
      : await startServer({
          name: `overview-${members}-pg`,
          dataDir: fs.mkdtempSync(path.join(runDir, 'overview-pg-')),
          databaseUrl: await postgresData(members, shape),
        });
  try {
    const cookie = await staffCookie(server.url);
    const url = `${server.url}/api/office/overview`;
    const reference = await cachedGetReference(server.url);
    const headers = { ...GZIP, cookie };

    // An answer that counts what was made: a benchmark of refusals cannot pass for one. The
    // months shown begin on a first of the month, so they hold some 48 to 52 weeks of reports.
    const body = await staffGet<Overview>(url, cookie);
    const yearOfReports = body.months?.reduce((sum, m) => sum + m.reports, 0) ?? 0;
    if (
      body.total.members !== members ||
      body.total.rooms !== ROOMS ||
      yearOfReports < ROOMS * 40
    ) {
      throw new Error(`the overview answered ${JSON.stringify(body)}`);
    }

    await ctx.figure(figure, async (say) => {
      say(
        `${count(members)} members, ${count(ROOMS)} rooms, ${count(yearOfReports)} reports in ` +
          `the twelve months shown, ${count(body.total.reports)} this month`,
      );
      // One staff member opening the console: the wait, beside the server's floor.
      const one = { threads: 1, connections: 1 };
      const floor = await wrk(reference.url, { ...reference.options, ...one });
      const alone = await wrk(url, { headers, ...one });
      say(
        `one connection: overview p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}; cached GET ` +
          `p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}`,
      );
      const c = await compare(say, reference, { label: 'overview', url, options: { headers } });
      return {
        text:
          `one staff member: p99 ${ms(alone.p99)} (goal <= ${GOAL_MS} ms); under load ` +
          `${count(c.subject.rps)} req/s, p99 ${ms(c.subject.p99)} vs cached GET ` +
          `${count(c.reference.rps)} req/s = ${ratio(c.ratio)}`,
        pass: alone.p99 <= GOAL_MS,
      };
    });
  } finally {
    await server.stop();
  }
}

const FIGURES = ['office/overview 5000', 'office/overview 50000', 'office/overview 50000 postgres'];

export const officeOverview: Bench = {
  figures: FIGURES,
  async run(ctx) {
    await ctx.part([FIGURES[0]], () => overviewFigure(ctx, 5000, 'sqlite'));
    await ctx.part([FIGURES[1]], () => overviewFigure(ctx, 50000, 'sqlite'));
    await ctx.part([FIGURES[2]], () => overviewFigure(ctx, 50000, 'postgres'));
  },
};

if (isMain(import.meta.url)) await main([officeOverview], process.argv.slice(2));
