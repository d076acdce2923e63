import { afterAll, describe, expect, it } from 'vitest';
import type { LiveQueries } from '../../src/live/endpoint.js';
import { api, readAllPages, openLive, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

// What one client or one account may cost the live endpoint: snapshot bytes, reconnects, unread
// bytes, and sockets that never authenticate or never read.

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
async function serve(options: Parameters<typeof startTestServer>[0]) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const liveOf = (s: TestServer) => (s.app as unknown as { live: LiveQueries }).live;
const wsClients = (s: TestServer) => (s.app as unknown as { websocketServer: { clients: Set<unknown> } }).websocketServer.clients.size;
const words = (u: TestUser) => `users/${u.uid}/vocabularies/v/words`;

/** Fills the user's words collection with about `kb` kilobytes. */
async function fill(s: TestServer, u: TestUser, kb: number) {
  const big = 'x'.repeat(1890);
  const count = Math.ceil(kb / 5.7);
  for (let done = 0; done < count; done += 400) {
    const docs = Array.from({ length: Math.min(400, count - done) }, (_, i) => ({ data: { wordForeign: `${done + i} ${big}`, wordNative: big, descr: big } }));
    const res = await api(s, 'POST', `/v1/documents/${words(u)}:batch`, { token: u.token, body: { docs } });
    expect(res.status).toBe(201);
  }
}

async function authed(s: TestServer, u: TestUser) {
  const live = await openLive(s);
  live.send({ type: 'auth', token: u.token });
  const first = await live.next((m) => m.type === 'ready' || m.type === 'error');
  return { live, first };
}

async function until(test: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await sleep(25);
  return test();
}

describe('live limits', () => {
  it('serialises a snapshot once for every identical subscriber, in one piece or many', async () => {
    const s = await serve({});
    const u = await signUp(s);
    await fill(s, u, 1500); // several pieces of work
    const store = (liveOf(s) as unknown as { o: { documents: { queryRowsBounded: (...a: unknown[]) => Promise<unknown> } } }).o.documents;
    const query = store.queryRowsBounded.bind(store);
    let runs = 0;
    store.queryRowsBounded = (...a) => {
      runs++;
      return query(...a);
    };
    const expected = await readAllPages(s, `/v1/documents/${words(u)}`, u.token);
    const first = (await authed(s, u)).live;
    first.send({ type: 'subscribe', id: 1, path: words(u) });
    expect((await first.next((m) => m.type === 'snapshot')).docs).toEqual(expected);
    // (On PostgreSQL the notices of the filling writes may still come in and cause a run.)
    await sleep(300);
    runs = 0;
    // Newcomers on other sockets, later: no change since, so no new query and the same bytes.
    const later = [];
    for (let i = 0; i < 3; i++) later.push((await authed(s, u)).live);
    for (const [i, l] of later.entries()) l.send({ type: 'subscribe', id: `s${i}`, path: words(u) });
    for (const [i, l] of later.entries()) expect(await l.next((m) => m.type === 'snapshot' && m.id === `s${i}`)).toEqual({ type: 'snapshot', id: `s${i}`, docs: expected });
    expect(runs).toBe(0);
    // A change voids the kept snapshot: the members get the change, a newcomer the new state.
    const added = await api(s, 'POST', `/v1/documents/${words(u)}`, { token: u.token, body: { data: { wordForeign: 'new' } } });
    expect((await first.next((m) => m.type === 'changes')).added.map((d: { id: string }) => d.id)).toEqual([added.body.id]);
    later[0].send({ type: 'subscribe', id: 'after', path: words(u) });
    expect((await later[0].next((m) => m.id === 'after')).docs).toHaveLength(expected.length + 1);
    for (const l of [first, ...later]) l.close();
  });

  it('a newcomer still gets its snapshot when the other one leaves while the result is read', async () => {
    const s = await serve({});
    const u = await signUp(s);
    await fill(s, u, 3000);
    const { live } = await authed(s, u);
    live.send({ type: 'subscribe', id: 'leaves', path: words(u) });
    live.send({ type: 'subscribe', id: 'stays', path: words(u) });
    await sleep(5);
    live.send({ type: 'unsubscribe', id: 'leaves' });
    expect((await live.next((m) => m.id === 'stays')).type).toBe('snapshot');
    live.close();
  });

  it('holds snapshots past the account budget back until it refills; a change past it comes as one fresh snapshot; other accounts are not held', async () => {
    // 400 KB every half second, of which a quarter at once; each snapshot is about 400 KB.
    const s = await serve({ settings: { liveSnapshotBudgetBytes: 400_000, liveSnapshotWindowMs: 500 } });
    const u = await signUp(s);
    const other = await signUp(s);
    await fill(s, u, 400);
    await fill(s, other, 400);
    const { live } = await authed(s, u);
    for (let i = 0; i < 5; i++) live.send({ type: 'subscribe', id: i, path: words(u) });
    const first = await live.next((m) => m.type === 'snapshot');
    await sleep(150);
    expect(live.messages.filter((m) => m.type === 'snapshot')).toHaveLength(0);

    // The subscription already served gets no stream of changes past the budget, but one fresh
    // snapshot with them once the budget allows.
    await api(s, 'POST', `/v1/documents/${words(u)}`, { token: u.token, body: { data: { wordForeign: 'w' } } });
    // Another account has its own budget.
    const o = (await authed(s, other)).live;
    o.send({ type: 'subscribe', id: 1, path: words(other) });
    await o.next((m) => m.type === 'snapshot', 300);

    // The held ones all come, paced by the budget (about 2 a second), none lost.
    const started = Date.now();
    const snapshots = [];
    for (let i = 0; i < 5; i++) snapshots.push(await live.next((m) => m.type === 'snapshot', 4000));
    expect(Date.now() - started).toBeGreaterThan(700);
    expect(snapshots.map((m) => m.id).sort()).toEqual([0, 1, 2, 3, 4].filter((id) => id !== first.id).concat(first.id).sort());
    expect(live.messages.filter((m) => m.type === 'changes')).toEqual([]);
    // every one holds the word written meanwhile
    for (const m of snapshots) expect(m.docs).toHaveLength(first.docs.length + 1);
    live.close();
    o.close();
  });

  it('caps subscriptions for the account over all its sockets, not only per socket', async () => {
    const s = await serve({ env: { LIVE_MAX_SUBSCRIPTIONS: '5' } });
    const u = await signUp(s);
    const [one, two] = [(await authed(s, u)).live, (await authed(s, u)).live];
    for (let i = 0; i < 3; i++) one.send({ type: 'subscribe', id: i, path: words(u) });
    for (let i = 0; i < 3; i++) two.send({ type: 'subscribe', id: i, path: words(u) });
    expect(await two.next((m) => m.type === 'error')).toEqual({ type: 'error', id: 2, code: 'too-many-subscriptions' });
    // One given back makes room again.
    one.send({ type: 'unsubscribe', id: 0 });
    two.send({ type: 'subscribe', id: 'again', path: words(u) });
    expect((await two.next((m) => m.id === 'again')).type).toBe('snapshot');
    one.close();
    two.close();
  });

  it('makes an account that reconnects at once wait, and says for how long', async () => {
    const s = await serve({ settings: { liveConnectsPerMinute: 3 } });
    const u = await signUp(s);
    for (let i = 0; i < 3; i++) {
      const { live, first } = await authed(s, u);
      expect(first).toEqual({ type: 'ready' });
      live.close();
      await live.closed();
    }
    const { live, first } = await authed(s, u);
    expect(first).toMatchObject({ type: 'error', code: 'too-many-requests' });
    expect(first.retryAfter).toBeGreaterThan(10_000);
    expect((await live.closed()).code).toBe(4429);
    // Another account is not held back.
    expect((await authed(s, await signUp(s))).first).toEqual({ type: 'ready' });
  });

  it('bounds unread bytes over all sockets: the largest backlogs go, readers stay', async () => {
    // Each socket may hold 64 MB, all of them together 12 MB.
    const s = await serve({ env: { LIVE_MAX_BUFFER_MB: '64', LIVE_MAX_BUFFER_TOTAL_MB: '12' }, settings: { liveSnapshotBudgetBytes: 1e12 } });
    const a = await signUp(s);
    const b = await signUp(s);
    await fill(s, a, 300);
    await fill(s, b, 300);
    const reader = (await authed(s, a)).live;
    reader.send({ type: 'subscribe', id: 'r', path: words(a) });
    await reader.next((m) => m.type === 'snapshot');
    const before = liveOf(s).stats.connections;
    // Four sockets of two accounts that stop reading and ask for 30 MB each.
    const idle = [];
    for (const u of [a, a, b, b]) {
      const { live } = await authed(s, u);
      live.socket.pause();
      for (let i = 0; i < 100; i++) live.send({ type: 'subscribe', id: i, path: words(u) });
      idle.push(live);
    }
    expect(await until(() => liveOf(s).stats.connections < before + 4)).toBe(true);
    await api(s, 'POST', `/v1/documents/${words(a)}`, { token: a.token, body: { data: { wordForeign: 'still here' } } });
    expect((await reader.next((m) => m.type === 'changes')).added).toHaveLength(1);
    for (const l of idle) l.socket.terminate();
    reader.close();
  });

  it('cuts sockets that do not answer: no auth in time, or a backlog over the limit kept alive by pongs', async () => {
    const s = await serve({
      env: { LIVE_MAX_BUFFER_MB: '1' },
      settings: { liveAuthTimeoutMs: 200, liveCloseGraceMs: 200, livePingMs: 200, liveSnapshotBudgetBytes: 1e12 },
    });
    const u = await signUp(s);
    await fill(s, u, 6000);
    const base = wsClients(s);

    // Never authenticates and never reads the close.
    const silent = await openLive(s);
    silent.socket.pause();
    // Takes one snapshot larger than the limit, never reads it, and sends pongs to look alive.
    const { live: stuck } = await authed(s, u);
    stuck.socket.pause();
    stuck.send({ type: 'subscribe', id: 1, path: words(u) });
    const pongs = setInterval(() => stuck.socket.pong(), 50);
    try {
      expect(await until(() => wsClients(s) === base, 3000)).toBe(true);
    } finally {
      clearInterval(pongs);
      silent.socket.terminate();
      stuck.socket.terminate();
    }
  });

});

/** Holds every query read of the live endpoint until let go; records whose it was, in order. */
/** Holds the live endpoint's reads (whole results, or documents by id) until released. */
function gateReads(s: TestServer, read: 'queryRowsBounded' | 'rowsByIds' = 'queryRowsBounded') {
  const live = liveOf(s) as unknown as { o: { documents: object } };
  const documents = live.o.documents as Record<typeof read, (path: { owner?: string }, ...rest: unknown[]) => Promise<unknown>>;
  const order: string[] = [];
  const held: (() => void)[] = [];
  let open = false;
  live.o.documents = Object.create(documents, {
    [read]: {
      value: async (path: { owner?: string }, ...rest: unknown[]) => {
        order.push(path.owner ?? '');
        if (!open) await new Promise<void>((resolve) => held.push(resolve));
        return documents[read](path, ...rest);
      },
    },
  });
  return {
    order,
    held: () => held.length,
    release() {
      open = true;
      for (const go of held.splice(0)) go();
    },
  };
}

describe('the live endpoint between accounts', () => {
  it('serves the accounts in turn: one account with many runs waiting does not keep another\'s behind them', async () => {
    const s = await serve({});
    const [busy, quiet] = [await signUp(s), await signUp(s)];
    const gate = gateReads(s);
    const a = (await authed(s, busy)).live;
    // distinct queries: each is a run of its own
    for (let i = 0; i < 8; i++) a.send({ type: 'subscribe', id: i, path: words(busy), query: { where: [['wordForeign', '==', `w${i}`]] } });
    expect(await until(() => gate.held() >= 4)).toBe(true);
    const b = (await authed(s, quiet)).live;
    b.send({ type: 'subscribe', id: 'q', path: words(quiet) });
    expect(await until(() => gate.held() >= 5)).toBe(true);
    // the busy account holds four runs at most; the quiet one's run starts next, before the busy one's other four
    expect(gate.order).toEqual([busy.uid, busy.uid, busy.uid, busy.uid, quiet.uid]);
    gate.release();
    expect((await b.next((m) => m.id === 'q')).type).toBe('snapshot');
    for (let i = 0; i < 8; i++) expect((await a.next((m) => m.id === i)).type).toBe('snapshot');
    a.close();
    b.close();
  });

  it('reads the documents of many deliveries at once while the database answers, yet no more than eight whole results', async () => {
    const s = await serve({});
    const users: TestUser[] = [];
    const sockets: Awaited<ReturnType<typeof authed>>['live'][] = [];
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const u = await signUp(s);
      const res = await api(s, 'POST', `/v1/documents/${words(u)}`, { token: u.token, body: { data: { wordForeign: 'a' } } });
      ids.push(res.body.id);
      const live = (await authed(s, u)).live;
      live.send({ type: 'subscribe', id: 'w', path: words(u) });
      expect((await live.next((m) => m.id === 'w')).type).toBe('snapshot');
      users.push(u);
      sockets.push(live);
    }
    // one change each: the twelve deliveries read their document at once, past the eight whole runs
    const byIds = gateReads(s, 'rowsByIds');
    for (const [i, u] of users.entries()) {
      const res = await api(s, 'PATCH', `/v1/documents/${words(u)}/${ids[i]}`, { token: u.token, body: { data: { wordForeign: 'b' } } });
      expect(res.status).toBe(200);
    }
    expect(await until(() => byIds.held() === 12)).toBe(true);
    byIds.release();
    for (const live of sockets) expect((await live.next((m) => m.type === 'changes')).modified).toHaveLength(1);
    // new queries read whole results: eight of them at a time
    const whole = gateReads(s, 'queryRowsBounded');
    for (const live of sockets) live.send({ type: 'subscribe', id: 'all', path: words(users[sockets.indexOf(live)]), query: { orderBy: 'wordForeign' } });
    expect(await until(() => whole.held() >= 8)).toBe(true);
    await sleep(200);
    expect(whole.held()).toBe(8);
    whole.release();
    for (const live of sockets) {
      expect((await live.next((m) => m.id === 'all')).type).toBe('snapshot');
      live.close();
    }
  });

  it('a never-seen query pays for its read before it is made, whatever it finds: a stream of new queries runs few reads', async () => {
    // 2 MB a minute, half a megabyte at once: two new queries at the size assumed for them
    const s = await serve({ settings: { liveSnapshotBudgetBytes: 2 * 1024 * 1024, liveSnapshotWindowMs: 60_000 } });
    const u = await signUp(s);
    const gate = gateReads(s);
    gate.release();
    const { live } = await authed(s, u);
    for (let i = 0; i < 30; i++) live.send({ type: 'subscribe', id: i, path: words(u), query: { where: [['wordForeign', '==', `never ${i}`]] } });
    // each finds nothing, yet the third waits for the budget to refill (some seconds)
    for (let i = 0; i < 2; i++) expect((await live.next((m) => m.type === 'snapshot')).docs).toEqual([]);
    await sleep(300);
    expect(gate.order).toHaveLength(2);
    // another account is not held back by it
    const other = await signUp(s);
    const o = (await authed(s, other)).live;
    o.send({ type: 'subscribe', id: 'mine', path: words(other) });
    expect((await o.next((m) => m.id === 'mine')).type).toBe('snapshot');
    live.close();
    o.close();
  });

  it('refuses a live query whose result is larger than LIVE_MAX_RESULT_MB, holding no more than that of it', async () => {
    const s = await serve({ env: { LIVE_MAX_RESULT_MB: '1' } });
    const u = await signUp(s);
    await fill(s, u, 1600);
    const { live } = await authed(s, u);
    live.send({ type: 'subscribe', id: 'big', path: words(u) });
    expect(await live.next((m) => m.id === 'big')).toEqual({ type: 'error', id: 'big', code: 'result-too-large' });
    // a smaller query of the same collection is served
    live.send({ type: 'subscribe', id: 'small', path: words(u), query: { limit: 10 } });
    expect((await live.next((m) => m.id === 'small')).docs).toHaveLength(10);
    live.close();
  });
});
