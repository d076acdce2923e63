/*
 * Drives the live endpoint over real sockets: what a subscriber receives, how bursts and identical
 * queries are folded together, which requests are refused, and when a socket is closed. Tests open
 * a socket with authed, subscribe, write over HTTP and take the replies with next, which removes
 * them from live.messages; an empty list there means nothing unexpected came. One server, with
 * users a and b, serves all tests except the one that needs a longer fold time. Tests that need an
 * empty collection or a fresh session sign up their own user. The last test moves the shared clock
 * far ahead, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveQueries } from '../../src/live/endpoint.js';
import { api, applyLive, openLive, signUp, startTestServer, type LiveDoc, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  // The limits are set low enough for the tests to reach them: 100 subscriptions and a 1 MB
  // buffer. The short session check keeps the waits for closed sockets brief.
  server = await startTestServer({ env: { LIVE_MAX_SUBSCRIPTIONS: '100', LIVE_MAX_BUFFER_MB: '1' }, settings: { liveSessionCheckMs: 100 } });
  a = await signUp(server);
  b = await signUp(server);
});
afterAll(() => server.close());

const vocabs = (u: TestUser) => `users/${u.uid}/vocabularies`;
const liveOf = (s: TestServer) => (s.app as unknown as { live: LiveQueries }).live;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function authed(u: TestUser) {
  const live = await openLive(server);
  live.send({ type: 'auth', token: u.token });
  // An error also ends the wait, so a refused socket is returned instead of hanging; the caller
  // has to check which of the two it got.
  await live.next((m) => m.type === 'ready' || m.type === 'error');
  return live;
}

type Doc = LiveDoc;
const apply = applyLive;

const add = (u: TestUser, data: object) => api(server, 'POST', `/v1/documents/${vocabs(u)}`, { token: u.token, body: { data } });

describe('live queries', () => {
  it('sends a snapshot, then only what changed; B sees nothing of A', async () => {
    const la = await authed(a);
    const lb = await authed(b);
    // Written before the subscribe, so it must arrive inside the snapshot and not as a change.
    const first = await add(a, { title: 'first', dateCreated: 5 });
    la.send({ type: 'subscribe', id: 1, path: vocabs(a), query: { orderBy: 'dateCreated' } });
    lb.send({ type: 'subscribe', id: 'b', path: vocabs(b) });
    expect(await la.next((m) => m.id === 1)).toEqual({ type: 'snapshot', id: 1, docs: [{ id: first.body.id, data: { title: 'first', dateCreated: 5 } }] });
    expect((await lb.next((m) => m.type === 'snapshot')).docs).toEqual([]);

    // Sorted by dateCreated, 1 comes before 5, so the new document is reported at index 0.
    const before = await add(a, { title: 'before', dateCreated: 1 });
    expect(await la.next((m) => m.id === 1)).toEqual({
      type: 'changes',
      id: 1,
      added: [{ id: before.body.id, data: { title: 'before', dateCreated: 1 }, index: 0 }],
      modified: [],
      removed: [],
    });
    // Moving from 5 to 0 puts this document ahead of the one at 1. A move within the result is
    // reported as modified with its new index, not as a removal and an addition.
    await api(server, 'PATCH', `/v1/documents/${vocabs(a)}/${first.body.id}`, { token: a.token, body: { data: { dateCreated: 0 } } });
    expect(await la.next((m) => m.id === 1)).toMatchObject({ type: 'changes', added: [], modified: [{ id: first.body.id, index: 0 }], removed: [] });
    await api(server, 'DELETE', `/v1/documents/${vocabs(a)}/${before.body.id}`, { token: a.token });
    expect(await la.next((m) => m.id === 1)).toEqual({ type: 'changes', id: 1, added: [], modified: [], removed: [before.body.id] });
    // A write that changes nothing sends nothing.
    await api(server, 'PATCH', `/v1/documents/${vocabs(a)}/${first.body.id}`, { token: a.token, body: { data: { dateCreated: 0 } } });
    // Silence can only be shown by waiting: this gives a wrong message time to arrive. The check
    // on lb covers all of A's writes above.
    await sleep(300);
    expect(la.messages).toEqual([]);
    expect(lb.messages).toEqual([]);
    la.close();
    lb.close();
  });

  it('sends the first change at once, folds a burst, and the applied changes equal the query', async () => {
    const u = await signUp(server);
    const live = await authed(u);
    live.send({ type: 'subscribe', id: 's', path: vocabs(u), query: { where: [['deleted', '==', false]], orderBy: 'dateCreated:desc', limit: 7 } });
    let docs: Doc[] = apply([], await live.next((m) => m.type === 'snapshot'));
    await add(u, { title: 'one', dateCreated: 0, deleted: false });
    docs = apply(docs, await live.next((m) => m.id === 's'));
    // Kept documents are those where i is not a multiple of 3. Four of them have dateCreated 8 (i
    // = 8, 17, 26, 35) and four have 7 (i = 7, 16, 25, 34), so the limit of 7 cuts through equal
    // sort values and the order among ties matters.
    const writes = Array.from({ length: 40 }, (_, i) => add(u, { title: `w${i}`, dateCreated: i % 9, deleted: i % 3 === 0 }));
    const ids = (await Promise.all(writes)).map((r) => r.body.id);
    // Promise.all keeps the order of the writes, so this is w1, a kept document with dateCreated 1
    // that lies outside the limited result.
    await api(server, 'DELETE', `/v1/documents/${vocabs(u)}/${ids[1]}`, { token: u.token });
    // Read after all writes are done, so it is the final state that the applied changes must
    // reach.
    const expected = (await api(server, 'GET', `/v1/documents/${vocabs(u)}?where=deleted,==,false&orderBy=dateCreated:desc&limit=7`, { token: u.token })).body.docs;
    let deliveries = 0;
    while (JSON.stringify(docs) !== JSON.stringify(expected)) {
      docs = apply(docs, await live.next((m) => m.id === 's'));
      deliveries++;
    }
    expect(docs).toEqual(expected);
    // The burst was 40 adds and a delete; fewer than 20 deliveries shows that writes were folded.
    expect(deliveries).toBeLessThan(20);
    live.close();
  });

  it('the first change after a quiet spell goes out at once, the next ones wait for the pause', async () => {
    // A server of its own, because the long pause would slow the other tests. It is closed in the
    // finally block, since afterAll closes only the shared one.
    const slow = await startTestServer({ settings: { liveFoldMs: 2500 } });
    try {
      const u = await signUp(slow);
      const live = await openLive(slow);
      live.send({ type: 'auth', token: u.token });
      await live.next((m) => m.type === 'ready');
      live.send({ type: 'subscribe', id: 1, path: vocabs(u) });
      await live.next((m) => m.type === 'snapshot');
      const post = (title: string) => api(slow, 'POST', `/v1/documents/${vocabs(u)}`, { token: u.token, body: { data: { title } } });
      await post('a');
      // The wait of 1500 ms is shorter than the pause of 2500 ms, so a change held back for the
      // pause would fail here.
      expect((await live.next((m) => m.id === 1, 1500)).added).toHaveLength(1);
      await post('b');
      await post('c');
      await sleep(500);
      expect(live.messages).toEqual([]);
      // Both titles must come in a single message. They are sorted because only the contents of
      // the folded change matter here, not their order.
      expect((await live.next((m) => m.id === 1, 4000)).added.map((d: Doc) => d.data.title).sort()).toEqual(['b', 'c']);
      live.close();
    } finally {
      await slow.close();
    }
  });

  it('identical subscriptions share one query; each still gets its own snapshot and changes', async () => {
    const u = await signUp(server);
    // Taken as a baseline, because other sockets on the shared server may still hold groups. Two
    // sockets with two ids each make four subscriptions, which must add just one group.
    const before = liveOf(server).stats.groups;
    const sockets = [await authed(u), await authed(u)];
    for (const s of sockets) for (const id of [1, 2]) s.send({ type: 'subscribe', id, path: vocabs(u), query: { orderBy: 'title' } });
    for (const s of sockets) for (const id of [1, 2]) await s.next((m) => m.type === 'snapshot' && m.id === id);
    expect(liveOf(server).stats.groups - before).toBe(1);
    await add(u, { title: 'x' });
    for (const s of sockets) for (const id of [1, 2]) expect((await s.next((m) => m.id === id)).added).toHaveLength(1);
    for (const s of sockets) s.close();
  });

  it('refuses foreign paths, bad paths and queries, and caps subscriptions and queries', async () => {
    const live = await authed(a);
    const cases: [unknown, string][] = [
      [{ type: 'subscribe', id: 1, path: vocabs(b) }, 'permission-denied'],
      [{ type: 'subscribe', id: 2, path: 'users' }, 'permission-denied'],
      [{ type: 'subscribe', id: 3, path: `users/${a.uid}/vocabularies/../x` }, 'invalid-path'],
      [{ type: 'subscribe', id: 4, path: `users/${a.uid}` }, 'invalid-path'],
      [{ type: 'subscribe', id: 5, path: `users/${a.uid}/notes` }, 'unknown-collection'],
      [{ type: 'subscribe', id: 6, path: vocabs(a), query: { where: [['title', 'like', 'x']] } }, 'invalid-query-operator'],
      [{ type: 'subscribe', id: 7, path: vocabs(a), query: { orderBy: 'password' } }, 'invalid-query-field'],
    ];
    // All cases go through the same socket, so this also shows that a refused subscribe does not
    // close it, and that each error carries the id of its request.
    for (const [msg, code] of cases) {
      live.send(msg);
      const id = (msg as { id: number }).id;
      expect(await live.next((m) => m.id === id)).toEqual({ type: 'error', id, code });
    }
    // Different queries on one collection are capped per account (each costs a run per write).
    for (let i = 0; i < 21; i++) live.send({ type: 'subscribe', id: `q${i}`, path: vocabs(a), query: { limit: i + 1 } });
    // q0 to q19 ask for limits 1 to 20, which makes 20 different queries; q20 would be the 21st.
    expect(await live.next((m) => m.id === 'q20')).toEqual({ type: 'error', id: 'q20', code: 'too-many-subscriptions' });
    // These all repeat the query of q0, so they add subscriptions without adding a different
    // query.
    for (let i = 21; i < 100; i++) live.send({ type: 'subscribe', id: `q${i}`, path: vocabs(a), query: { limit: 1 } });
    live.send({ type: 'subscribe', id: 'one-too-many', path: vocabs(a) });
    expect(await live.next((m) => m.id === 'one-too-many')).toEqual({ type: 'error', id: 'one-too-many', code: 'too-many-subscriptions' });
    live.send({ type: 'ping' });
    expect(await live.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
    live.close();
  });

  it('limits subscribe messages per second and sockets per session', async () => {
    const u = await signUp(server);
    const live = await authed(u);
    // Each subscription is given up at once, so the number open stays low and the rate of messages
    // is what gets refused, not the cap of 100.
    for (let i = 0; i < 260; i++) {
      live.send({ type: 'subscribe', id: i, path: vocabs(u) });
      live.send({ type: 'unsubscribe', id: i });
    }
    await live.next((m) => m.code === 'too-many-requests');
    const extra = [];
    // The first socket is still open and counts, so these four bring the session to five, and the
    // next one is refused.
    for (let i = 0; i < 4; i++) extra.push(await authed(u));
    const sixth = await authed(u);
    expect(await sixth.closed()).toEqual({ code: 4429 });
    for (const s of [live, ...extra]) s.close();
  });

  it('drops a client that does not read instead of buffering for it', async () => {
    const u = await signUp(server);
    const path = `users/${u.uid}/vocabularies/v/words`;
    const big = 'x'.repeat(1900);
    // Each document carries 3 × 1900 characters, so one snapshot is about 342 KB and the 100
    // subscriptions below ask for some 34 MB, far more than the 1 MB buffer allows.
    await Promise.all(
      Array.from({ length: 60 }, () => api(server, 'POST', `/v1/documents/${path}`, { token: u.token, body: { data: { wordForeign: big, wordNative: big, descr: big } } })),
    );
    const live = await authed(u);
    // Pausing stops the client from reading while its connection stays open, so unread bytes pile
    // up on the server's side.
    live.socket.pause();
    const before = liveOf(server).stats.connections;
    for (let i = 0; i < 100; i++) live.send({ type: 'subscribe', id: i, path });
    const deadline = Date.now() + 10_000;
    while (liveOf(server).stats.connections >= before && Date.now() < deadline) await sleep(50);
    // Exactly one connection less: the client that does not read is dropped and no other socket
    // is.
    expect(liveOf(server).stats.connections).toBe(before - 1);
    // terminate, because a paused socket would not read the answer to an orderly close.
    live.socket.terminate();
  });

  it('stops sending after unsubscribe', async () => {
    const u = await signUp(server);
    const live = await authed(u);
    live.send({ type: 'subscribe', id: 9, path: vocabs(u) });
    await live.next((m) => m.type === 'snapshot');
    live.send({ type: 'unsubscribe', id: 9 });
    // Unsubscribe is not answered, and the write travels over a separate HTTP request that could
    // overtake it. The pause lets the server handle the unsubscribe first.
    await sleep(50);
    await add(u, { title: 'x' });
    await sleep(300);
    expect(live.messages).toEqual([]);
    live.close();
  });

  it('closes sockets without a valid session, when the session ends, and when it expires', async () => {
    const anon = await openLive(server);
    anon.send({ type: 'subscribe', id: 1, path: vocabs(a) });
    expect(await anon.next((m) => m.type === 'error')).toEqual({ type: 'error', code: 'unauthenticated' });
    expect((await anon.closed()).code).toBe(4401);

    const forged = await openLive(server);
    forged.send({ type: 'auth', token: 'x'.repeat(43) });
    expect((await forged.closed()).code).toBe(4401);

    const u = await signUp(server);
    const live = await authed(u);
    await api(server, 'POST', '/v1/accounts/signout', { token: u.token });
    expect((await live.closed()).code).toBe(4401);

    // A password change ends the account's other sessions, and with them their sockets.
    const w = await signUp(server);
    const elsewhere = await api(server, 'POST', '/v1/accounts/signin', { body: { email: w.email, password: w.password } });
    // The same account with the token of its second session, so the two sockets differ only in the
    // session they belong to.
    const otherDevice = await authed({ ...w, token: elsewhere.body.token });
    const thisDevice = await authed(w);
    await api(server, 'POST', '/v1/accounts/password', { token: w.token, body: { newPassword: 'brand new 123' } });
    expect((await otherDevice.closed()).code).toBe(4401);
    // The pong is asked for after the other socket has closed, which shows that the session that
    // changed the password survives.
    thisDevice.send({ type: 'ping' });
    expect(await thisDevice.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
    thisDevice.close();

    const v = await signUp(server);
    const expiring = await authed(v);
    expiring.send({ type: 'subscribe', id: 1, path: vocabs(v) });
    await expiring.next((m) => m.type === 'snapshot');
    // This moves the clock of the shared server, so every session opened earlier ages by 31 days
    // as well. A test placed after this one could not rely on users a and b still being signed in.
    server.clock.advance(31 * 24 * 60 * 60_000);
    expect((await expiring.closed()).code).toBe(4401);
  });
});
