// Two server instances on one PostgreSQL database, as behind a load balancer.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../src/db/index.js';
import { migrationProvider } from '../../src/db/migrations.js';
import { PgChangeBus } from '../../src/live/pg_bus.js';
import type { Change } from '../../src/live/bus.js';
import { MAX_CHANGED_IDS } from '../../src/live/group_delta.js';
import { api, applyLive, freshDatabaseUrl, openLive, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

/**
 * Kept at module level because the bus tests open their own connections to the same database,
 * beside the two servers.
 */
let databaseUrl: string;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  databaseUrl = await freshDatabaseUrl();
  // Both start at once on the empty database.
  [a, b] = await Promise.all(
    [1, 2].map(() => startTestServer({ env: { DATABASE_URL: databaseUrl, THROTTLE_ACCOUNT_FAILURES: '4' } })),
  );
});
// Either server is still unset if the set-up failed, hence the optional calls.
afterAll(async () => {
  await a?.close();
  await b?.close();
});

/**
 * Hands the socket back only after `ready`, so a `subscribe` sent by the caller follows a finished
 * sign-in.
 */
async function authed(server: TestServer, user: TestUser) {
  const live = await openLive(server);
  live.send({ type: 'auth', token: user.token });
  await live.next((m) => m.type === 'ready');
  return live;
}

describe('two instances on one PostgreSQL database', () => {
  it('migrated once although both started together', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The cast makes `n` a number: pg returns a plain count, a bigint, as a string, which would
      // not equal 1.
      const { rows } = await client.query('select name, count(*)::int as n from kysely_migration group by name order by name');
      const names = Object.keys(await migrationProvider('postgres').getMigrations()).sort();
      expect(rows).toEqual(names.map((name) => ({ name, n: 1 })));
    } finally {
      await client.end();
    }
  });

  it('delivers a write made through B to a live query held by A', async () => {
    const user = await signUp(b);
    const live = await authed(a, user);
    const path = `users/${user.uid}/vocabularies`;
    live.send({ type: 'subscribe', id: 1, path, query: { orderBy: 'dateCreated' } });
    // Waiting for the empty snapshot first means the document written next has to arrive as a
    // change, not as part of the first result.
    let docs = applyLive([], await live.next((m) => m.type === 'snapshot'));
    expect(docs).toEqual([]);
    const added = await api(b, 'POST', `/v1/documents/${path}`, { token: user.token, body: { data: { title: 'from B', dateCreated: 1 } } });
    docs = applyLive(docs, await live.next((m) => m.type === 'changes'));
    expect(docs).toEqual([{ id: added.body.id, data: { title: 'from B', dateCreated: 1 } }]);

    // A burst through B reaches A folded into few deliveries that end with every document.
    await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        api(b, 'POST', `/v1/documents/${path}`, { token: user.token, body: { data: { title: `w${i}`, dateCreated: 2 + i } } }),
      ),
    );
    // Counts deliveries, not documents: one message may carry several of the 80 writes.
    let count = 0;
    do {
      docs = applyLive(docs, await live.next((m) => m.type === 'changes' || m.type === 'snapshot'));
      count++;
    } while (docs.length < 81);
    // The first document has dateCreated 1 and the burst 2 to 81. The posts ran concurrently, so
    // this also shows that the list keeps the query's order and not the order of arrival.
    expect(docs.map((d) => d.data.dateCreated)).toEqual(Array.from({ length: 81 }, (_, i) => 1 + i));
    // With one delivery per write the count would be near 80; under 40 means that writes were
    // grouped.
    expect(count).toBeLessThan(40);
    live.close();
  });

  it('refuses the session on A the moment its sign-out through B is answered, and closes A’s live socket', async () => {
    const user = await signUp(a);
    const live = await authed(a, user);
    const path = `users/${user.uid}/vocabularies`;
    // A has the session in its cache now
    expect((await api(a, 'POST', `/v1/documents/${path}`, { token: user.token, body: { data: { title: 'before' } } })).status).toBe(201);
    await api(b, 'POST', '/v1/accounts/signout', { token: user.token });
    // Sent straight after the sign-out is answered, with no waiting or retry, so A must already
    // know of it by then.
    const after = await api(a, 'POST', `/v1/documents/${path}`, { token: user.token, body: { data: { title: 'after' } } });
    expect(after.status).toBe(401);
    expect((await live.closed()).code).toBe(4401);
  });

  it('counts failed sign-ins made on both instances', async () => {
    const user = await signUp(a);
    const fail = (server: TestServer) => api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'wrong password' } });
    // Two failures on each instance add up to the limit of 4 set in THROTTLE_ACCOUNT_FAILURES. An
    // instance that counted only its own would stand at 2 and let the next sign-in through.
    for (const server of [a, b, a, b]) expect((await fail(server)).status).toBe(401);
    for (const server of [a, b]) {
      // The password is right this time, so the refusal can come only from the shared count.
      const res = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
      expect([res.status, res.body.error.code]).toEqual([429, 'too-many-requests']);
    }
  });

  it('serves a photo uploaded through A from B, and forgets it on B after the account is deleted through A', async () => {
    const user = await signUp(a);
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(1000, 1)]);
    const up = await fetch(`${a.url}/v1/files/profilePhotos/${user.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: png,
    });
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // Keeps the path and query of the link A gave out and changes only the origin, so B has to
    // serve what was stored through A.
    const onB = b.url + new URL(downloadUrl).pathname + new URL(downloadUrl).search;
    const res = await fetch(onB);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);

    expect((await api(a, 'DELETE', '/v1/accounts/me', { token: user.token })).status).toBe(200);
    // B served this very link a moment ago, so a 404 also shows that it does not go on answering
    // from a copy of its own.
    const gone = await fetch(onB);
    expect(gone.status).toBe(404);
    await gone.arrayBuffer();
  });
});

describe('PostgreSQL change bus', () => {
  it('carries a burst of many collections, larger than one NOTIFY holds, to the other instance whole', async () => {
    const db = await openDb({ dataDir: '', databaseUrl });
    // Two buses in one process play the two instances; they share the query handle, and each gets
    // the URL as well.
    const buses = [1, 2].map(() => new PgChangeBus({ db: db.kysely, databaseUrl }));
    try {
      await Promise.all(buses.map((bus) => bus.start()));
      const [sender, receiver] = buses;
      const local: Change[] = [];
      const remote: Change[] = [];
      sender.subscribe((c) => local.push(c));
      receiver.subscribe((c) => remote.push(c));
      // The index in `v${i}` makes all 600 parents different, so none of these fold together; the
      // owners repeat every seven.
      const sent = Array.from({ length: 600 }, (_, i) => ({ parent: `users/u${i % 7}/vocabularies/v${i}/words`, owner: `u${i % 7}` }));
      for (const change of sent) sender.publish(change);
      for (const change of sent.slice(0, 50)) sender.publish(change); // repeats fold into one
      // 600 changes plus 50 repeats: local subscribers are called during `publish`, once per call,
      // before any folding.
      expect(local).toHaveLength(650); // this instance hears its own writes at once
      const deadline = Date.now() + 5000;
      while (remote.length < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Leaves time for surplus deliveries; without it a repeat that arrived late would go
      // unnoticed.
      await new Promise((r) => setTimeout(r, 100));
      expect(remote).toEqual(sent);
    } finally {
      // The buses are closed before the database handle they were given.
      for (const bus of buses) await bus.close();
      await db.close();
    }
  });

  it('carries the written ids, folded per collection; a write without ids, or too many, folds into none', async () => {
    const db = await openDb({ dataDir: '', databaseUrl });
    const [sender, receiver] = [1, 2].map(() => new PgChangeBus({ db: db.kysely, databaseUrl }));
    try {
      await Promise.all([sender.start(), receiver.start()]);
      const remote: Change[] = [];
      receiver.subscribe((c) => remote.push(c));
      // Exactly as many ids as are allowed, so the single id published after them takes the
      // collection over the limit.
      const many = Array.from({ length: MAX_CHANGED_IDS }, (_, i) => `m${i}`);
      const sent: Change[] = [
        { parent: 'users/u/vocabularies', owner: 'u', ids: ['a'] },
        { parent: 'users/u/vocabularies', owner: 'u', ids: ['b', 'a'] },
        { parent: 'users/u/vocabularies/v/words', owner: 'u', ids: ['w'] },
        { parent: 'users/u/vocabularies/v/words', owner: 'u' },
        { parent: 'users/x/vocabularies', owner: 'x', ids: many },
        { parent: 'users/x/vocabularies', owner: 'x', ids: ['one more'] },
      ];
      // Published in one turn, so that all of them fold into one NOTIFY.
      for (const change of sent) sender.publish(change);
      const deadline = Date.now() + 5000;
      // Six changes touch three collections, so three folded ones are awaited.
      while (remote.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // ['a'] and ['b', 'a'] become ['a', 'b'], each id once in the order first seen. The words
      // collection loses its 'w', since one of its two changes named no ids.
      expect(remote).toEqual([
        { parent: 'users/u/vocabularies', owner: 'u', ids: ['a', 'b'] },
        { parent: 'users/u/vocabularies/v/words', owner: 'u' },
        { parent: 'users/x/vocabularies', owner: 'x' },
      ]);
    } finally {
      await sender.close();
      await receiver.close();
      await db.close();
    }
  });

  it('listens again after its connection is cut, and goes on delivering', async () => {
    const db = await openDb({ dataDir: '', databaseUrl });
    const errors: string[] = [];
    const sender = new PgChangeBus({ db: db.kysely, databaseUrl });
    const receiver = new PgChangeBus({ db: db.kysely, databaseUrl, onError: (_e, what) => errors.push(what) });
    try {
      await Promise.all([sender.start(), receiver.start()]);
      const received: Change[] = [];
      receiver.subscribe((c) => received.push(c));
      // Ends every session of this database whose latest statement is that LISTEN, so the cut is
      // not limited to the receiver.
      await db.kysely.executeQuery(
        sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = 'LISTEN lexibo_changes'`.compile(db.kysely),
      );
      const change = { parent: 'users/x/vocabularies', owner: 'x' };
      const deadline = Date.now() + 8000;
      // Publishes again on each round because PostgreSQL keeps no notification for a session that
      // is not listening; one sent during the gap would never reach the receiver.
      while (received.length === 0 && Date.now() < deadline) {
        sender.publish(change);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Several rounds may have got through by now, so only the first is compared.
      expect(received[0]).toEqual(change);
      expect(errors).toContain('listen');
    } finally {
      await sender.close();
      await receiver.close();
      await db.close();
    }
  });
});
