// Throughput of the member list and the member search at 5,000 members, next to a bare Node
// server sending the same pre-compressed body (the ceiling for any Node server here).
// Run: npx tsx bench/lists.ts   (from the repository root; takes about half a minute)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { openStore } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedIfEmpty } from '../server/src/demo/seed.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';

const SECONDS = 5;
const CONNECTIONS = 32;

interface Result {
  rps: number;
  p99: number;
}

async function load(port: number, method: string, url: string, body?: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method,
            path: url,
            agent,
            headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / SECONDS,
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

const show = (name: string, r: Result, ref?: Result) =>
  console.log(
    `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms` +
      (ref ? `  (${(r.rps / ref.rps).toFixed(2)}× reference)` : ''),
  );

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const store = openStore(settings);
await migrate(store);
await seedIfEmpty(store.db, { members: 5000 });
const app = await buildServer(settings, { store });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as AddressInfo).port;

const gzip = (await app.inject({ url: '/api/persons/', headers: { 'accept-encoding': 'gzip' } }))
  .rawPayload;
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
  res.end(gzip);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

const search = (criteria: object) =>
  JSON.stringify({
    name: '',
    bang: '',
    church: '',
    address: '',
    school: '',
    gender: 'ALL',
    sect: 'ALL',
    duty: 'ALL',
    region: 'ALL',
    branchOffice: 'ALL',
    role: 'ALL',
    schoolNth: 'ALL',
    ...criteria,
  });

console.log(
  `5,000 members, ${(gzip.length / 1024).toFixed(0)} kB gzipped list, ${CONNECTIONS} connections`,
);
const reference = await load(barePort, 'GET', '/');
show('reference: bare Node, same body', reference);
show('GET /api/persons/', await load(port, 'GET', '/api/persons/'), reference);
show(
  'POST /api/search/ name "김"',
  await load(port, 'POST', '/api/search/', search({ name: '김' })),
);
show(
  'POST /api/search/ church + region',
  await load(port, 'POST', '/api/search/', search({ church: '은혜', region: '국외' })),
);

bare.close();
await app.close();
await store.db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });
