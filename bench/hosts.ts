// Made-up Host headers against the member list: visitors may send any Host, and nothing they
// send may key a cache. The member list's throughput is measured while a second wrk sends a
// stream of guide requests, each under a Host of its own, next to the same stream under the
// server's own Host: the stream's own cost is in both, so the ratio is what the hosts cost.
// Run: npm run bench -- hosts
import fs from 'node:fs';
import path from 'node:path';
import {
  count,
  GZIP,
  isMain,
  LOAD,
  main,
  median,
  ratio,
  ROUNDS,
  run,
  runDir,
  sqliteData,
  startServer,
  wrk,
  type Bench,
  type Load,
} from './harness.js';

const GOAL = 0.9;
const FIGURE = 'hosts/persons 5000 host flood';

const FLOOD_LUA = `
local made_up = MADE_UP
local n = 0
function request()
  n = n + 1
  local host = made_up and string.format("v%d-%d.example", math.random(1, 1000000000), n) or OWN
  return wrk.format("GET", "/api/app_guide_pictures/", { Host = host, ["Accept-Encoding"] = "gzip" })
end
`;

/** A guide stream of one thread and four connections for the length of a measured run. */
function flood(url: string, madeUp: boolean): Promise<string> {
  const script = path.join(runDir, `flood-${madeUp ? 'hosts' : 'own'}.lua`);
  fs.writeFileSync(
    script,
    FLOOD_LUA.replace('MADE_UP', String(madeUp)).replace('OWN', JSON.stringify(new URL(url).host)),
  );
  return run('wrk', ['-t1', '-c4', `-d${LOAD.seconds + 2}s`, '-s', script, url]);
}

const guideRate = (output: string) => /Requests\/sec:\s+([0-9.]+)/.exec(output)?.[1] ?? '?';

export const hosts: Bench = {
  figures: [FIGURE],
  async run(ctx) {
    if (!ctx.wants(FIGURE)) return;
    const server = await startServer({
      name: 'hosts',
      dataDir: await sqliteData({ members: 5000 }),
    });
    try {
      await ctx.figure(FIGURE, async (say) => {
        const list = server.url + '/api/persons/';
        const under = async (madeUp: boolean): Promise<Load & { guide: string }> => {
          const stream = flood(server.url, madeUp);
          // The stream starts first, so the whole measured run is under it.
          await new Promise((r) => setTimeout(r, 500));
          const load = await wrk(list, { headers: GZIP });
          return { ...load, guide: guideRate(await stream) };
        };
        await wrk(list, { headers: GZIP, seconds: 2 });
        const ratios: number[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const own = await under(false);
          const madeUp = await under(true);
          ratios.push(madeUp.rps / own.rps);
          say(
            `round ${round}: member list ${count(own.rps)} req/s beside the guide under its own ` +
              `Host (${own.guide} req/s) | ${count(madeUp.rps)} req/s beside it under made-up ` +
              `Hosts (${madeUp.guide} req/s), p99 ${count(madeUp.p99, 1)} ms | ` +
              ratio(madeUp.rps / own.rps),
          );
        }
        const r = median(ratios);
        return {
          text: `${ratio(r)} of the list's throughput kept (goal >= ${GOAL}x)`,
          pass: r >= GOAL,
        };
      });
    } finally {
      await server.stop();
    }
  },
};

if (isMain(import.meta.url)) await main([hosts], process.argv.slice(2));
