// The load that is not wrk's: members changing things, logging in, and a second device
// watching the lists, each in a process of its own so none of it is paid for by the server
// or by the process that measures it. Plain Node, no build step: started by bench/writes.ts
// with one JSON argument (the job), it prints one line, `WRITER_RESULT <json>`, and exits.
//
// Jobs:
//   changes  changes at a steady rate (the schedule does not wait for replies, as members
//            would not): profile edits, room reports and pledges in turn, or one kind only
//   logins   `concurrency` members logging in again and again, each with their own account
//   watch    polls the member list, a search and the room list, and notes when each marker
//            a change wrote first showed in each
//   poll     asks for the member list every `everyMs` with the ETag it last got
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

const job = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.sockets ?? 64 });
const base = new URL(job.url);

function send(path, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method,
        agent,
        headers: {
          ...headers,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.once('error', reject);
        res.once('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.once('error', reject);
    req.setTimeout(120_000, () => req.destroy(new Error(`no answer to ${path} within 120 s`)));
    req.end(payload);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const text = (reply) =>
  (reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.body) : reply.body).toString(
    'utf8',
  );

/** The marker a change writes, so a watcher can tell which change a list already shows. */
const PROFILE_MARK = '벤치표식';
const REPORT_MARK = '벤치장';

function change(kind, seq, account) {
  const headers = { cookie: account.cookie };
  if (kind === 'profile') {
    return send('/api/change_my_info/', {
      method: 'POST',
      headers,
      body: { username: account.username, name: `${PROFILE_MARK} ${seq}` },
    });
  }
  if (kind === 'report') {
    return send('/api/submit_bang_report/', {
      method: 'POST',
      headers,
      body: {
        username: account.username,
        title: account.room.title,
        chapter: `${REPORT_MARK} ${seq}`,
        place: account.room.place,
        address: account.room.address,
        month: '06',
        day: '15',
      },
    });
  }
  const topic = job.topics[seq % job.topics.length];
  return send(`/api/i_will_pray/${topic}/`, {
    method: 'POST',
    headers,
    body: { username: account.username },
  });
}

const KINDS = { mixed: ['profile', 'report', 'pledge'], profile: ['profile'], report: ['report'] };

async function changes() {
  const kinds = KINDS[job.mix];
  const total = job.count ?? Math.round(job.rate * job.seconds);
  const start = performance.now();
  const done = [];
  const pending = [];
  for (let i = 0; i < total; i++) {
    await sleep(start + (i * 1000) / job.rate - performance.now());
    const seq = job.firstSeq + i;
    const kind = kinds[i % kinds.length];
    // Each kind goes round the accounts on its own, so one account's edits are far apart.
    const account = job.accounts[Math.floor(i / kinds.length) % job.accounts.length];
    const sent = performance.now();
    pending.push(
      change(kind, seq, account).then(
        (reply) => {
          const replied = performance.now();
          const ok = reply.status === 200 && !reply.body.toString('utf8').includes('"fail"');
          done.push({
            kind,
            seq,
            account: account.username,
            ms: replied - sent,
            at: performance.timeOrigin + replied,
            ok,
            status: reply.status,
          });
        },
        (error) =>
          done.push({ kind, seq, ms: performance.now() - sent, ok: false, error: `${error}` }),
      ),
    );
  }
  await Promise.all(pending);
  return { seconds: (performance.now() - start) / 1000, changes: done };
}

async function logins() {
  const end = performance.now() + job.seconds * 1000;
  const times = [];
  const failures = [];
  await Promise.all(
    job.accounts.slice(0, job.concurrency).map(async (account) => {
      while (performance.now() < end) {
        const sent = performance.now();
        const reply = await send('/api/authenticatej/', {
          method: 'POST',
          body: { username: account.username, password: account.username, push_token: '' },
        }).catch((error) => ({ status: 0, body: Buffer.from(String(error)) }));
        const ok = reply.status === 200 && reply.body.toString('utf8').includes('success');
        if (ok) times.push(performance.now() - sent);
        else failures.push(`${reply.status} ${reply.body.toString('utf8').slice(0, 200)}`);
        if (job.pauseMs) await sleep(job.pauseMs);
      }
    }),
  );
  return { seconds: job.seconds, times, failures: failures.slice(0, 5), failed: failures.length };
}

/** First time each marker was seen in each place, as epoch milliseconds. */
async function watch() {
  const seen = { persons: {}, search: {}, bangs: {} };
  const end = performance.now() + job.seconds * 1000;
  const note = (where, body, mark, at) => {
    for (const match of body.matchAll(new RegExp(`${mark} (\\d+)`, 'g'))) {
      seen[where][match[1]] ??= at;
    }
  };
  let polls = 0;
  const loop = async (where, ask, mark) => {
    let etag;
    while (performance.now() < end) {
      const asked = performance.now();
      const reply = await ask(etag);
      const at = performance.timeOrigin + performance.now();
      polls++;
      if (reply.status === 200) {
        etag = reply.headers.etag;
        note(where, text(reply), mark, at);
      } else if (reply.status !== 304) {
        throw new Error(`${where} answered ${reply.status}`);
      }
      await sleep(asked + job.everyMs - performance.now());
    }
  };
  const listed = (path) => (etag) =>
    send(path, {
      headers: { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) },
    });
  await Promise.all([
    loop('persons', listed('/api/persons/'), PROFILE_MARK),
    loop(
      'search',
      () =>
        send('/api/search/', {
          method: 'POST',
          headers: { 'accept-encoding': 'gzip' },
          body: { ...job.searchAll, name: PROFILE_MARK },
        }),
      PROFILE_MARK,
    ),
    loop('bangs', listed('/api/bangs/'), REPORT_MARK),
  ]);
  return { seen, polls };
}

async function poll() {
  const end = performance.now() + job.seconds * 1000;
  let etag;
  let fresh = 0;
  let unchanged = 0;
  while (performance.now() < end) {
    const asked = performance.now();
    const reply = await send('/api/persons/', {
      headers: { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) },
    });
    if (reply.status === 200) {
      etag = reply.headers.etag;
      fresh++;
    } else if (reply.status === 304) unchanged++;
    else throw new Error(`the member list answered ${reply.status}`);
    await sleep(asked + job.everyMs - performance.now());
  }
  return { fresh, unchanged };
}

const jobs = { changes, logins, watch, poll };
try {
  const result = await jobs[job.kind]();
  process.stdout.write(`WRITER_RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
} catch (error) {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
}
