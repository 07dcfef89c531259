// Scaling out: 4 server processes on one PostgreSQL behind nginx (proxying with upstream
// keepalive) next to 1 process behind the same nginx, both serving the member list of 5,000.
// At these rates the proxy and wrk move gigabytes a second on the same machine, so the run also
// measures what the same proxy passes from 4 nginx upstreams sending the same bytes: a server
// figure near that ceiling says more about the machine than about the server.
// Run: npm run bench -- processes
import fs from 'node:fs';
import path from 'node:path';
import {
  bareNodeReference,
  compare,
  count,
  GZIP,
  isMain,
  listBytes,
  main,
  postgresData,
  ratio,
  runDir,
  startNginx,
  startServer,
  staticReference,
  wrk,
  type Bench,
  type Nginx,
  type Server,
} from './harness.js';

const PROCESSES = 4;
const GOAL = 3;
/** The member list (147 kB a reply: the proxy's copying weighs) and the room list (6 kB). */
const LISTS = ['persons', 'bangs'] as const;
const figureOf = (list: string) => `processes/${PROCESSES} on PostgreSQL ${list}`;
/** 16 connections for each of the 4 processes, so that each has work waiting. */
const CONNECTIONS = 64;
/**
 * The proxy copies every 147 kB reply twice; with one worker per process it, not the servers,
 * was the limit (4 processes reached 79 % of its ceiling). Six, with wrk's 4 threads and the 4
 * servers, keep the machine's 15 cores about busy.
 */
const PROXY_WORKERS = 6;

/** The same proxy in front of any set of upstreams, with buffers for a whole reply. */
const proxy = (name: string, upstreams: string[]) =>
  startNginx(name, {
    workers: PROXY_WORKERS,
    http: `upstream tovan {
    ${upstreams.map((url) => `server ${new URL(url).host};`).join('\n    ')}
    keepalive 64;
  }`,
    site: `location / {
      proxy_pass http://tovan;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffer_size 16k;
      proxy_buffers 64 16k;
      proxy_max_temp_file_size 0;
    }`,
  });

export const processes: Bench = {
  figures: LISTS.map(figureOf),
  async run(ctx) {
    const databaseUrl = await postgresData(5000);
    // Pictures would live on a shared volume; one folder stands for it.
    const dataDir = fs.mkdtempSync(path.join(runDir, 'shared-'));
    const servers: Server[] = [];
    const proxies: Nginx[] = [];
    try {
      // One at a time: the first start makes the push keys the others then read.
      for (let i = 0; i < PROCESSES; i++) {
        servers.push(await startServer({ name: `pg-${i + 1}`, dataDir, databaseUrl }));
      }
      const one = await proxy('one', [servers[0].url]);
      const all = await proxy(
        'all',
        servers.map((s) => s.url),
      );
      proxies.push(one, all);
      for (const list of LISTS) {
        await ctx.figure(figureOf(list), async (say) => {
          const direct = await listBytes(`${servers[0].url}/api/${list}/`);
          for (const nginx of [one, all]) {
            const proxied = await listBytes(`${nginx.url}/api/${list}/`);
            if (!proxied.gzip.equals(direct.gzip)) throw new Error('the proxy changed the reply');
          }
          say(
            `GET /api/${list}/ through nginx (${PROXY_WORKERS} workers, upstream keepalive), ` +
              `wrk with ${CONNECTIONS} connections`,
          );
          const options = { headers: GZIP, connections: CONNECTIONS };
          const c = await compare(
            say,
            { label: '1 process', url: `${one.url}/api/${list}/`, options },
            { label: `${PROCESSES} processes`, url: `${all.url}/api/${list}/`, options },
          );

          const statics: Nginx[] = [];
          try {
            for (let i = 0; i < PROCESSES; i++) {
              statics.push(await staticReference({ [list]: direct }));
            }
            const ceilingProxy = await proxy(
              'ceiling',
              statics.map((s) => s.url),
            );
            proxies.push(ceilingProxy);
            const ceiling = await wrk(`${ceilingProxy.url}/${list}.json`, options);
            const share = c.subject.rps / ceiling.rps;
            say(
              `ceiling: the same proxy in front of ${PROCESSES} nginx sending the same bytes: ` +
                `${count(ceiling.rps)} req/s; ${PROCESSES} processes reached ` +
                `${count(share * 100)} % of it` +
                (share > 0.8 ? ' (so the proxy and wrk, not the servers, may be the limit)' : ''),
            );
            // What the same machine gives any Node server: node's bare http module sending the
            // same bytes, 1 and 4 processes behind the same proxy.
            const bare = [];
            for (let i = 0; i < PROCESSES; i++)
              bare.push(await bareNodeReference({ [list]: direct }));
            const bareOne = await proxy('bare-one', [bare[0].url]);
            const bareAll = await proxy(
              'bare-all',
              bare.map((b) => b.url),
            );
            proxies.push(bareOne, bareAll);
            const one1 = await wrk(`${bareOne.url}/${list}.json`, options);
            const all1 = await wrk(`${bareAll.url}/${list}.json`, options);
            say(
              `for the record: bare Node http, 1 process ${count(one1.rps)} req/s, ` +
                `${PROCESSES} processes ${count(all1.rps)} req/s = ${ratio(all1.rps / one1.rps)} ` +
                `(the most any Node server shows on this machine)`,
            );
            for (const b of bare) await b.stop();
          } finally {
            for (const s of statics) await s.stop();
          }
          return {
            text:
              `${count(c.subject.rps)} req/s vs 1 process ${count(c.reference.rps)} req/s = ` +
              `${ratio(c.ratio)} (goal >= ${GOAL}x)`,
            pass: c.ratio >= GOAL,
          };
        });
      }
    } finally {
      for (const nginx of proxies) await nginx.stop();
      for (const server of servers) await server.stop();
    }
  },
};

if (isMain(import.meta.url)) await main([processes], process.argv.slice(2));
