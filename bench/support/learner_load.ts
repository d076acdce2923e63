// One load process of the learners benchmark (started by it with an IPC channel). It holds its
// share of the simulated learners: each has its own account and session, one live socket with the
// two subscriptions the app keeps (its vocabularies, the words of the open one), reads the first
// screens when it opens, and edits a word at the pace it is told. Latencies are taken on this
// process's own clock, from the moment a write is sent to its answer and to the change arriving
// on the learner's socket. Given several instances (a comma-separated list of addresses), it
// spreads the requests over them in turn and the sockets by learner, as a round-robin proxy in
// front would, so that a write and the socket that hears of it are often on different instances.
import http from 'node:http';
import WebSocket from 'ws';
import { inParallel, vocabularyData, wordData } from './setup';

export type LoadCommand =
  | { type: 'create'; url: string; first: number; count: number }
  | { type: 'open'; url: string }
  | { type: 'close' }
  | { type: 'pace'; active: number; intervalMs: number }
  | { type: 'measure'; windowMs: number; graceMs: number }
  | { type: 'drain'; timeoutMs: number }
  | { type: 'exit' };

export interface Measured {
  /** ms from sending to the answer, one per write sent in the window (still unanswered: its age) */
  writes: number[];
  /** ms from sending to the change on the socket, likewise */
  deliveries: number[];
  /** when each was sent, ms into the window (to tell a short stall from a sustained backlog) */
  at: number[];
  sent: number;
  failed: number;
  unanswered: number;
  undelivered: number;
  socketsLost: number;
  /** failed writes by what failed them (status code or error) */
  failures: Record<string, number>;
  /**
   * The longest this process's own event loop was held up in the window: its clock stamps an
   * answer only when it gets to it, so a long hold here would be counted against the server.
   */
  lagMs: number;
}

export type LoadReply = { ok: true; result?: Measured } | { ok: false; error: string };

const WORDS = 30;

interface Write {
  sentAt: number;
  answeredAt?: number;
  deliveredAt?: number;
  failed?: string;
}

interface Learner {
  uid: string;
  token: string;
  vocabulary: string;
  words: string[];
  socket?: WebSocket;
  lost: boolean;
  /** write number → the write, until its change arrives */
  pending: Map<number, Write>;
  next: number;
  timer?: NodeJS.Timeout;
}

// One connection per write in flight, kept open between writes as the app's browser does.
let agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
let bases = [new URL('http://127.0.0.1')];
let turn = 0;
const setBases = (urls: string) => (bases = urls.split(',').map((u) => new URL(u)));
const learners: Learner[] = [];
let inWindow: Write[] | undefined;
/** writes sent and not yet answered, and writes answered whose change has not arrived yet */
let unanswered = 0;
let lagMs = 0;
{
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    lagMs = Math.max(lagMs, now - last - 10);
    last = now;
  }, 10).unref();
}

function request(method: string, path: string, token?: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const base = bases[turn++ % bases.length];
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
        res.on('end', () => (res.statusCode! < 300 ? resolve(text) : reject(Object.assign(new Error(`${method} ${path}: ${res.statusCode} ${text}`), { status: res.statusCode }))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** An account with three vocabularies, the open one holding WORDS words. */
async function create(n: number): Promise<Learner> {
  const email = `learner-${n}-${Math.random().toString(36).slice(2)}@example.com`;
  const { user, token } = JSON.parse(await request('POST', '/v1/accounts/signup', undefined, { email, password: 'correct horse 1' }));
  const uid = user.uid as string;
  await request('PUT', `/v1/documents/users/${uid}`, token, { data: { userName: 'Learner', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } });
  const vocabularies = `/v1/documents/users/${uid}/vocabularies`;
  let vocabulary = '';
  for (let v = 0; v < 3; v++) {
    const { id } = JSON.parse(await request('POST', vocabularies, token, { data: vocabularyData(uid, v) }));
    if (v === 0) vocabulary = id;
  }
  const { ids } = JSON.parse(await request('POST', `${vocabularies}/${vocabulary}/words:batch`, token, {
    docs: Array.from({ length: WORDS }, (_, i) => ({ data: wordData(uid, vocabulary, i) })),
  }));
  return { uid, token, vocabulary, words: ids, lost: false, pending: new Map(), next: 0 };
}

/** Opens the app as the learner: socket, the two subscriptions, then the reads of the first screens. */
function open(l: Learner, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${bases[index % bases.length].host}/v1/live`);
    l.socket = socket;
    l.lost = false;
    let snapshots = 0;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: l.token })));
    socket.on('error', reject);
    socket.on('close', () => {
      if (l.socket === socket) l.lost = true;
    });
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
            request('GET', `${vocabularies}?orderBy=dateCreated`, l.token),
            request('GET', `${vocabularies}/${l.vocabulary}/words?orderBy=dateCreated`, l.token),
            request('GET', `/v1/documents/users/${l.uid}`, l.token),
          ]).then(() => resolve(), reject);
        } else if (msg.type === 'error') reject(new Error(`live error ${msg.code}`));
        return;
      }
      for (const m of text.matchAll(/"mark-(\d+)"/g)) {
        const write = l.pending.get(Number(m[1]));
        if (!write) continue;
        l.pending.delete(Number(m[1]));
        write.deliveredAt = at;
      }
    });
  });
}

function write(l: Learner): void {
  const m = l.next++;
  const w: Write = { sentAt: performance.now() };
  l.pending.set(m, w);
  inWindow?.push(w);
  const word = l.words[m % l.words.length];
  unanswered++;
  request('PATCH', `/v1/documents/users/${l.uid}/vocabularies/${l.vocabulary}/words/${word}`, l.token, { data: { wordNative: `mark-${m}` } }).then(
    () => {
      unanswered--;
      w.answeredAt = performance.now();
    },
    (e: Error & { status?: number; code?: string }) => {
      unanswered--;
      l.pending.delete(m);
      w.failed = String(e.status ?? e.code ?? e.message);
    },
  );
}

function stopWriting(): void {
  for (const l of learners) {
    clearTimeout(l.timer);
    clearInterval(l.timer);
    l.timer = undefined;
  }
}

/** The first `active` learners write every `intervalMs`, each starting at a random phase. */
function pace(active: number, intervalMs: number): void {
  stopWriting();
  for (const l of learners.slice(0, active)) {
    l.timer = setTimeout(() => {
      write(l);
      l.timer = setInterval(() => write(l), intervalMs);
    }, Math.random() * intervalMs);
  }
}

async function measure(windowMs: number, graceMs: number): Promise<Measured> {
  const writes: Write[] = [];
  const start = performance.now();
  lagMs = 0;
  inWindow = writes;
  await new Promise((r) => setTimeout(r, windowMs));
  inWindow = undefined;
  await new Promise((r) => setTimeout(r, graceMs));
  const at = performance.now();
  const result: Measured = { writes: [], deliveries: [], at: [], sent: writes.length, failed: 0, unanswered: 0, undelivered: 0, socketsLost: learners.filter((l) => l.lost).length, failures: {}, lagMs: Math.round(lagMs) };
  for (const w of writes) {
    if (w.failed) {
      result.failed++;
      result.failures[w.failed] = (result.failures[w.failed] ?? 0) + 1;
      continue;
    }
    if (w.answeredAt === undefined) result.unanswered++;
    if (w.deliveredAt === undefined) result.undelivered++;
    result.writes.push(Math.round(((w.answeredAt ?? at) - w.sentAt) * 10) / 10);
    result.deliveries.push(Math.round(((w.deliveredAt ?? at) - w.sentAt) * 10) / 10);
    result.at.push(Math.round(w.sentAt - start));
  }
  return result;
}

/**
 * Waits (writing stopped) until every write sent has its answer and its change, or the timeout
 * passed: the next step then starts on a server that has caught up.
 */
async function drain(timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  const busy = () => unanswered > 0 || learners.some((l) => l.pending.size > 0);
  while (busy() && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const l of learners) l.pending.clear();
}

function closeAll(): void {
  stopWriting();
  for (const l of learners) {
    l.pending.clear();
    l.socket?.terminate();
    l.socket = undefined;
    l.lost = false;
  }
  agent.destroy();
  agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
}

async function handle(cmd: LoadCommand): Promise<Measured | undefined> {
  switch (cmd.type) {
    case 'create': {
      setBases(cmd.url);
      const fresh: Learner[] = new Array(cmd.count);
      await inParallel(cmd.count, 8, async (i) => {
        fresh[i] = await create(cmd.first + i);
      });
      learners.length = 0;
      learners.push(...fresh);
      await inParallel(learners.length, 32, (i) => open(learners[i], i));
      return undefined;
    }
    case 'open':
      setBases(cmd.url);
      await inParallel(learners.length, 32, (i) => open(learners[i], i));
      return undefined;
    case 'close':
      closeAll();
      return undefined;
    case 'pace':
      pace(cmd.active, cmd.intervalMs);
      return undefined;
    case 'measure':
      return measure(cmd.windowMs, cmd.graceMs);
    case 'drain':
      await drain(cmd.timeoutMs);
      return undefined;
    case 'exit':
      closeAll();
      process.exit(0);
  }
}

process.on('message', (cmd: LoadCommand) => {
  handle(cmd).then(
    (result) => process.send!({ ok: true, result } satisfies LoadReply),
    (e: unknown) => process.send!({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies LoadReply),
  );
});
process.on('disconnect', () => process.exit(0));
