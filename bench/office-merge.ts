// 중복 회원 at scale: the page of duplicate groups staff open, and one merge, with 5,000 or
// 50,000 members and 5,000 Bible rooms. One member in a hundred is entered a second time with
// the same phone and an account of their own, half of them with the same pledges as the first
// (so a merge has pledges to move and to drop). The list is read by wrk from its own process
// (the groups kept since the members last changed), and again after each merge (read anew);
// the merges are timed one after another, as a staff member clicks through the groups.
// Run: npm run bench -- office/merge
import {
  cachedGetReference,
  compare,
  count,
  GZIP,
  isMain,
  main,
  median,
  ms,
  ratio,
  request,
  sqliteData,
  staffCookie,
  staffGet,
  startServer,
  wrk,
  type Bench,
  type BenchContext,
} from './harness.js';

const ROOMS = 5000;
const PAGE = 20;
/** Merges timed in a series; fewer when there are fewer groups. */
const MERGES = 100;

/** Enters every hundredth member who is no staff again, through the server's own modules. */
async function addDuplicates(dataDir: string): Promise<number> {
  const { loadSettings } = await import('../server/src/settings.js');
  const { openStore } = await import('../server/src/db/connect.js');
  const { insertPersons } = await import('../server/src/db/persons.js');
  const store = openStore(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    const db = store.db;
    const all = await db
      .selectFrom('persons')
      .leftJoin('accounts', 'accounts.person_id', 'persons.id')
      .leftJoin('staff', 'staff.account_id', 'accounts.id')
      .selectAll('persons')
      .select('staff.account_id as staffAccount')
      .where('persons.phone', '<>', '')
      .orderBy('persons.id')
      .execute();
    const originals = all.filter((p, i) => i % 100 === 50 && p.staffAccount === null);
    const copies = originals.map(({ id: _id, staffAccount: _s, list_version: _v, ...p }) => ({
      ...p,
      created_at: new Date(Date.parse(p.created_at) + 86_400_000).toISOString(),
    }));
    const ids = await insertPersons(db, copies);
    const hash = (await db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow())
      .password_hash;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i++) {
        await trx
          .insertInto('accounts')
          .values({
            username: `0199${String(i).padStart(7, '0')}`,
            person_id: ids[i],
            password_hash: hash,
            push_token: '',
            uuid: '',
            created_at: copies[i].created_at,
          })
          .execute();
        if (i % 2 === 0) {
          const pledged = await trx
            .selectFrom('pledges')
            .select('prayer_id')
            .where('person_id', '=', originals[i].id)
            .execute();
          if (pledged.length > 0) {
            await trx
              .insertInto('pledges')
              .values(
                pledged.map((p) => ({
                  prayer_id: p.prayer_id,
                  person_id: ids[i],
                  created_at: copies[i].created_at,
                })),
              )
              .execute();
          }
        }
      }
    });
    return ids.length;
  } finally {
    await store.db.destroy();
  }
}

interface Group {
  reason: string;
  phone: string | null;
  members: { id: number; username: string | null }[];
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function mergeFigures(ctx: BenchContext, members: number) {
  const figure = `office/merge ${members}`;
  const dataDir = await sqliteData({ members, rooms: ROOMS });
  const added = await addDuplicates(dataDir);
  const server = await startServer({ name: `office-merge-${members}`, dataDir });
  try {
    const cookie = await staffCookie(server.url);
    const get = <T>(path: string) => staffGet<T>(`${server.url}${path}`, cookie);
    const first = await get<{ total: number; rows: Group[] }>(
      `/api/office/duplicates?limit=${PAGE}`,
    );
    if (first.total < added || first.rows.length !== PAGE) {
      throw new Error(`the first page of groups has ${first.total} in all, ${added} were made`);
    }
    const pages = Math.ceil(first.total / PAGE);
    const paths = Array.from(
      { length: Math.min(pages, 50) },
      (_, i) =>
        `/api/office/duplicates?offset=${Math.floor((i * pages) / Math.min(pages, 50)) * PAGE}&limit=${PAGE}`,
    );
    const reference = await cachedGetReference(server.url);
    const headers = { ...GZIP, cookie };

    await ctx.figure(figure, async (say) => {
      const listGoal = members <= 5000 ? 25 : 100;
      // A click that answers within a tenth of a second, the lists' wait for the change included.
      const mergeGoal = 100;
      say(
        `${count(first.total)} groups (${count(added)} members entered twice), ` +
          `${count(paths.length)} different pages of ${PAGE} in turn`,
      );
      const one = { threads: 1, connections: 1 };
      const alone = await wrk(`${server.url}/api/office/duplicates`, { headers, paths, ...one });
      say(`one connection: pages p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}`);
      const c = await compare(say, reference, {
        label: 'pages',
        url: `${server.url}/api/office/duplicates`,
        options: { headers, paths },
      });

      // The merges: phone groups of two made above, previewed and merged one after another.
      const groups: Group[] = [];
      for (let offset = 0; groups.length < MERGES && offset < first.total; offset += 500) {
        const page = await get<{ rows: Group[] }>(
          `/api/office/duplicates?offset=${offset}&limit=500`,
        );
        groups.push(
          ...page.rows.filter(
            (g) =>
              g.reason === 'phone' &&
              g.members.length === 2 &&
              g.members[1].username?.startsWith('0199'),
          ),
        );
      }
      const series = groups.slice(0, MERGES);
      const previews: number[] = [];
      const merges: number[] = [];
      /** The first page after each merge: the groups read again, the members having changed. */
      const fresh: number[] = [];
      for (const group of series) {
        const body = (commit: boolean) =>
          JSON.stringify({
            keep: group.members[0].id,
            remove: group.members[1].id,
            take: ['email'],
            account: 'keep',
            commit,
          });
        for (const [commit, times] of [
          [false, previews],
          [true, merges],
        ] as const) {
          const started = performance.now();
          const reply = await request(`${server.url}/api/office/duplicates/merge`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body: body(commit),
          });
          times.push(performance.now() - started);
          if (reply.status !== 200) {
            throw new Error(`a merge answered ${reply.status}: ${reply.body.toString('utf8')}`);
          }
        }
        const started = performance.now();
        await get(`/api/office/duplicates?limit=${PAGE}`);
        fresh.push(performance.now() - started);
      }
      const mergeP50 = median(merges);
      const mergeP99 = percentile(merges, 99);
      say(
        `${count(series.length)} merges in a series: preview p50 ${ms(median(previews))}, ` +
          `merge p50 ${ms(mergeP50)}, p99 ${ms(mergeP99)}; the first page after a merge ` +
          `p50 ${ms(median(fresh))}, p99 ${ms(percentile(fresh, 99))}`,
      );
      // Each merge takes its group away, and the group of the same name, church and branch
      // that its pair also made.
      const after = await get<{ total: number }>(`/api/office/duplicates?limit=1`);
      if (after.total > first.total - series.length) {
        throw new Error(`${series.length} merges left ${after.total} of ${first.total} groups`);
      }
      return {
        text:
          `the list, one staff member: p99 ${ms(alone.p99)} (goal <= ${listGoal} ms); under load ` +
          `${count(c.subject.rps)} req/s vs cached GET ${count(c.reference.rps)} req/s = ` +
          `${ratio(c.ratio)}; after a change p99 ${ms(percentile(fresh, 99))}; one merge p50 ${ms(mergeP50)}, p99 ${ms(mergeP99)} ` +
          `(goal p99 <= ${mergeGoal} ms)`,
        pass: alone.p99 <= listGoal && percentile(fresh, 99) <= listGoal && mergeP99 <= mergeGoal,
      };
    });
  } finally {
    await server.stop();
  }
}

export const officeMerge: Bench = {
  figures: ['office/merge 5000', 'office/merge 50000'],
  async run(ctx) {
    await ctx.part(['office/merge 5000'], () => mergeFigures(ctx, 5000));
    await ctx.part(['office/merge 50000'], () => mergeFigures(ctx, 50000));
  },
};

if (isMain(import.meta.url)) await main([officeMerge], process.argv.slice(2));
