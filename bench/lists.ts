// The lists every start of the app fetches: the server's throughput next to nginx with one
// worker sending the very same gzip bytes from files (gzip_static). Beside the goal's figure,
// two lines for the record: nginx with sendfile (zero-copy from the page cache, which no
// server holding its lists in memory can use) and node's bare http module sending the same
// bytes (the ceiling of any Node server).
// Run: npm run bench -- lists
import {
  bareNodeReference,
  compare,
  count,
  GZIP,
  isMain,
  kB,
  listBytes,
  main,
  ratio,
  sqliteData,
  startServer,
  staticReference,
  wrk,
  type Bench,
  type DataShape,
} from './harness.js';

const GOAL = 0.6;

interface List {
  figure: string;
  name: string;
  path: string;
}

const DATA_SETS: { shape: DataShape; lists: List[] }[] = [
  {
    shape: { members: 5000 },
    lists: [
      { figure: 'lists/persons 5000', name: 'persons', path: '/api/persons/' },
      { figure: 'lists/bangs 120', name: 'bangs', path: '/api/bangs/' },
    ],
  },
  {
    shape: { members: 5000, rooms: 5000 },
    lists: [{ figure: 'lists/bangs 5000', name: 'bangs', path: '/api/bangs/' }],
  },
];

export const lists: Bench = {
  figures: DATA_SETS.flatMap((set) => set.lists.map((l) => l.figure)),
  async run(ctx) {
    for (const { shape, lists: wanted } of DATA_SETS) {
      if (!wanted.some((l) => ctx.wants(l.figure))) continue;
      const server = await startServer({ name: 'lists', dataDir: await sqliteData(shape) });
      try {
        const replies = Object.fromEntries(
          await Promise.all(
            wanted.map(async (l) => [l.name, await listBytes(server.url + l.path)] as const),
          ),
        );
        const nginx = await staticReference(replies);
        const zeroCopy = await staticReference(replies, { sendfile: true });
        const bare = await bareNodeReference(replies);
        try {
          for (const list of wanted) {
            await ctx.figure(list.figure, async (say) => {
              const reply = replies[list.name];
              const file = `/${list.name}.json`;
              say(
                `GET ${list.path}: ${kB(reply.gzip.length)} gzip (${kB(reply.plain.length)} plain)`,
              );
              const c = await compare(
                say,
                { label: 'nginx', url: nginx.url + file, options: { headers: GZIP } },
                { label: 'server', url: server.url + list.path, options: { headers: GZIP } },
              );
              // For the record, each in rounds of its own against the same nginx.
              const node = await compare(
                say,
                { label: 'nginx', url: nginx.url + file, options: { headers: GZIP } },
                { label: 'bare Node', url: bare.url + file, options: { headers: GZIP } },
              );
              const sendfile = await wrk(zeroCopy.url + file, { headers: GZIP });
              say(
                `for the record: bare Node http ${count(node.subject.rps)} req/s = ` +
                  `${ratio(node.ratio)} of nginx (the server ${ratio(c.ratio / node.ratio)} of ` +
                  `bare Node); nginx with sendfile ${count(sendfile.rps)} req/s`,
              );
              return {
                text:
                  `${count(c.subject.rps)} req/s vs nginx ${count(c.reference.rps)} req/s = ` +
                  `${ratio(c.ratio)} (goal >= ${GOAL}x)`,
                pass: c.ratio >= GOAL,
              };
            });
          }
        } finally {
          await Promise.all([nginx.stop(), zeroCopy.stop(), bare.stop()]);
        }
      } finally {
        await server.stop();
      }
    }
  },
};

if (isMain(import.meta.url)) await main([lists], process.argv.slice(2));
