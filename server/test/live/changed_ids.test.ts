import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChanged, MAX_CHANGED_IDS, modifiedInPlace, resultState } from '../../src/live/group_delta.js';
import type { QuerySpec } from '../../src/documents/query.js';
import { api, applyLive, openLive, signUp, startTestServer, type LiveDoc, type TestServer, type TestUser } from '../helpers.js';

describe('changes applied in place', () => {
  const rows = [
    { id: 'a', data: '{"title":"A","dateCreated":1,"deleted":false}' },
    { id: 'b', data: '{"title":"B","dateCreated":2,"deleted":false}' },
    { id: 'c', data: '{"title":"C","dateCreated":3,"deleted":false}' },
  ];
  const spec: QuerySpec = {
    where: [{ field: 'deleted', type: 'boolean', op: '==', value: false }],
    orderBy: { field: 'dateCreated', type: 'integer', desc: false },
  };

  it.each([
    ['a field outside the query changes', { b: { title: 'B2', dateCreated: 2, deleted: false } }, [{ id: 'b', index: 1 }]],
    ['nothing changes', { c: { title: 'C', dateCreated: 3, deleted: false } }, []],
    ['the sort field changes', { a: { title: 'A', dateCreated: 9, deleted: false } }, undefined],
    ['a filtered field changes', { a: { title: 'A', dateCreated: 1, deleted: true } }, undefined],
    ['a field the query ignores appears', { a: { title: 'A', dateCreated: 1, deleted: false, extra: 1 } }, [{ id: 'a', index: 0 }]],
    ['the document is deleted', { b: undefined }, undefined],
    ['a document outside the result is written', { z: { title: 'Z', dateCreated: 0, deleted: false } }, undefined],
  ])('%s', (_, written, expected) => {
    const state = resultState(rows);
    const now = new Map(Object.entries(written));
    const out = modifiedInPlace(state, spec, now);
    expect(out?.map(({ id, index }) => ({ id, index }))).toEqual(expected);
    if (out === undefined) expect(state).toEqual(resultState(rows));
    for (const d of out ?? []) expect(JSON.parse(state.data.get(d.id)!)).toEqual(written[d.id as keyof typeof written]);
  });

  it('folds ids until a change without them or too many', () => {
    let pending = addChanged(undefined, ['a']);
    pending = addChanged(pending, ['b', 'a']);
    expect(pending).toEqual(new Set(['a', 'b']));
    expect(addChanged(pending, undefined)).toBe('all');
    expect(addChanged('all', ['c'])).toBe('all');
    expect(addChanged(undefined, Array.from({ length: MAX_CHANGED_IDS + 1 }, (_, i) => `d${i}`))).toBe('all');
  });
});

describe('live queries fed with the written ids', () => {
  let server: TestServer;
  let u: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    u = await signUp(server);
  });
  afterAll(() => server.close());

  it('edits in place, moves, filters out and in, and the applied changes equal the query', async () => {
    const path = `users/${u.uid}/vocabularies`;
    const add = async (data: object) => (await api(server, 'POST', `/v1/documents/${path}`, { token: u.token, body: { data } })).body.id as string;
    const patch = (id: string, data: object) => api(server, 'PATCH', `/v1/documents/${path}/${id}`, { token: u.token, body: { data } });
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await add({ title: `v${i}`, dateCreated: i, deleted: i === 5 }));
    const live = await openLive(server);
    live.send({ type: 'auth', token: u.token });
    await live.next((m) => m.type === 'ready');
    live.send({ type: 'subscribe', id: 1, path, query: { where: [['deleted', '==', false]], orderBy: 'dateCreated:desc', limit: 4 } });
    let docs: LiveDoc[] = applyLive([], await live.next((m) => m.type === 'snapshot'));

    const query = `/v1/documents/${path}?where=deleted,==,false&orderBy=dateCreated:desc&limit=4`;
    const steps: [string, object][] = [
      [ids[3], { title: 'renamed' }], // in place, second row
      [ids[4], { dateCreated: -1 }], // leaves the top four by its sort field
      [ids[2], { deleted: true }], // filtered out
      [ids[5], { deleted: false }], // filtered in, at the top
      [ids[0], { title: 'outside the limit' }],
    ];
    for (const [id, data] of steps) {
      await patch(id, data);
      const expected = (await api(server, 'GET', query, { token: u.token })).body.docs;
      while (JSON.stringify(docs) !== JSON.stringify(expected)) docs = applyLive(docs, await live.next((m) => m.id === 1));
      expect(docs).toEqual(expected);
    }
    live.close();
  });
});
