/*
 * Checks that live subscriptions fed with the ids of written documents stay equal to what their
 * queries return, mostly without running those queries again. The first group tests the string
 * order and the folding of changed ids on their own. The second drives a real server: watch()
 * opens a socket and takes the first snapshots, countRuns() then wraps the endpoint's document
 * store, and converge() applies deliveries after each write until the held lists match a GET. The
 * wrapper must come after watch(), or the opening snapshots would count as runs. Both tests of
 * that group share one server but use separate accounts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveQueries } from '../../src/live/endpoint.js';
import { addChanged, compareText, MAX_CHANGED_IDS } from '../../src/live/group_delta.js';
import { api, applyLive, openLive, signUp, startTestServer, type LiveDoc, type TestServer, type TestUser } from '../helpers.js';

describe('what a group applies in place', () => {
  it('orders strings by code point, as both databases do', () => {
    // JavaScript's own order puts U+1F600 (a surrogate pair) before U+FF5E; the databases do not.
    const text = fc.string({ unit: fc.constantFrom('a', 'B', 'é', '\uff5e', '\ue000', '\u{1f600}', '\u{10ffff}'), maxLength: 4 });
    fc.assert(
      fc.property(text, text, (a, b) => {
        // Comparing UTF-8 bytes gives code point order, so Buffer.compare is the yardstick. Only
        // the sign matters; the size of compareText's result is free.
        expect(Math.sign(compareText(a, b))).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }),
    );
  });

  it('folds ids until a change without them or too many', () => {
    // An undefined first argument means nothing is pending yet; an undefined second one, further
    // down, means a change that does not say which ids it touched.
    let pending = addChanged(undefined, ['a']);
    pending = addChanged(pending, ['b', 'a']);
    expect(pending).toEqual(new Set(['a', 'b']));
    expect(addChanged(pending, undefined)).toBe('all');
    // 'all' absorbs whatever follows: once the ids are lost, a few known ones cannot narrow the
    // change again.
    expect(addChanged('all', ['c'])).toBe('all');
    expect(addChanged(undefined, Array.from({ length: MAX_CHANGED_IDS + 1 }, (_, i) => `d${i}`))).toBe('all');
  });
});

type Live = Awaited<ReturnType<typeof openLive>>;

/** A socket with one subscription per query, each kept applied as the app applies it. */
async function watch(server: TestServer, u: TestUser, path: string, queries: Record<string, object>) {
  const live = await openLive(server);
  live.send({ type: 'auth', token: u.token });
  // Subscriptions are sent only after the server has accepted the token.
  await live.next((m) => m.type === 'ready');
  const docs: Record<string, LiveDoc[]> = {};
  for (const [id, query] of Object.entries(queries)) {
    live.send({ type: 'subscribe', id, path, query });
    // One subscription at a time, so each list starts from its own snapshot. converge() later
    // replaces the entries of this same object.
    docs[id] = applyLive([], await live.next((m) => m.id === id && m.type === 'snapshot'));
  }
  return { live, docs };
}

/** The GET form of a live query. */
function queryString(q: { where?: [string, string, unknown][]; orderBy?: string; limit?: number }): string {
  // The value travels as JSON, so the string "3" and the number 3 stay different. ['deleted',
  // '==', false] becomes deleted,==,false and, encoded, where=deleted%2C%3D%3D%2Cfalse.
  const parts = (q.where ?? []).map(([f, op, v]) => `where=${encodeURIComponent(`${f},${op},${JSON.stringify(v)}`)}`);
  if (q.orderBy) parts.push(`orderBy=${q.orderBy}`);
  if (q.limit) parts.push(`limit=${q.limit}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** Applies deliveries until every subscription holds what the query returns now. */
async function converge(server: TestServer, u: TestUser, path: string, queries: Record<string, object>, w: { live: Live; docs: Record<string, LiveDoc[]> }, what: string) {
  for (const [id, query] of Object.entries(queries)) {
    // Read once per query, after the write, so nothing else may write to the path meanwhile. Only
    // the first page is used, so the result must fit in it.
    const expected = (await api(server, 'GET', `/v1/documents/${path}${queryString(query)}`, { token: u.token })).body.docs;
    // The text comparison also checks the order of the documents. A list that is already right
    // waits for no message, which lets a write without effect pass; one that stays wrong ends in
    // the timeout below, with both states in the error.
    while (JSON.stringify(w.docs[id]) !== JSON.stringify(expected)) {
      const msg = await w.live.next((m) => m.id === id, 3000).catch(() => {
        throw new Error(`${what}: query ${id} holds ${JSON.stringify(w.docs[id])}, the query returns ${JSON.stringify(expected)}`);
      });
      // A fresh snapshot would also bring the list up to date, but is refused: the updates have to
      // arrive as changes.
      expect(msg.type, what).toBe('changes');
      w.docs[id] = applyLive(w.docs[id], msg);
    }
  }
}

/** Counts the full query runs of the live endpoint (not the reads of the GETs that check it). */
function countRuns(server: TestServer) {
  type Store = { queryRowsBounded: (...a: unknown[]) => Promise<unknown> };
  const live = (server.app as unknown as { live: LiveQueries }).live as unknown as { o: { documents: Store } };
  const documents = live.o.documents;
  const counter = { runs: 0 };
  // The new object inherits everything from the real store and overrides this one method. Only the
  // endpoint's reference is replaced, so GETs don't pass through the counter. The wrapper stays on
  // the shared server, and a later call wraps it once more.
  live.o.documents = Object.create(documents, {
    queryRowsBounded: {
      value: (...a: unknown[]) => {
        counter.runs++;
        // Called on the original store, so that `this` inside is the real one.
        return documents.queryRowsBounded(...a);
      },
    },
  }) as Store;
  return counter;
}

describe('live queries fed with the written ids', () => {
  let server: TestServer;
  let u: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    u = await signUp(server);
  });
  afterAll(() => server.close());

  it('moves, filters out and in, deletes and adds in place; runs the query only where it must', async () => {
    const path = `users/${u.uid}/vocabularies`;
    const add = async (data: object) => {
      // Moves the clock before each add, so that these documents get different times from the
      // server.
      server.clock.advance(1000);
      return (await api(server, 'POST', `/v1/documents/${path}`, { token: u.token, body: { data } })).body.id as string;
    };
    const patch = (id: string, data: object) => api(server, 'PATCH', `/v1/documents/${path}/${id}`, { token: u.token, body: { data } });
    // Sort values run from 50 to 56, above those of the other steps, and every second document is
    // deleted: i = 0 gives 50 and deleted, i = 1 gives 51 and kept. The batch therefore changes
    // the limited result as well.
    const batch = (n: number) => api(server, 'POST', `/v1/documents/${path}:batch`, { token: u.token, body: { docs: Array.from({ length: n }, (_, i) => ({ data: { title: `b${i}`, dateCreated: 50 + (i % 7), deleted: i % 2 === 0 } })) } });
    const ids: string[] = [];
    // v0 to v5 are kept, v6 and v7 start as deleted, so `top` opens with v5, v4, v3, v2. The steps
    // build on this: v2 moves to the front with 10, then v5 drops to -1 and v1 has to come in, a
    // document the limited result did not hold.
    for (let i = 0; i < 8; i++) ids.push(await add({ title: `v${i}`, dateCreated: i, deleted: i >= 6 }));
    const queries = {
      top: { where: [['deleted', '==', false]], orderBy: 'dateCreated:desc', limit: 4 },
      titles: { where: [['deleted', '==', false]], orderBy: 'title' },
      all: {},
    };
    const w = await watch(server, u, path, queries);
    const counter = countRuns(server);

    // [what, write, whether a full run is due]: only a document leaving a limited result whose
    // next one was never seen, or a change naming more ids than a group takes, needs the query.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['renamed: re-sorted by title, in place elsewhere', () => patch(ids[3], { title: 'a first' }), false],
      ['moved within the limited top', () => patch(ids[2], { dateCreated: 10 }), false],
      ['moved out of the limited top', () => patch(ids[5], { dateCreated: -1 }), true],
      ['filtered in at the top, pushing the last out', () => patch(ids[6], { deleted: false, dateCreated: 20 }), false],
      ['filtered out of a full limited result', () => patch(ids[2], { deleted: true }), true],
      ['outside the limit, data only', () => patch(ids[0], { title: 'zz' }), false],
      ['deleted outside the limit', () => api(server, 'DELETE', `/v1/documents/${path}/${ids[0]}`, { token: u.token }), false],
      ['added', () => add({ title: 'new', dateCreated: 30, deleted: false }), false],
      ['a write that changes nothing', () => patch(ids[3], { title: 'a first' }), false],
      [`a batch of ${MAX_CHANGED_IDS + 1}`, () => batch(MAX_CHANGED_IDS + 1), true],
    ];
    // The order of the steps matters, as each one starts from the state the one before has left.
    for (const [what, write, fullRun] of steps) {
      // Reset before the write, so the count covers this step alone, over the three queries
      // together.
      counter.runs = 0;
      await write();
      await converge(server, u, path, queries, w, what);
      // Where a run is due its exact number is left open; where none is due, a single one fails
      // the step.
      if (fullRun) expect(counter.runs, what).toBeGreaterThan(0);
      else expect(counter.runs, what).toBe(0);
    }
    w.live.close();
  });

  it('a random run of writes: every subscription ends each step equal to its query', async () => {
    // Few distinct values, so that sort values and creation times tie often (then the ids order),
    // strings outside the Basic Multilingual Plane, and limits that cut the result.
    let seed = Number(process.env.LIVE_SEED ?? 7);
    // A small generator with its own seed, so a failing run can be repeated; LIVE_SEED selects
    // another sequence. Seed 7 becomes 1282168116, which gives about 0.597. The result stays below
    // 1, so pick() stays inside its list.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const titles = ['a', 'b', 'B', '\uff5e', '\u{1f600}', 'mm', ''];
    // Fields are left out at times, so that documents lacking a sort or filter field occur as
    // well.
    const data = () => {
      const d: Record<string, unknown> = {};
      if (random() < 0.9) d.title = pick(titles);
      if (random() < 0.9) d.dateCreated = pick([1, 2, 3, 3, 4]);
      if (random() < 0.8) d.deleted = random() < 0.3;
      return d;
    };
    const owner = await signUp(server);
    const path = `users/${owner.uid}/vocabularies`;
    const queries = {
      byTitle: { orderBy: 'title' },
      lastTitles: { orderBy: 'title:desc', limit: 3 },
      recent: { where: [['dateCreated', '>=', 3]], orderBy: 'dateCreated' },
      kept: { where: [['deleted', '==', false]], orderBy: 'dateCreated:desc', limit: 4 },
      early: { where: [['title', '<', 'm']], limit: 5 },
      all: {},
    };
    const w = await watch(server, owner, path, queries);
    const counter = countRuns(server);
    const ids: string[] = [];
    // 80 steps over six queries make 480 pairs. The counter is not reset between steps, and the
    // check at the end wants fewer than 240 runs in total.
    const steps = 80;
    for (let step = 0; step < steps; step++) {
      if (random() < 0.5) server.clock.advance(1);
      const r = random();
      let what: string;
      // Adds until three ids exist, so the branches below have something to pick from. After that
      // about 30% of the steps add, 40% replace, 15% delete and 15% write a batch of three.
      if (r < 0.3 || ids.length < 3) {
        const d = data();
        what = `add ${JSON.stringify(d)}`;
        ids.push((await api(server, 'POST', `/v1/documents/${path}`, { token: owner.token, body: { data: d } })).body.id);
      } else if (r < 0.7) {
        const [id, d] = [pick(ids), data()];
        what = `set ${id} ${JSON.stringify(d)}`;
        await api(server, 'PUT', `/v1/documents/${path}/${id}`, { token: owner.token, body: { data: d } });
      } else if (r < 0.85) {
        // Taken out of the list too, so later steps don't write to a deleted document.
        const id = ids.splice(Math.floor(random() * ids.length), 1)[0];
        what = `delete ${id}`;
        await api(server, 'DELETE', `/v1/documents/${path}/${id}`, { token: owner.token });
      } else {
        const docs = Array.from({ length: 3 }, () => ({ data: data() }));
        what = `batch ${JSON.stringify(docs)}`;
        ids.push(...(await api(server, 'POST', `/v1/documents/${path}:batch`, { token: owner.token, body: { docs } })).body.ids);
      }
      // Checked after every step, so a failure names the write that caused it and not just the
      // final state.
      await converge(server, owner, path, queries, w, `step ${step}, ${what}`);
    }
    // Most deliveries came without running a query (one run per group and step is the old way).
    expect(counter.runs).toBeLessThan((steps * Object.keys(queries).length) / 2);
    w.live.close();
  });
});
