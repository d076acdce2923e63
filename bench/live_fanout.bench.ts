// Live fan-out: 100 subscribers on one collection, one write every 50 ms; the time from the
// write's acknowledgement to each subscriber's message that carries it, against one loopback
// HTTP round trip to the same server.
import http from 'node:http';
import WebSocket from 'ws';
import { api, inParallel, main, pairedRow, percentile, REPS, seedAccount, sleep, startServer, vocabularyData, wordData, type Account, type Row } from './support/setup';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 100);
const WRITE_EVERY_MS = 50;
const WRITES = Number(process.env.BENCH_LIVE_WRITES ?? 60);

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Resolves with the time the answer arrived. */
function timedRequest(base: URL, method: string, path: string, token?: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent, host: base.hostname, port: base.port, method, path,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode! < 300 ? resolve(performance.now()) : reject(new Error(`${method} ${path}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Subscriber {
  socket: WebSocket;
  /** the subscription's id on its socket */
  id: number;
  /** highest write number seen in a message */
  seen: number;
}

// The server takes at most 5 sockets per session and 20 per account, as a phone needs; the
// subscribers share 20 sockets of 4 sessions, several identical subscriptions on each.
const SOCKETS_PER_SESSION = 5;
const SOCKETS = Math.min(20, SUBSCRIBERS);

/**
 * Opens a socket, signs it in and makes `count` subscriptions to `path`; resolves after every
 * first snapshot.
 */
function subscribeSocket(url: string, token: string, path: string, count: number, onMarks: (s: Subscriber, marks: number[], at: number) => void): Promise<Subscriber[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    const subs = Array.from({ length: count }, (_, i): Subscriber => ({ socket, id: i + 1, seen: -1 }));
    let snapshots = 0;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const at = performance.now();
      const text = raw.toString();
      if (snapshots < count) {
        const msg = JSON.parse(text);
        if (msg.type === 'ready') for (const sub of subs) socket.send(JSON.stringify({ type: 'subscribe', id: sub.id, path, query: {} }));
        else if (msg.type === 'snapshot' && ++snapshots === count) resolve(subs);
        else if (msg.type === 'error') reject(new Error(`live error ${msg.code}`));
        return;
      }
      const id = Number(/"id":(\d+)/.exec(text)?.[1]);
      const sub = subs[id - 1];
      const marks = [...text.matchAll(/"mark-(\d+)"/g)].map((m) => Number(m[1]));
      if (sub && marks.length > 0) onMarks(sub, marks, at);
    });
  });
}

/** Latencies of every (subscriber, write) pair, in ms. */
async function fanOut(url: string, user: Account, collection: string, target: string, field: string): Promise<{ latencies: number[]; missing: number }> {
  const base = new URL(url);
  const acked = new Map<number, number>();
  const receivedEarly = new Map<string, number>();
  const latencies: number[] = [];
  const onMarks = (sub: Subscriber, marks: number[], at: number) => {
    const top = Math.max(...marks);
    for (let m = sub.seen + 1; m <= top; m++) {
      const ack = acked.get(m);
      if (ack === undefined) receivedEarly.set(`${subs.indexOf(sub)}:${m}`, at);
      else latencies.push(Math.max(0, at - ack));
    }
    sub.seen = Math.max(sub.seen, top);
  };
  const subs: Subscriber[] = [];
  const tokens: string[] = [user.token];
  while (tokens.length * SOCKETS_PER_SESSION < SOCKETS) {
    tokens.push((await api<{ token: string }>(url, 'POST', '/v1/accounts/signin', { email: user.email, password: user.password })).token);
  }
  await inParallel(SOCKETS, 20, async (i) => {
    const count = Math.floor(SUBSCRIBERS / SOCKETS) + (i < SUBSCRIBERS % SOCKETS ? 1 : 0);
    subs.push(...(await subscribeSocket(url, tokens[Math.floor(i / SOCKETS_PER_SESSION)], collection, count, onMarks)));
  });
  const doc = `/v1/documents/${collection}/${target}`;
  const writes: Promise<void>[] = [];
  for (let m = 0; m < WRITES; m++) {
    const write = timedRequest(base, 'PATCH', doc, user.token, { data: { [field]: `mark-${m}` } }).then((at) => {
        acked.set(m, at);
        for (let s = 0; s < subs.length; s++) {
          const early = receivedEarly.get(`${s}:${m}`);
          if (early !== undefined) {
            latencies.push(0);
            receivedEarly.delete(`${s}:${m}`);
          }
        }
      });
    write.catch(() => undefined);
    writes.push(write);
    await sleep(WRITE_EVERY_MS);
  }
  await Promise.all(writes);
  // what is still under way arrives within a second, or counts as missing
  const deadline = Date.now() + 2000;
  while (subs.some((s) => s.seen < WRITES - 1) && Date.now() < deadline) await sleep(20);
  const missing = subs.reduce((n, s) => n + (WRITES - 1 - s.seen), 0);
  for (const socket of new Set(subs.map((s) => s.socket))) socket.close();
  return { latencies, missing };
}

await main('P5', 'live fan-out', async () => {
  const server = await startServer();
  try {
    const base = new URL(server.url);
    const user = await seedAccount(server);
    const vocabularies = `users/${user.uid}/vocabularies`;
    // a 1,000-word vocabulary
    const { id: big } = await api(server.url, 'POST', `/v1/documents/${vocabularies}`, { data: vocabularyData(user.uid, 0) }, user.token);
    const words = `${vocabularies}/${big}/words`;
    const ids: string[] = [];
    await inParallel(1000, 8, async (i) => {
      const { id } = await api(server.url, 'POST', `/v1/documents/${words}`, { data: wordData(user.uid, big, i) }, user.token);
      ids.push(id);
    });
    // a 20-document collection: a user's vocabularies (the mark goes into a title)
    const vocIds = [big];
    for (let i = 1; i < 20; i++) {
      vocIds.push((await api(server.url, 'POST', `/v1/documents/${vocabularies}`, { data: vocabularyData(user.uid, i) }, user.token)).id);
    }

    const rows: Row[] = [];
    const round: number[] = [];
    const big50: number[] = [], big99: number[] = [], bigMax: number[] = [];
    const small50: number[] = [], small99: number[] = [], smallMax: number[] = [];
    let missing = 0;
    for (let rep = 0; rep < REPS; rep++) {
      const trips: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        trips.push((await timedRequest(base, 'GET', '/v1/health')) - start);
      }
      round.push(percentile(trips, 50));
      const a = await fanOut(server.url, user, words, ids[500], 'wordNative');
      big50.push(percentile(a.latencies, 50));
      big99.push(percentile(a.latencies, 99));
      bigMax.push(Math.max(...a.latencies));
      const b = await fanOut(server.url, user, vocabularies, vocIds[10], 'title');
      small50.push(percentile(b.latencies, 50));
      small99.push(percentile(b.latencies, 99));
      smallMax.push(Math.max(...b.latencies));
      missing += a.missing + b.missing;
    }
    const p99goal = ({ value }: { value: { median: number } }) => value.median <= 50;
    rows.push(pairedRow('1,000 words: p50', 'ms', big50, round, 'HTTP round trip', '', () => null));
    rows.push(pairedRow('1,000 words: p99', 'ms', big99, round, 'HTTP round trip', 'p99 <= 50 ms', p99goal));
    rows.push(pairedRow('1,000 words: max', 'ms', bigMax, round, 'HTTP round trip', '', () => null));
    rows.push(pairedRow('20 documents: p50', 'ms', small50, round, 'HTTP round trip', '', () => null));
    rows.push(pairedRow('20 documents: p99', 'ms', small99, round, 'HTTP round trip', 'p99 <= 50 ms', p99goal));
    rows.push(pairedRow('20 documents: max', 'ms', smallMax, round, 'HTTP round trip', '', () => null));
    return {
      id: 'P5',
      title: 'live fan-out',
      reps: REPS,
      rows,
      notes: [`${SUBSCRIBERS} subscribers on ${SOCKETS} sockets, ${WRITES} writes ${WRITE_EVERY_MS} ms apart per collection; ${missing} (subscriber, write) pairs never arrived`],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
});
