// Live fan-out: 100, 300 and 1,000 subscribers on one collection (identical, or spread over 20
// queries), one write every 50 ms; the time from sending the write to each subscriber's message
// that carries it, against one loopback HTTP round trip to the same server.
import http from 'node:http';
import WebSocket from 'ws';
import { api, inParallel, main, pairedRow, percentile, REPS, seedAccount, sleep, startServer, vocabularyData, wordData, type Account, type Row } from './support/setup';

const SUBSCRIBERS = (process.env.BENCH_SUBSCRIBERS ?? '100,300,1000').split(',').map(Number);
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
const SOCKETS = 20;

/**
 * Opens a socket, signs it in and makes `queries.length` subscriptions to `path`, one per query;
 * resolves after every first snapshot.
 */
function subscribeSocket(url: string, token: string, path: string, queries: object[], onMarks: (s: Subscriber, marks: number[], at: number) => void): Promise<Subscriber[]> {
  const count = queries.length;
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
        if (msg.type === 'ready') subs.forEach((sub, i) => socket.send(JSON.stringify({ type: 'subscribe', id: sub.id, path, query: queries[i] })));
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

/**
 * Latencies of every (subscriber, write) pair in ms, from the moment the write was sent to the
 * message that carries it (or a later one). `queryOf(i)` is subscriber i's query.
 */
async function fanOut(url: string, user: Account, tokens: string[], collection: string, target: string, field: string, subscribers: number, queryOf: (i: number) => object): Promise<{ latencies: number[]; missing: number }> {
  const base = new URL(url);
  const sent = new Map<number, number>();
  const latencies: number[] = [];
  const onMarks = (sub: Subscriber, marks: number[], at: number) => {
    const top = Math.max(...marks);
    for (let m = sub.seen + 1; m <= top; m++) latencies.push(at - sent.get(m)!);
    sub.seen = Math.max(sub.seen, top);
  };
  const subs: Subscriber[] = [];
  const sockets = Math.min(SOCKETS, subscribers);
  let next = 0;
  await inParallel(sockets, sockets, async (i) => {
    const count = Math.floor(subscribers / sockets) + (i < subscribers % sockets ? 1 : 0);
    const queries = Array.from({ length: count }, () => queryOf(next++));
    subs.push(...(await subscribeSocket(url, tokens[Math.floor(i / SOCKETS_PER_SESSION)], collection, queries, onMarks)));
  });
  const doc = `/v1/documents/${collection}/${target}`;
  const writes: Promise<unknown>[] = [];
  for (let m = 0; m < WRITES; m++) {
    sent.set(m, performance.now());
    const write = timedRequest(base, 'PATCH', doc, user.token, { data: { [field]: `mark-${m}` } });
    write.catch(() => undefined);
    writes.push(write);
    await sleep(WRITE_EVERY_MS);
  }
  await Promise.all(writes);
  // what is still under way arrives within two seconds, or counts as missing
  const deadline = Date.now() + 2000;
  while (subs.some((s) => s.seen < WRITES - 1) && Date.now() < deadline) await sleep(20);
  const missing = subs.reduce((n, s) => n + (WRITES - 1 - s.seen), 0);
  // the account may hold 20 sockets: the next case opens its own only once these are gone
  await Promise.all([...new Set(subs.map((s) => s.socket))].map((socket) => new Promise((r) => {
    socket.once('close', r);
    socket.close();
  })));
  await sleep(100);
  return { latencies, missing };
}

await main('P5', 'live fan-out', async () => {
  // The fan-out of changes is measured here, not the per-account guards: every case opens its
  // sockets anew and 1,000 subscribers take 1,000 snapshots at once.
  const server = await startServer({
    RATE_LIMIT_PER_MINUTE: '10000000',
    LIVE_CONNECTS_PER_MINUTE: '100000',
    LIVE_SNAPSHOT_MB_PER_MINUTE: '65536',
    LIVE_MAX_BUFFER_TOTAL_MB: '4096',
  });
  try {
    const base = new URL(server.url);
    const user = await seedAccount(server);
    const vocabularies = `users/${user.uid}/vocabularies`;
    // a 1,000-word vocabulary
    const now = Math.round(Date.now() / 1000);
    const { id: big } = await api(server.url, 'POST', `/v1/documents/${vocabularies}`, { data: vocabularyData(user.uid, 0) }, user.token);
    const words = `${vocabularies}/${big}/words`;
    const ids: string[] = [];
    await inParallel(1000, 8, async (i) => {
      const { id } = await api(server.url, 'POST', `/v1/documents/${words}`, { data: wordData(user.uid, big, i, now) }, user.token);
      ids.push(id);
    });
    // a 20-document collection: a user's vocabularies (the mark goes into a title)
    const vocIds = [big];
    for (let i = 1; i < 20; i++) {
      vocIds.push((await api(server.url, 'POST', `/v1/documents/${vocabularies}`, { data: vocabularyData(user.uid, i) }, user.token)).id);
    }
    const tokens: string[] = [user.token];
    while (tokens.length * SOCKETS_PER_SESSION < SOCKETS) {
      tokens.push((await api<{ token: string }>(server.url, 'POST', '/v1/accounts/signin', { email: user.email, password: user.password })).token);
    }

    const same = () => ({});
    // 20 different queries that all hold every word (as many as one account may keep on a collection)
    const spread = (i: number) => ({ where: [['dateCreated', '>=', now - 1 - (i % 20)]] });
    const cases: { label: string; collection: string; target: string; field: string; subscribers: number; queryOf: (i: number) => object }[] = [
      ...SUBSCRIBERS.map((n) => ({ label: `1,000 words, ${n} identical subscribers`, collection: words, target: ids[500], field: 'wordNative', subscribers: n, queryOf: same })),
      { label: `1,000 words, ${SUBSCRIBERS[SUBSCRIBERS.length - 1]} subscribers over 20 queries`, collection: words, target: ids[500], field: 'wordNative', subscribers: SUBSCRIBERS[SUBSCRIBERS.length - 1], queryOf: spread },
      { label: `20 documents, ${SUBSCRIBERS[0]} identical subscribers`, collection: vocabularies, target: vocIds[10], field: 'title', subscribers: SUBSCRIBERS[0], queryOf: same },
    ];
    const round: number[] = [];
    const p50 = cases.map(() => [] as number[]);
    const p99 = cases.map(() => [] as number[]);
    const max = cases.map(() => [] as number[]);
    let missing = 0;
    for (let rep = 0; rep < REPS; rep++) {
      const trips: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        trips.push((await timedRequest(base, 'GET', '/v1/health')) - start);
      }
      round.push(percentile(trips, 50));
      for (const [i, c] of cases.entries()) {
        const r = await fanOut(server.url, user, tokens, c.collection, c.target, c.field, c.subscribers, c.queryOf);
        p50[i].push(percentile(r.latencies, 50));
        p99[i].push(percentile(r.latencies, 99));
        max[i].push(Math.max(...r.latencies));
        missing += r.missing;
      }
    }
    const p99goal = ({ value }: { value: { median: number } }) => value.median <= 50;
    const rows: Row[] = [];
    for (const [i, c] of cases.entries()) {
      rows.push(pairedRow(`${c.label}: p50`, 'ms', p50[i], round, 'HTTP round trip', '', () => null));
      rows.push(pairedRow(`${c.label}: p99`, 'ms', p99[i], round, 'HTTP round trip', 'p99 <= 50 ms', p99goal));
      rows.push(pairedRow(`${c.label}: max`, 'ms', max[i], round, 'HTTP round trip', '', () => null));
    }
    return {
      id: 'P5',
      title: 'live fan-out',
      reps: REPS,
      rows,
      notes: [`subscribers on ${SOCKETS} sockets of one account, ${WRITES} writes ${WRITE_EVERY_MS} ms apart per case, timed from the moment each write is sent; ${missing} (subscriber, write) pairs never arrived`],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
});
