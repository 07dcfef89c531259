// The resident memory of one server process at 50,000 members once it has served every public
// list and 500 different searches: what a small machine must hold for it. Read from
// /proc/<pid>/status of the node process itself (1 MB here is 2^20 bytes).
// Run: npm run bench -- memory
import {
  count,
  GZIP,
  isMain,
  listBytes,
  main,
  nameSearches,
  request,
  sqliteData,
  startServer,
  type Bench,
} from './harness.js';

const MEMBERS = 50000;
const SEARCHES = 500;
const GOAL_MB = 250;
const FIGURE = `memory/${MEMBERS}`;
const LISTS = ['persons', 'bangs', 'prayers', 'announcements', 'app_guide_pictures'];

const mb = (bytes: number) => `${count(bytes / 2 ** 20)} MB`;

export const memory: Bench = {
  figures: [FIGURE],
  async run(ctx) {
    const server = await startServer({
      name: 'memory',
      dataDir: await sqliteData({ members: MEMBERS }),
    });
    try {
      await ctx.figure(FIGURE, async (say) => {
        const started = server.memory();
        say(`after start: ${mb(started.rss)}`);
        let persons: Buffer | undefined;
        for (const list of LISTS) {
          const reply = await listBytes(`${server.url}/api/${list}/`);
          if (list === 'persons') persons = reply.plain;
        }
        const listed = server.memory();
        say(`after every list (${LISTS.join(', ')}), gzip and plain: ${mb(listed.rss)}`);
        const bodies = nameSearches(persons as Buffer, SEARCHES);
        // Eight members searching at once, as a busy hour might have them.
        let next = 0;
        const searcher = async () => {
          while (next < bodies.length) {
            const body = bodies[next++];
            const reply = await request(`${server.url}/api/search/`, {
              method: 'POST',
              headers: { ...GZIP, 'content-type': 'application/json' },
              body,
            });
            if (reply.status !== 200) throw new Error(`search ${body} answered ${reply.status}`);
          }
        };
        await Promise.all(Array.from({ length: 8 }, searcher));
        const { rss, peak } = server.memory();
        say(`after ${SEARCHES} different searches: ${mb(rss)} (peak ${mb(peak)})`);
        return {
          text: `${mb(rss)} resident after every list and ${SEARCHES} searches (goal <= ${GOAL_MB} MB)`,
          pass: rss <= GOAL_MB * 2 ** 20,
        };
      });
    } finally {
      await server.stop();
    }
  },
};

if (isMain(import.meta.url)) await main([memory], process.argv.slice(2));
