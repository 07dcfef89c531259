// Member search under load, every request a different search: name fragments of 1 to 3
// characters cut from the seeded names, sent in turn through a wrk script. The reference is
// the same server answering a cached GET of the Bible room list (a 304 to If-None-Match): the
// cost of a request that does no work of its own.
// Run: npm run bench -- search
import { gunzipSync } from 'node:zlib';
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
  searchBody,
  sqliteData,
  startServer,
  type Bench,
  type BenchContext,
} from './harness.js';

/** Enough different searches that no answer cache of a few hundred keeps them all. */
const SEARCHES = 1000;

async function searchFigures(ctx: BenchContext, members: number) {
  const distinct = `search/distinct ${members}`;
  const all = `search/all ${members}`;
  const server = await startServer({
    name: `search-${members}`,
    dataDir: await sqliteData({ members }),
  });
  try {
    const persons = await listBytes(`${server.url}/api/persons/`);
    const reference = await cachedGetReference(server.url);
    const listed = (JSON.parse(persons.plain.toString('utf8')) as unknown[]).length;
    if (listed !== members) throw new Error(`the list holds ${listed} members, not ${members}`);

    /** The search answers with members, so a benchmark of refusals cannot pass for one. */
    const found = async (body: string) => {
      const reply = await request(`${server.url}/api/search/`, {
        method: 'POST',
        headers: { ...GZIP, 'content-type': 'application/json' },
        body,
      });
      if (reply.status !== 200) throw new Error(`search ${body} answered ${reply.status}`);
      const text =
        reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.body) : reply.body;
      return (JSON.parse(text.toString('utf8')) as unknown[]).length;
    };

    await ctx.figure(distinct, async (say) => {
      const goalP99 = members <= 5000 ? 25 : 50;
      const bodies = nameSearches(persons.plain, SEARCHES);
      const sizes = await Promise.all(bodies.slice(0, 50).map(found));
      say(
        `${count(bodies.length)} different name searches, in turn; the first 50 found ` +
          `${count(Math.min(...sizes))} to ${count(Math.max(...sizes))} members`,
      );
      const c = await compare(say, reference, {
        label: 'search',
        url: `${server.url}/api/search/`,
        options: { headers: GZIP, bodies },
      });
      // For the record: the same route with a name no member has, so it finds no one at once.
      // What it costs is the POST itself (reading, parsing and checking the body), the floor
      // under any search however fast its index.
      const nobody = searchBody({ name: '없는이름qx' });
      if ((await found(nobody)) !== 0) throw new Error('the empty search found members');
      const floor = await compare(say, reference, {
        label: 'search finding no one',
        url: `${server.url}/api/search/`,
        options: { headers: GZIP, bodies: [nobody] },
      });
      say(
        `for the record: a search finding no one ${count(floor.subject.rps)} req/s = ` +
          `${ratio(floor.ratio)} of the cached GET (the POST's own floor)`,
      );
      // At 5,000 members the search must also keep up with the server's cheapest request.
      const ratioGoal = members <= 5000 ? 0.5 : undefined;
      const pass = c.subject.p99 <= goalP99 && (ratioGoal === undefined || c.ratio >= ratioGoal);
      return {
        text:
          `${count(c.subject.rps)} req/s, p99 ${ms(c.subject.p99)} vs cached GET ` +
          `${count(c.reference.rps)} req/s = ${ratio(c.ratio)} (goal ` +
          `${ratioGoal === undefined ? '' : `>= ${ratioGoal}x, `}p99 <= ${goalP99} ms)`,
        pass,
      };
    });

    if (members === 50000) {
      await ctx.figure(all, async (say) => {
        const body = searchBody();
        const size = await found(body);
        if (size !== members) throw new Error(`the all-"ALL" search found ${size} members`);
        say(
          `every criterion "ALL" or empty: the same search every time, all ${count(size)} members`,
        );
        const c = await compare(say, reference, {
          label: 'search',
          url: `${server.url}/api/search/`,
          options: { headers: GZIP, bodies: [body] },
        });
        return {
          text:
            `${count(c.subject.rps)} req/s, p99 ${ms(c.subject.p99)} vs cached GET ` +
            `${count(c.reference.rps)} req/s = ${ratio(c.ratio)} (goal p99 <= 100 ms)`,
          pass: c.subject.p99 <= 100,
        };
      });
    }
  } finally {
    await server.stop();
  }
}

export const search: Bench = {
  figures: ['search/distinct 5000', 'search/distinct 50000', 'search/all 50000'],
  async run(ctx) {
    await ctx.part(['search/distinct 5000'], () => searchFigures(ctx, 5000));
    await ctx.part(['search/distinct 50000', 'search/all 50000'], () => searchFigures(ctx, 50000));
  },
};

if (isMain(import.meta.url)) await main([search], process.argv.slice(2));
