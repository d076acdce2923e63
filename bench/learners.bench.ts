// Learners per instance: simulated learners, each with its own account and session, one live
// socket holding the subscriptions the app keeps (its vocabularies, and the words of the one it
// has open), a read burst when it opens the app and one word edit every 10 s. The load grows in
// steps; a step is held while the p99 of the writes (request to answer) and of their deliveries
// (request sent to the change on the learner's own socket) both stay within 100 ms. Run on one
// instance on SQLite, one on PostgreSQL, and two on PostgreSQL behind the sample proxy.
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { inParallel, main, percentile, repoRoot, requireBuild, sleep, startServer, vocabularyData, wordData, type Row } from './support/setup';

const QUICK = process.env.BENCH_QUICK === '1';
const STEPS = (process.env.BENCH_LEARNER_STEPS ?? (QUICK ? '20' : '500,1000,2000,3000')).split(',').map(Number);
const WINDOW_MS = Number(process.env.BENCH_LEARNER_WINDOW_MS ?? (QUICK ? 10_000 : 20_000));
const WRITE_EVERY_MS = 10_000;
const GOAL_MS = 100;
const WORDS = 30;

const SERVER_ENV = {
  RATE_LIMIT_PER_MINUTE: '10000000',
  THROTTLE_IP_SIGNUPS: '1000000',
  THROTTLE_IP_FAILURES: '1000000',
};

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(base: URL, method: string, path: string, token?: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent, host: base.hostname, port: base.port, method, path,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => (res.statusCode! < 300 ? resolve(text) : reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Learner {
  uid: string;
  token: string;
  vocabulary: string;
  words: string[];
  socket?: WebSocket;
  /** write number → the moment it was sent */
  sent: Map<number, number>;
  next: number;
  timer?: NodeJS.Timeout;
}

interface Samples {
  writes: number[];
  deliveries: number[];
  failures: number;
  measuring: boolean;
}

/** An account with three vocabularies, the open one holding WORDS words. */
async function makeLearner(base: URL, n: number): Promise<Learner> {
  const email = `learner-${n}-${Math.random().toString(36).slice(2)}@example.com`;
  const { user, token } = JSON.parse(await request(base, 'POST', '/v1/accounts/signup', undefined, { email, password: 'correct horse 1' }));
  const uid = user.uid as string;
  await request(base, 'PUT', `/v1/documents/users/${uid}`, token, { data: { userName: 'Learner', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } });
  const vocabularies = `/v1/documents/users/${uid}/vocabularies`;
  let vocabulary = '';
  for (let v = 0; v < 3; v++) {
    const { id } = JSON.parse(await request(base, 'POST', vocabularies, token, { data: vocabularyData(uid, v) }));
    if (v === 0) vocabulary = id;
  }
  const { ids } = JSON.parse(await request(base, 'POST', `${vocabularies}/${vocabulary}/words:batch`, token, {
    docs: Array.from({ length: WORDS }, (_, i) => ({ data: wordData(uid, vocabulary, i) })),
  }));
  return { uid, token, vocabulary, words: ids, sent: new Map(), next: 0 };
}

/** Opens the app as a learner: socket, the two subscriptions, and the reads of the first screens. */
function open(base: URL, l: Learner, samples: Samples): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${base.host}/v1/live`);
    l.socket = socket;
    let snapshots = 0;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: l.token })));
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const at = performance.now();
      const text = raw.toString();
      if (snapshots < 2) {
        const msg = JSON.parse(text);
        if (msg.type === 'ready') {
          socket.send(JSON.stringify({ type: 'subscribe', id: 1, path: `users/${l.uid}/vocabularies`, query: { orderBy: 'dateCreated' } }));
          socket.send(JSON.stringify({ type: 'subscribe', id: 2, path: `users/${l.uid}/vocabularies/${l.vocabulary}/words`, query: { orderBy: 'dateCreated' } }));
        } else if (msg.type === 'snapshot' && ++snapshots === 2) {
          const vocabularies = `/v1/documents/users/${l.uid}/vocabularies`;
          Promise.all([
            request(base, 'GET', `${vocabularies}?orderBy=dateCreated`, l.token),
            request(base, 'GET', `${vocabularies}/${l.vocabulary}/words?orderBy=dateCreated`, l.token),
            request(base, 'GET', `/v1/documents/users/${l.uid}`, l.token),
          ]).then(() => resolve(), reject);
        } else if (msg.type === 'error') reject(new Error(`live error ${msg.code}`));
        return;
      }
      for (const m of text.matchAll(/"mark-(\d+)"/g)) {
        const sentAt = l.sent.get(Number(m[1]));
        if (sentAt === undefined) continue;
        l.sent.delete(Number(m[1]));
        if (samples.measuring) samples.deliveries.push(at - sentAt);
      }
    });
  });
}

/** One word edit every WRITE_EVERY_MS, starting at a random phase. */
function startWriting(base: URL, l: Learner, samples: Samples): void {
  const write = () => {
    const m = l.next++;
    const word = l.words[m % l.words.length];
    const start = performance.now();
    l.sent.set(m, start);
    const measured = samples.measuring;
    request(base, 'PATCH', `/v1/documents/users/${l.uid}/vocabularies/${l.vocabulary}/words/${word}`, l.token, { data: { wordNative: `mark-${m}` } }).then(
      () => {
        if (measured && samples.measuring) samples.writes.push(performance.now() - start);
      },
      () => {
        if (measured) samples.failures++;
      },
    );
  };
  l.timer = setTimeout(() => {
    write();
    l.timer = setInterval(write, WRITE_EVERY_MS);
  }, Math.random() * WRITE_EVERY_MS);
}

interface Target {
  label: string;
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function pgCluster(): Promise<{ url: string; stop(): void } | undefined> {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-bench-pg-'));
  try {
    const url = execFileSync(join(repoRoot, 'scripts/pg_cluster.sh'), ['start', dir, String(await freePort())], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return {
      url,
      stop() {
        execFileSync(join(repoRoot, 'scripts/pg_cluster.sh'), ['stop', dir], { stdio: 'ignore' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

async function waitHealthy(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(`${url}/v1/health`);
      await res.text();
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not come up`);
}

/** Two instances on one PostgreSQL behind the round-robin proxy of `npm run start:two`. */
async function twoInstances(databaseUrl: string): Promise<Target> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(repoRoot, 'scripts/two_instances.mjs')], {
    env: { ...process.env, ...SERVER_ENV, DATABASE_URL: databaseUrl, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url);
  return {
    label: 'two instances on PostgreSQL behind the sample proxy',
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Grows the learners step by step; the largest step that held, and the p99s of every step. */
async function capacity(target: Target): Promise<{ held: number; steps: string[] }> {
  const base = new URL(target.url);
  const learners: Learner[] = [];
  const samples: Samples = { writes: [], deliveries: [], failures: 0, measuring: false };
  const steps: string[] = [];
  let held = 0;
  try {
    for (const n of STEPS) {
      const fresh: Learner[] = [];
      await inParallel(n - learners.length, 8, async (i) => {
        fresh.push(await makeLearner(base, learners.length + i));
      });
      // they open the app within a few seconds of one another
      await inParallel(fresh.length, 32, async (i) => open(base, fresh[i], samples));
      for (const l of fresh) startWriting(base, l, samples);
      learners.push(...fresh);
      await sleep(WRITE_EVERY_MS); // every learner has written once before the window
      Object.assign(samples, { writes: [], deliveries: [], failures: 0, measuring: true });
      await sleep(WINDOW_MS);
      samples.measuring = false;
      const w99 = percentile(samples.writes, 99);
      const d99 = percentile(samples.deliveries, 99);
      const expected = Math.round((n * WINDOW_MS) / WRITE_EVERY_MS);
      const ok = samples.failures === 0 && w99 <= GOAL_MS && d99 <= GOAL_MS && samples.deliveries.length >= expected * 0.9;
      steps.push(`${n}: write p99 ${w99.toFixed(0)} ms, delivery p99 ${d99.toFixed(0)} ms, ${samples.deliveries.length}/${expected} delivered, ${samples.failures} failed`);
      if (!ok) break;
      held = n;
    }
  } finally {
    for (const l of learners) {
      clearTimeout(l.timer);
      clearInterval(l.timer);
      l.socket?.terminate();
    }
    await sleep(200);
  }
  return { held, steps };
}

await main('P9', 'learners per instance', async () => {
  requireBuild();
  const rows: Row[] = [];
  const notes: string[] = [];
  const measure = async (target: Target): Promise<number | undefined> => {
    try {
      const r = await capacity(target);
      rows.push({ metric: `learners held: ${target.label}`, unit: 'learners', value: { min: r.held, median: r.held, max: r.held }, goal: '', holds: null });
      notes.push(`${target.label}: ${r.steps.join('; ')}`);
      return r.held;
    } finally {
      await target.stop();
    }
  };

  const sqlite = await startServer(SERVER_ENV);
  await measure({ label: 'one instance on SQLite', url: sqlite.url, stop: () => sqlite.stop() });

  const pg1 = await pgCluster();
  if (!pg1) {
    notes.push('PostgreSQL rows skipped: no PostgreSQL on this machine (apt-get install postgresql)');
    return { id: 'P9', title: 'learners per instance', reps: 1, rows, notes };
  }
  let one: number | undefined;
  try {
    const server = await startServer({ ...SERVER_ENV, DATABASE_URL: pg1.url });
    one = await measure({ label: 'one instance on PostgreSQL', url: server.url, stop: () => server.stop() });
  } finally {
    pg1.stop();
  }
  const pg2 = await pgCluster();
  if (!pg2) throw new Error('the second PostgreSQL cluster did not start');
  try {
    const two = await measure(await twoInstances(pg2.url));
    if (one !== undefined && two !== undefined && two === STEPS[STEPS.length - 1]) {
      notes.push(`two instances held the largest step (${two}): add steps to find how far they go`);
    }
    if (one !== undefined && two !== undefined && two < STEPS[STEPS.length - 1]) {
      const ratio = one > 0 ? two / one : NaN;
      rows.push({
        metric: 'two instances against one, both on PostgreSQL', unit: 'x', value: { min: ratio, median: ratio, max: ratio },
        goal: '>= 1.7', holds: Number.isFinite(ratio) && ratio >= 1.7,
      });
    }
  } finally {
    pg2.stop();
  }
  notes.push(`steps ${STEPS.join(', ')} learners, each measured for ${WINDOW_MS / 1000} s after every learner has written once; the load comes from one Node process, and the clusters run with fsync off`);
  agent.destroy();
  return { id: 'P9', title: 'learners per instance', reps: 1, rows, notes };
});
