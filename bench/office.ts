// The office console's member table, paged by the server: what staff wait for when they sort,
// page and search 5,000 or 50,000 members. 300 different pages in turn (each sort column both
// ways at offsets spread over the table, and name fragments cut from the seeded names), with a
// headquarters staff member's session. Reference: a cached GET of the Bible room list on the
// same server (a 304), the cost of a request that does no work of its own.
// Run: npm run bench -- office
import {
  cachedGetReference,
  compare,
  count,
  GZIP,
  isMain,
  listBytes,
  main,
  ms,
  nameSearches,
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

const SORTS = ['name', 'phone', 'branch_office', 'duty', 'role', 'created_at'];
const PAGE = 100;

function pages(members: number, names: string[]): string[] {
  const paths: string[] = [];
  for (let i = 0; paths.length < 200; i++) {
    const sort = SORTS[i % SORTS.length];
    const order = i % 2 === 0 ? 'asc' : 'desc';
    const offset = Math.floor(((i * 7919) % members) / PAGE) * PAGE;
    paths.push(`/api/office/members?sort=${sort}&order=${order}&offset=${offset}&limit=${PAGE}`);
  }
  for (const name of names.slice(0, 100)) {
    paths.push(`/api/office/members?q=${encodeURIComponent(name)}&sort=name&limit=${PAGE}`);
  }
  return paths;
}

/** Branches and duties the demo data fills, for the filtered table. */
const BRANCHES = ['부산', '동서울', '대구', '광주', '중부', '미국', '경기남부', '전주'];
const DUTIES = [10, 20, 40, 50, 80];

/**
 * The filtered table as staff use it: a 지부 with a name fragment typed in the search, and a
 * 직분 alone in every sort, both ways, at offsets within what it finds.
 */
function filteredPages(names: string[]): string[] {
  const paths: string[] = [];
  for (const [i, name] of names.slice(0, 100).entries()) {
    const branch = encodeURIComponent(BRANCHES[i % BRANCHES.length]);
    const q = encodeURIComponent(name.slice(0, 1));
    paths.push(`/api/office/members?branch=${branch}&q=${q}&sort=name&limit=${PAGE}`);
  }
  for (let i = 0; i < 100; i++) {
    const sort = SORTS[i % SORTS.length];
    const order = i % 2 === 0 ? 'asc' : 'desc';
    const duty = DUTIES[i % DUTIES.length];
    paths.push(
      `/api/office/members?duty=${duty}&sort=${sort}&order=${order}&offset=${(i % 5) * PAGE}&limit=${PAGE}`,
    );
  }
  return paths;
}

async function officeFigures(ctx: BenchContext, members: number) {
  const figure = `office/members ${members}`;
  const server = await startServer({
    name: `office-${members}`,
    dataDir: await sqliteData({ members }),
  });
  try {
    const cookie = await staffCookie(server.url);
    const reference = await cachedGetReference(server.url);
    const persons = await listBytes(`${server.url}/api/persons/`);
    const names = nameSearches(persons.plain, 100).map(
      (body) => (JSON.parse(body) as { name: string }).name,
    );
    const paths = pages(members, names);
    const headers = { ...GZIP, cookie };

    /** Pages that answer with members: a benchmark of refusals cannot pass for one. */
    const page = await staffGet<{ total: number; rows: unknown[] }>(
      `${server.url}${paths[0]}`,
      cookie,
    );
    if (page.total !== members || page.rows.length !== PAGE) {
      throw new Error(`the first page has ${page.total} in all and ${page.rows.length} rows`);
    }

    await ctx.figure(figure, async (say) => {
      const goal = members <= 5000 ? 25 : 100;
      say(`${count(paths.length)} different pages in turn (sorts, offsets, name searches)`);
      // One staff member at the table: the wait each click costs, beside the server's floor.
      const one = { threads: 1, connections: 1 };
      const floor = await wrk(reference.url, { ...reference.options, ...one });
      const alone = await wrk(`${server.url}/api/office/members`, { headers, paths, ...one });
      say(
        `one connection: pages p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}; cached GET ` +
          `p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}`,
      );
      const c = await compare(say, reference, {
        label: 'pages',
        url: `${server.url}/api/office/members`,
        options: { headers, paths },
      });
      const started = performance.now();
      const csv = await request(`${server.url}/api/office/members.csv`, { headers: { cookie } });
      const exportMs = performance.now() - started;
      if (csv.status !== 200) throw new Error(`the export answered ${csv.status}`);
      say(
        `for the record: the whole table as CSV ${ms(exportMs)}, ${count(csv.body.length)} bytes`,
      );
      return {
        text:
          `one staff member: p99 ${ms(alone.p99)} (goal <= ${goal} ms); under load ` +
          `${count(c.subject.rps)} req/s, p99 ${ms(c.subject.p99)} vs cached GET ` +
          `${count(c.reference.rps)} req/s = ${ratio(c.ratio)}`,
        pass: alone.p99 <= goal,
      };
    });

    await ctx.figure(`office/filtered ${members}`, async (say) => {
      const goal = members <= 5000 ? 25 : 100;
      const filtered = filteredPages(names);
      const found = await staffGet<{ total: number }>(`${server.url}${filtered[0]}`, cookie);
      // A filter the server ignored would find everyone: that is no filtered table.
      if (found.total === 0 || found.total >= members) {
        throw new Error(`the first filtered page finds ${found.total} of ${members}`);
      }
      say(
        `${count(filtered.length)} different pages in turn (지부 + search, 직분 in every sort); ` +
          `the first finds ${count(found.total)}`,
      );
      const one = { threads: 1, connections: 1 };
      const alone = await wrk(`${server.url}/api/office/members`, {
        headers,
        paths: filtered,
        ...one,
      });
      const c = await compare(say, reference, {
        label: 'filtered pages',
        url: `${server.url}/api/office/members`,
        options: { headers, paths: filtered },
      });
      return {
        text:
          `one staff member: p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)} (goal <= ${goal} ms); ` +
          `under load ${count(c.subject.rps)} req/s, p99 ${ms(c.subject.p99)}`,
        pass: alone.p99 <= goal,
      };
    });
  } finally {
    await server.stop();
  }
}

export const office: Bench = {
  figures: [
    'office/members 5000',
    'office/members 50000',
    'office/filtered 5000',
    'office/filtered 50000',
  ],
  async run(ctx) {
    await ctx.part(['office/members 5000', 'office/filtered 5000'], () => officeFigures(ctx, 5000));
    await ctx.part(['office/members 50000', 'office/filtered 50000'], () =>
      officeFigures(ctx, 50000),
    );
  },
};

if (isMain(import.meta.url)) await main([office], process.argv.slice(2));
