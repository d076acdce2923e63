import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, openLive, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  server = await startTestServer({ env: { LIVE_MAX_SUBSCRIPTIONS: '100' } });
  a = await signUp(server);
  b = await signUp(server);
});
afterAll(() => server.close());

const vocabs = (u: TestUser) => `users/${u.uid}/vocabularies`;

async function authed(u: TestUser) {
  const live = await openLive(server);
  live.send({ type: 'auth', token: u.token });
  await live.next((m) => m.type === 'ready');
  return live;
}

describe('live queries', () => {
  it('sends a snapshot on subscribe and after a write; B sees nothing of A', async () => {
    const la = await authed(a);
    const lb = await authed(b);
    la.send({ type: 'subscribe', id: 1, path: vocabs(a), query: { orderBy: 'dateCreated' } });
    lb.send({ type: 'subscribe', id: 'b', path: vocabs(b) });
    expect(await la.next((m) => m.type === 'snapshot' && m.id === 1)).toEqual({ type: 'snapshot', id: 1, docs: [] });
    expect((await lb.next((m) => m.type === 'snapshot')).docs).toEqual([]);

    const added = await api(server, 'POST', `/v1/documents/${vocabs(a)}`, { token: a.token, body: { data: { title: 'T', dateCreated: 1 } } });
    const snap = await la.next((m) => m.type === 'snapshot' && m.id === 1);
    expect(snap.docs).toEqual([{ id: added.body.id, data: { title: 'T', dateCreated: 1 } }]);

    await new Promise((r) => setTimeout(r, 300));
    expect(lb.messages).toEqual([]);
    la.close();
    lb.close();
  });

  it('folds a burst of writes into few snapshots that end with the full state', async () => {
    const u = await signUp(server);
    const live = await authed(u);
    live.send({ type: 'subscribe', id: 's', path: vocabs(u) });
    await live.next((m) => m.type === 'snapshot');
    const writes = Array.from({ length: 60 }, (_, i) =>
      api(server, 'POST', `/v1/documents/${vocabs(u)}`, { token: u.token, body: { data: { title: `w${i}` } } }),
    );
    await Promise.all(writes);
    let last: any;
    const deadline = Date.now() + 5000;
    let count = 0;
    while (Date.now() < deadline) {
      last = await live.next((m) => m.type === 'snapshot');
      count++;
      if (last.docs.length === 60) break;
    }
    expect(last.docs).toHaveLength(60);
    expect(count).toBeLessThan(30);
    live.close();
  });

  it('refuses foreign paths, bad paths and queries, and caps subscriptions', async () => {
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
    for (const [msg, code] of cases) {
      live.send(msg);
      const id = (msg as { id: number }).id;
      expect(await live.next((m) => m.id === id)).toEqual({ type: 'error', id, code });
    }
    for (let i = 0; i < 100; i++) live.send({ type: 'subscribe', id: `cap${i}`, path: vocabs(a), query: { limit: 1 } });
    live.send({ type: 'subscribe', id: 'one-too-many', path: vocabs(a) });
    expect(await live.next((m) => m.id === 'one-too-many')).toEqual({ type: 'error', id: 'one-too-many', code: 'too-many-subscriptions' });
    live.send({ type: 'ping' });
    expect(await live.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
    live.close();
  });

  it('stops sending after unsubscribe', async () => {
    const u = await signUp(server);
    const live = await authed(u);
    live.send({ type: 'subscribe', id: 9, path: vocabs(u) });
    await live.next((m) => m.type === 'snapshot');
    live.send({ type: 'unsubscribe', id: 9 });
    await new Promise((r) => setTimeout(r, 50));
    await api(server, 'POST', `/v1/documents/${vocabs(u)}`, { token: u.token, body: { data: { title: 'x' } } });
    await new Promise((r) => setTimeout(r, 300));
    expect(live.messages).toEqual([]);
    live.close();
  });

  it('closes sockets without a valid session and when the session ends', async () => {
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
  });
});
