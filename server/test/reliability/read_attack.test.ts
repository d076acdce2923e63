/*
 * Starts one server process, fills the attacker's vocabulary over HTTP and runs the attacks one
 * after another against that same process, so memory kept from one phase is part of the next one's
 * baseline. phase is the measuring frame: beside the attack it runs a health probe and the
 * innocent's writer, all ended by one running flag that the attack reads through a callback.
 * Delivery is timed by matching the text of a written word with the change arriving on the
 * innocent's socket. The Figures are collected by phase name, printed together and then judged by
 * the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl, makeDataDir } from '../helpers.js';
import { freePort, percentile as p } from './runner.js';

// One account fills a large vocabulary and then attacks by reading its own data: parallel full
// reads (every page), parallel exports, parallel live snapshots, live queries over the
// vocabulary while it writes batches, and a churn of never-seen live queries. Beside it an
// innocent account follows its own small vocabulary live while it writes. Each phase prints the
// health check's latency, the innocent's change delivery and the server's memory; the run holds
// when they stay within their goals. On PostgreSQL too when TEST_DATABASE_URL is set.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const FILL_MB = Number(process.env.ATTACK_FILL_MB ?? 60);
/**
 * Five phases at the default take 40 s, besides the fill. A much larger value has to fit the
 * test's 300 s timeout.
 */
const PHASE_MS = Number(process.env.ATTACK_PHASE_MS ?? 8000);
const big = 'x'.repeat(1900);

/**
 * Linux only: VmRSS is given in kB, so 204800 becomes 200 MB. The read throws once the process is
 * gone, so it must happen before stop.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The caller's env is spread last and therefore wins over the settings here; attackRun uses that
 * to pass DATABASE_URL.
 */
async function runner(env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: await makeDataDir(),
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '0',
      THROTTLE_IP_SIGNUPS: '100000',
      APP_DIR: '/nonexistent',
      PUSH_CHECK_MS: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/v1/health`)).ok) break;
    } catch {
      await sleep(50);
    }
  }
  // SIGKILL leaves the process no chance to run exit handlers; ATTACK_SIGNAL can name a signal
  // that does.
  return { url, pid: child.pid!, stop: () => child.kill((process.env.ATTACK_SIGNAL as NodeJS.Signals | undefined) ?? 'SIGKILL') };
}

type Runner = Awaited<ReturnType<typeof runner>>;

/**
 * The status is not looked at: an error answer is returned like any other JSON, and the caller
 * finds the expected fields missing.
 */
async function call(r: Runner, method: string, route: string, token?: string, body?: unknown): Promise<any> {
  const res = await fetch(r.url + route, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/**
 * Resolves on the first message after the token was sent, whatever its type. That message is
 * consumed here, so listeners added by the caller see only later ones.
 */
function socket(r: Runner, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${r.url.replace('http', 'ws')}/v1/live`);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.once('message', () => resolve(ws));
  });
}

interface Figures {
  health: number[];
  /** From the innocent's write being answered to its change arriving. */
  delivery: number[];
  /** How long the innocent's writes took to be answered. */
  writes: number[];
  /**
   * The highest of the probe's samples, so a spike between two samples goes unseen. It starts at
   * baseline, which keeps the growth from being negative.
   */
  rssPeak: number;
  baseline: number;
}

/** Runs `attack` for PHASE_MS while the innocent writes and follows, and the health is probed. */
async function phase(r: Runner, innocent: { token: string; path: string; live: WebSocket }, attack: (running: () => boolean) => Promise<void>): Promise<Figures> {
  const baseline = rssMb(r.pid);
  const figures: Figures = { health: [], delivery: [], writes: [], rssPeak: baseline, baseline };
  // Maps a word's text to the moment its write was answered. A change that arrives before that
  // moment finds no entry and adds no delivery sample.
  const answered = new Map<string, number>();
  let running = true;
  const onMessage = (raw: WebSocket.RawData) => {
    const msg = JSON.parse(raw.toString());
    if (msg.type !== 'changes') return;
    for (const d of msg.added) {
      const at = answered.get(d.data.wordForeign);
      if (at !== undefined) figures.delivery.push(Date.now() - at);
    }
  };
  innocent.live.on('message', onMessage);
  // One request at a time, the next 25 ms after the last one ended, so a slow server yields fewer
  // but longer samples. A failed request counts with the time it took.
  const probe = (async () => {
    while (running) {
      const t = Date.now();
      await fetch(`${r.url}/v1/health`).catch(() => undefined);
      figures.health.push(Date.now() - t);
      figures.rssPeak = Math.max(figures.rssPeak, rssMb(r.pid));
      await sleep(25);
    }
  })();
  const writer = (async () => {
    while (running) {
      const t = Date.now();
      // The start time serves as the word's text. Writes follow one another with 100 ms between
      // them, so no two in a phase share a key.
      const text = String(t);
      await call(r, 'POST', `/v1/documents/${innocent.path}`, innocent.token, { data: { wordForeign: text } });
      answered.set(text, Date.now());
      figures.writes.push(Date.now() - t);
      await sleep(100);
    }
  })();
  // The flag is handed over as a function because a plain boolean would stay true in the attack
  // after it is cleared here.
  const attacking = attack(() => running);
  await sleep(PHASE_MS);
  running = false;
  // Each loop finishes the request it is in, so an attack that ignored running would hang the
  // phase here.
  await Promise.all([probe, writer, attacking]);
  // Leaves time for the change of the last write to arrive before the listener goes. The socket is
  // shared by all phases, so a listener left on it would keep filling these figures.
  await sleep(300);
  innocent.live.off('message', onMessage);
  return figures;
}

const report = (backend: string, name: string, f: Figures) =>
  console.log(
    `${backend} ${name}: health p50 ${p(f.health, 0.5)} ms, p99 ${p(f.health, 0.99)} ms, max ${Math.max(...f.health)} ms; ` +
      `innocent's writes answered p50 ${p(f.writes, 0.5)} ms, p99 ${p(f.writes, 0.99)} ms, its changes delivered after that p50 ${p(f.delivery, 0.5)} ms, p99 ${p(f.delivery, 0.99)} ms (${f.delivery.length}); RSS ${f.baseline.toFixed(0)} → peak ${f.rssPeak.toFixed(0)} MB (+${(f.rssPeak - f.baseline).toFixed(0)})`,
  );

async function attackRun(backend: 'sqlite' | 'postgres') {
  const env: Record<string, string> = backend === 'postgres' ? { DATABASE_URL: await freshDatabaseUrl() } : {};
  const r = await runner(env);
  try {
    const attacker = await call(r, 'POST', '/v1/accounts/signup', undefined, { email: 'attacker@example.com', password: 'attack test 1' });
    const tokens: string[] = [attacker.token];
    // With the sign-up's token this makes four sessions of the same account, over which the phases
    // spread their sockets and exports.
    for (let i = 0; i < 3; i++) tokens.push((await call(r, 'POST', '/v1/accounts/signin', undefined, { email: 'attacker@example.com', password: 'attack test 1' })).token);
    const words = `users/${attacker.user.uid}/vocabularies/v/words`;
    const fillStarted = Date.now();
    let filled = 0;
    // filled is an estimate: three fields of 1900 characters plus some 50 for the rest make 5750
    // bytes a word. At 2.875 MB a batch, the default 60 MB takes 21 batches, or 10,500 words.
    for (let n = 0; filled < FILL_MB * 1e6; n++) {
      const docs = Array.from({ length: 500 }, (_, i) => ({ data: { wordForeign: `${n * 500 + i} ${big}`, wordNative: big, descr: big, dateCreated: n * 500 + i } }));
      await call(r, 'POST', `/v1/documents/${words}:batch`, attacker.token, { docs });
      filled += 500 * 5750;
    }
    const victim = await call(r, 'POST', '/v1/accounts/signup', undefined, { email: 'innocent@example.com', password: 'attack test 1' });
    const innocent = { token: victim.token as string, path: `users/${victim.user.uid}/vocabularies/v/words`, live: await socket(r, victim.token) };
    // Subscribed once for all phases. The snapshot that answers it is not of type 'changes', so
    // phase ignores it.
    innocent.live.send(JSON.stringify({ type: 'subscribe', id: 1, path: innocent.path }));
    console.log(`${backend}: ${(filled / 1e6).toFixed(0)} MB in one vocabulary written in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s`);

    const results: Record<string, Figures> = {};
    // ATTACK_ONLY=word runs the phases whose name holds the word (to look at one)
    const only = process.env.ATTACK_ONLY;
    // A phase passed over leaves no entry in results, so it is neither reported nor judged.
    const phaseNamed = async (name: string, attack: (running: () => boolean) => Promise<void>) => {
      if (!only || name.includes(only)) results[name] = await phase(r, innocent, attack);
    };
    // Pages follow one another through the cursor, and a pass once begun runs to its last page
    // even after running turns false.
    const readAll = async () => {
      let next: string | undefined;
      do {
        const res: any = await call(r, 'GET', `/v1/documents/${words}${next ? `?cursor=${next}` : ''}`, attacker.token);
        next = res.next;
      } while (next);
    };
    await phaseNamed('ten parallel full reads', async (running) => {
      await Promise.all(Array.from({ length: 10 }, async () => {
        while (running()) await readAll();
      }));
    });
    await phaseNamed('three parallel exports', async (running) => {
      await Promise.all(Array.from({ length: 3 }, async (_, i) => {
        while (running()) {
          const res = await fetch(`${r.url}/v1/data/export`, { headers: { authorization: `Bearer ${tokens[i]}` } });
          // The body has to be read to its end: left unread, backpressure would stall the export
          // instead of making the server produce all of it.
          for await (const _chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            // read and dropped
          }
        }
      }));
    });
    await phaseNamed('ten parallel live snapshots', async (running) => {
      const sockets = await Promise.all(Array.from({ length: 10 }, (_, i) => socket(r, tokens[i % tokens.length])));
      let id = 0;
      await Promise.all(sockets.map(async (ws, i) => {
        // half ask the whole collection (refused as too large), half the largest allowed top
        const query = i % 2 === 0 ? {} : { orderBy: 'dateCreated:desc', limit: 1000 };
        const ask = () => ws.send(JSON.stringify({ type: 'subscribe', id: ++id, path: words, query }));
        // The server's answers drive the loop: a snapshot is unsubscribed and asked for again, an
        // error just asked again, so each socket has about one request outstanding. The first ask
        // below sets it going.
        ws.on('message', (raw) => {
          const msg = JSON.parse(raw.toString());
          if (!running()) return;
          if (msg.type === 'snapshot') ws.send(JSON.stringify({ type: 'unsubscribe', id: msg.id }));
          if (msg.type === 'snapshot' || msg.type === 'error') ask();
        });
        ask();
        while (running()) await sleep(50);
        ws.terminate();
      }));
    });
    await phaseNamed('twenty live queries and a 100-word batch every 50 ms', async (running) => {
      const ws = await Promise.all([0, 1, 2, 3].map((i) => socket(r, tokens[i])));
      const received = { bytes: 0, snapshots: 0, changes: 0 };
      for (const s of ws) {
        s.on('message', (raw: Buffer) => {
          received.bytes += raw.length;
          // The kind is read from the opening bytes, since parsing whole messages would occupy the
          // same event loop that times the innocent.
          const kind = raw.subarray(0, 20).toString();
          if (kind.includes('snapshot')) received.snapshots++;
          else if (kind.includes('changes')) received.changes++;
        });
      }
      // Five queries fall to each of the four sockets. The limits run from 100 to 119, so no two
      // queries are the same.
      if (!process.env.ATTACK_NO_QUERIES) for (let q = 0; q < 20; q++) ws[q % 4].send(JSON.stringify({ type: 'subscribe', id: q, path: words, query: { orderBy: 'dateCreated:desc', limit: 100 + q } }));
      // Starts above the fill's dateCreated values, which end at 10,499 by default. Each new word
      // therefore sorts to the top of the descending queries and changes all their results.
      let n = 1_000_000;
      while (running()) {
        const docs = Array.from({ length: 100 }, () => ({ data: { wordForeign: big, wordNative: big, descr: big, dateCreated: n++ } }));
        // Not awaited, so batches overlap whenever the server needs more than 50 ms for one.
        void call(r, 'POST', `/v1/documents/${words}:batch`, attacker.token, { docs });
        await sleep(50);
      }
      for (const s of ws) s.terminate();
      console.log(`${backend} the writing attacker was sent ${(received.bytes / 1e6).toFixed(1)} MB: ${received.snapshots} snapshots, ${received.changes} deliveries of changes`);
    });
    await phaseNamed('subscribe churn of never-seen queries', async (running) => {
      const ws = await socket(r, tokens[0]);
      let id = 0;
      while (running()) {
        const sub = ++id;
        ws.send(JSON.stringify({ type: 'subscribe', id: sub, path: words, query: { where: [['wordForeign', '==', `never ${Math.random()}`]] } }));
        // A subscription lives 200 ms and a new one comes every 20 ms, so about ten are open at a
        // time. The last timers fire after terminate, hence the readyState check.
        setTimeout(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'unsubscribe', id: sub })), 200);
        await sleep(20);
      }
      ws.terminate();
    });
    for (const [name, f] of Object.entries(results)) report(backend, name, f);
    return results;
  } finally {
    r.stop();
  }
}

describe('reading attacks by one account on its own data', () => {
  for (const backend of ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres' as const] : [])] as const) {
    it(`leave the server and another account's live changes fast, and memory bounded (${backend})`, { timeout: 300_000 }, async () => {
      const results = await attackRun(backend);
      for (const [name, f] of Object.entries(results)) {
        expect([name, f.delivery.length > 0]).toEqual([name, true]);
        // Growth is measured against each phase's own baseline, not the start of the run. The name
        // is compared along with the booleans so that a failure shows which phase and which goal;
        // the innocent's write times are printed but not judged.
        expect([name, f.rssPeak - f.baseline <= 200, p(f.health, 0.99) <= 50, p(f.delivery, 0.99) <= 50]).toEqual([name, true, true, true]);
      }
    });
  }
});
