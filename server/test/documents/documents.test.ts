/*
 * Drives the document API over HTTP, from single reads and writes through queries, access control
 * and input checks to counter increments. Tests write with one account's token and read the same
 * path back, so a refused request shows both in its error code and in unchanged data. The server
 * and accounts a and b are shared, while the query and bad-input tests sign up their own account
 * because they check everything a collection holds. The access test reads a's user document, which
 * the earlier user-document test stores, so those two must run in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, rawApi, signUp, startServerWithTwoAccounts, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => ({ server, a, b } = await startServerWithTwoAccounts()));
afterAll(() => server.close());

const vocabularies = (u: TestUser) => `/v1/documents/users/${u.uid}/vocabularies`;
/**
 * Reads a.uid when called, so it works only inside a test or hook, after the accounts exist.
 * dateModified starts equal to dateCreated, which lets a test spot a later change to it.
 */
const vocabulary = (title: string, dateCreated: number, deleted = false) => ({
  title,
  language: 'de-DE',
  nativeLanguage: 'en-US',
  userId: a.uid,
  dateCreated,
  dateModified: dateCreated,
  wordCount: 0,
  deleted,
  bookmark: '',
  bookmarkHard: '',
});

describe('document reads and writes', () => {
  it('adds with a 20-character id, gets, updates fields, replaces and deletes', async () => {
    const added = await api(server, 'POST', vocabularies(a), { token: a.token, body: { data: vocabulary('One', 10) } });
    expect(added.status).toBe(201);
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const path = `${vocabularies(a)}/${added.body.id}`;
    expect((await api(server, 'GET', path, { token: a.token })).body).toEqual({ id: added.body.id, data: vocabulary('One', 10) });

    expect((await api(server, 'PATCH', path, { token: a.token, body: { data: { wordCount: 3, dateModified: 11 } } })).status).toBe(200);
    const patched = (await api(server, 'GET', path, { token: a.token })).body.data;
    // PATCH merges: the two sent fields change and the other eight stay.
    expect(patched).toEqual({ ...vocabulary('One', 10), wordCount: 3, dateModified: 11 });

    expect((await api(server, 'PUT', path, { token: a.token, body: { data: { title: 'Only' } } })).status).toBe(200);
    // PUT replaces the whole document, so the nine fields not sent are gone.
    expect((await api(server, 'GET', path, { token: a.token })).body.data).toEqual({ title: 'Only' });

    expect((await api(server, 'DELETE', path, { token: a.token })).status).toBe(200);
    const gone = await api(server, 'GET', path, { token: a.token });
    expect(gone.status).toBe(404);
    expect(gone.body.error.code).toBe('not-found');
    const patchMissing = await api(server, 'PATCH', path, { token: a.token, body: { data: { title: 'x' } } });
    expect(patchMissing.status).toBe(404);
    // Deleting a document that is already gone still answers 200, so a client can repeat a DELETE
    // whose answer it lost.
    expect((await api(server, 'DELETE', path, { token: a.token })).status).toBe(200);
  });

  it('sets the user document under its own id and keeps the text of strings exactly', async () => {
    const data = { userName: 'Zoë <b>', email: a.email, photoUrl: 'noImage', nativeLanguage: 'cs-CZ' };
    expect((await api(server, 'PUT', `/v1/documents/users/${a.uid}`, { token: a.token, body: { data } })).status).toBe(200);
    expect((await api(server, 'GET', `/v1/documents/users/${a.uid}`, { token: a.token })).body).toEqual({ id: a.uid, data });
  });
});

describe('queries', () => {
  let base: string;
  let u: TestUser;
  beforeAll(async () => {
    u = await signUp(server);
    base = `/v1/documents/users/${u.uid}/vocabularies`;
    // Added out of date order, so a sorted answer cannot be mistaken for the order of insertion. B
    // and D share 20 to give a tie.
    const rows = [
      ['C', 30, false],
      ['A', 10, true],
      ['B', 20, false],
      ['D', 20, false],
      ['E', 40, false],
    ] as const;
    for (const [title, date, deleted] of rows) {
      await api(server, 'POST', base, { token: u.token, body: { data: { title, dateCreated: date, deleted } } });
      // Moves the server's clock on between inserts, so B and D are added at different times and
      // their tie has an order to keep.
      server.clock.advance(1);
    }
    // A sixth document without dateCreated or deleted: it counts in an unfiltered list but drops
    // out when ordering by dateCreated.
    await api(server, 'POST', base, { token: u.token, body: { data: { title: 'no date' } } });
  });
  const run = async (qs: string) => {
    const res = await api(server, 'GET', `${base}${qs}`, { token: u.token });
    expect(res.status).toBe(200);
    return (res.body.docs as { data: { title: string } }[]).map((d) => d.data.title);
  };

  it('orders, filters and limits', async () => {
    expect(await run('?orderBy=dateCreated')).toEqual(expect.arrayContaining(['A', 'B', 'C', 'D', 'E']));
    const ordered = await run('?orderBy=dateCreated');
    expect(ordered.slice(0, 1)).toEqual(['A']);
    // B and D share a dateCreated: they keep the order in which they were added
    expect(ordered).toEqual(['A', 'B', 'D', 'C', 'E']);
    expect(ordered).not.toContain('no date');
    expect((await run('?orderBy=dateCreated:desc')).slice(0, 2)).toEqual(['E', 'C']);
    expect((await run('')).length).toBe(6);
    // Both conditions must hold: from 20 up to but not including 40 keeps B, D and C and drops A
    // and E. The limit of 10 cuts nothing.
    expect(await run('?where=dateCreated,>=,20&where=dateCreated,<,40&orderBy=dateCreated&limit=10')).toHaveLength(3);
    expect(await run('?where=deleted,==,true')).toEqual(['A']);
    // A condition's value is written as JSON, so a string keeps its quotes, here percent-encoded;
    // a bare x is refused further down.
    expect(await run(`?where=title,==,${encodeURIComponent('"B"')}`)).toEqual(['B']);
    expect(await run('?where=dateCreated,>,20&orderBy=dateCreated')).toEqual(['C', 'E']);
    expect(await run('?where=dateCreated,<=,10')).toEqual(['A']);
    // The limit applies after sorting: the first two documents added were C and A.
    expect(await run('?orderBy=title&limit=2')).toEqual(['A', 'B']);
  });

  it('gives ties the same order every time', async () => {
    const first = await run('?orderBy=dateCreated');
    for (let i = 0; i < 3; i++) expect(await run('?orderBy=dateCreated')).toEqual(first);
  });
});

describe('access', () => {
  it('refuses user B and unauthenticated callers on every route of A and changes nothing', async () => {
    const own = await api(server, 'POST', vocabularies(a), { token: a.token, body: { data: vocabulary('Mine', 1) } });
    const doc = `${vocabularies(a)}/${own.body.id}`;
    const word = `${doc}/words`;
    // Method, route and, for writes that need one, a body. The last row sends a wordCount of the
    // wrong type and still expects 403, so permission must be decided before the fields are
    // checked.
    const cases: [string, string, unknown?][] = [
      ['GET', `/v1/documents/users/${a.uid}`],
      ['PUT', `/v1/documents/users/${a.uid}`, { data: { userName: 'evil' } }],
      ['PATCH', `/v1/documents/users/${a.uid}`, { data: { userName: 'evil' } }],
      ['DELETE', `/v1/documents/users/${a.uid}`],
      ['GET', vocabularies(a)],
      ['GET', `${vocabularies(a)}?orderBy=dateCreated`],
      ['POST', vocabularies(a), { data: { title: 'evil' } }],
      ['GET', doc],
      ['PUT', doc, { data: { title: 'evil' } }],
      ['PATCH', doc, { data: { title: 'evil' } }],
      ['DELETE', doc],
      ['GET', word],
      ['POST', word, { data: { wordForeign: 'evil' } }],
      ['PUT', `${word}/w1`, { data: { wordForeign: 'evil' } }],
      ['GET', '/v1/documents/users'],
      ['POST', '/v1/documents/users', { data: { userName: 'x' } }],
      // A's uid in B's own collection names stays A's subtree.
      ['PUT', `${vocabularies(a)}/${own.body.id}`, { data: { title: 'bad types', wordCount: 'x' } }],
    ];
    // Each row runs three times: as b, who is signed in but not the owner (403), with no token
    // (401), and with a made-up token (401).
    for (const [method, route, body] of cases) {
      const asB = await api(server, method, route, { token: b.token, body });
      // Method and route stand on both sides so that a failure names its row.
      expect([method, route, asB.status, asB.body?.error?.code]).toEqual([method, route, 403, 'permission-denied']);
      const anonymous = await api(server, method, route, { body });
      expect([method, route, anonymous.status]).toEqual([method, route, 401]);
      const forged = await api(server, method, route, { token: 'x'.repeat(43), body });
      expect([method, route, forged.status]).toEqual([method, route, 401]);
    }
    expect((await api(server, 'GET', doc, { token: a.token })).body.data).toEqual(vocabulary('Mine', 1));
    expect((await api(server, 'GET', word, { token: a.token })).body.docs).toEqual([]);
    expect((await api(server, 'GET', `/v1/documents/users/${a.uid}`, { token: a.token })).body.data.userName).not.toBe('evil');
  });
});

describe('bad input', () => {
  it('answers each fault with 400 and its code, and stores nothing', async () => {
    const u = await signUp(server);
    const col = `/v1/documents/users/${u.uid}/vocabularies`;
    const doc = `${col}/abc`;
    // The title alone is 2 * 1,048,576 = 2,097,152 characters, so the limit on body size has to
    // act before the limit on title length: the code expected is body-too-large, not
    // field-too-long.
    const big = JSON.stringify({ data: { title: 'x'.repeat(2 * 1024 * 1024) } });
    // Method, route, body and expected code. A string body must go out as it stands, or the
    // cut-off JSON would arrive as a valid quoted string. Paths with .. must also arrive
    // unresolved: a client that tidied a/../b to b would send a valid id.
    const cases: [string, string, unknown, string][] = [
      ['PUT', `/v1/documents/users/${u.uid}/vocabularies/..`, { data: {} }, 'invalid-path'],
      ['PUT', `/v1/documents/users/${u.uid}/vocabularies/a/../b`, { data: {} }, 'invalid-path'],
      ['PUT', `/v1/documents/users/${u.uid}/vocabularies/%2e%2e`, { data: {} }, 'invalid-path'],
      ['PUT', `/v1/documents/users/${u.uid}//x`, { data: {} }, 'invalid-path'],
      ['PUT', `${col}/${'x'.repeat(129)}`, { data: {} }, 'invalid-path'],
      ['PUT', `${col}/a%20b`, { data: {} }, 'invalid-path'],
      ['PUT', `/v1/documents/users/${u.uid}/notes/x`, { data: {} }, 'unknown-collection'],
      ['POST', `/v1/documents/users/${u.uid}/vocabularies/v/photos`, { data: {} }, 'unknown-collection'],
      ['POST', doc, { data: {} }, 'invalid-path'],
      ['PUT', col, { data: {} }, 'invalid-path'],
      ['PUT', doc, { data: { title: 5 } }, 'invalid-field-type'],
      ['PUT', doc, { data: { wordCount: '5' } }, 'invalid-field-type'],
      ['PUT', doc, { data: { wordCount: 1.5 } }, 'invalid-field-type'],
      ['PUT', doc, { data: { deleted: 0 } }, 'invalid-field-type'],
      ['PUT', doc, { data: { bookmark: null } }, 'invalid-field-type'],
      ['PUT', doc, { data: { title: 'x'.repeat(2001) } }, 'field-too-long'],
      ['PUT', doc, { data: { "title'); DROP TABLE documents;--": 'x' } }, 'unknown-field'],
      ['PUT', doc, { data: { isHard: true } }, 'unknown-field'],
      ['PUT', doc, { data: [] }, 'invalid-data'],
      ['PUT', doc, { title: 'no data wrapper' }, 'invalid-data'],
      ['PUT', doc, big, 'body-too-large'],
      ['POST', col, big, 'body-too-large'],
      ['PUT', doc, '{"data": {"title": "x"', 'invalid-json'],
      ['GET', `${col}?where=${encodeURIComponent("title') or 1=1 --")},==,"x"`, undefined, 'invalid-query-field'],
      ['GET', `${col}?where=${encodeURIComponent('json_extract(data,1)')},==,1`, undefined, 'invalid-query-field'],
      ['GET', `${col}?where=title,!=,"x"`, undefined, 'invalid-query-operator'],
      ['GET', `${col}?where=title,==,x`, undefined, 'invalid-query-value'],
      ['GET', `${col}?where=dateCreated,>,"1"`, undefined, 'invalid-query-value'],
      ['GET', `${col}?orderBy=${encodeURIComponent('id; drop table documents')}`, undefined, 'invalid-query-field'],
      ['GET', `${col}?orderBy=title:up`, undefined, 'invalid-query'],
      ['GET', `${col}?limit=0`, undefined, 'invalid-limit'],
      ['GET', `${col}?limit=1001`, undefined, 'invalid-limit'],
      ['GET', `${col}?select=*`, undefined, 'invalid-query'],
    ];
    for (const [method, route, body, code] of cases) {
      const res = await rawApi(server, method, route, { token: u.token, body });
      expect([method, route.slice(0, 90), res.status, res.body?.error?.code]).toEqual([method, route.slice(0, 90), 400, code]);
      // An error answer must not carry a stack trace; the pattern matches text such as at
      // store.ts:12.
      expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/);
    }
    expect((await api(server, 'GET', col, { token: u.token })).body.docs).toEqual([]);
    // Signing up creates no user document, so 404 here means that refused writes below the user
    // did not create one either.
    expect((await api(server, 'GET', `/v1/documents/users/${u.uid}`, { token: u.token })).status).toBe(404);
  });
});

describe('increments', () => {
  it('adds every one of many concurrent increments and decrements, with fields set alongside', async () => {
    const added = await api(server, 'POST', vocabularies(a), { token: a.token, body: { data: vocabulary('Count', 10) } });
    const path = `${vocabularies(a)}/${added.body.id}`;
    // Each request also sets a different dateModified. Which one lands last depends on arrival, so
    // that field is not checked afterwards.
    const ups = Array.from({ length: 20 }, (_, i) =>
      api(server, 'PATCH', path, { token: a.token, body: { data: { dateModified: 100 + i }, increment: { wordCount: 1 } } }),
    );
    const downs = Array.from({ length: 5 }, () => api(server, 'PATCH', path, { token: a.token, body: { increment: { wordCount: -1 } } }));
    expect((await Promise.all([...ups, ...downs])).map((r) => r.status)).toEqual(Array(25).fill(200));
    const data = (await api(server, 'GET', path, { token: a.token })).body.data;
    // 20 increments of 1 and 5 decrements of 1 leave 15; a single lost update would give 14 or 16.
    expect(data.wordCount).toBe(15);
    expect(data.title).toBe('Count');
  });

  it('refuses bad increments and changes nothing', async () => {
    const added = await api(server, 'POST', vocabularies(a), { token: a.token, body: { data: vocabulary('Bad', 10) } });
    const path = `${vocabularies(a)}/${added.body.id}`;
    // An increment must be a whole number on a counter field: dateCreated is numeric and still
    // refused. 501 is too large in either direction, while 500 is accepted in the batch tests. A
    // field may not be set and incremented in one request, since the result would depend on which
    // came first.
    const cases: [unknown, string][] = [
      [{ increment: { title: 1 } }, 'invalid-increment'],
      [{ increment: { dateCreated: 1 } }, 'invalid-increment'],
      [{ increment: { wordCount: 501 } }, 'invalid-increment'],
      [{ increment: { wordCount: -501 } }, 'invalid-increment'],
      [{ increment: { nope: 1 } }, 'unknown-field'],
      [{ increment: { wordCount: 1.5 } }, 'invalid-increment'],
      [{ increment: { wordCount: '1' } }, 'invalid-increment'],
      [{ increment: [1] }, 'invalid-increment'],
      [{ data: { wordCount: 4 }, increment: { wordCount: 1 } }, 'invalid-increment'],
      [{}, 'invalid-data'],
    ];
    for (const [body, code] of cases) {
      const res = await api(server, 'PATCH', path, { token: a.token, body });
      expect([res.status, res.body.error?.code]).toEqual([400, code]);
    }
    expect((await api(server, 'GET', path, { token: a.token })).body.data).toEqual(vocabulary('Bad', 10));
    // a count never passes the largest whole number a double holds exactly
    await api(server, 'PATCH', path, { token: a.token, body: { data: { wordCount: Number.MAX_SAFE_INTEGER - 1 } } });
    const last = await api(server, 'PATCH', path, { token: a.token, body: { increment: { wordCount: 1 } } });
    expect(last.status).toBe(200);
    const over = await api(server, 'PATCH', path, { token: a.token, body: { increment: { wordCount: 1 } } });
    expect([over.status, over.body.error?.code]).toEqual([400, 'counter-out-of-range']);
    // The same overflow through a batch: the word sent with it must not be stored either, as the
    // empty list below shows.
    const batchOver = await api(server, 'POST', `${path}/words:batch`, { token: a.token, body: { docs: [{ data: { wordForeign: 'x' } }], parent: { increment: { wordCount: 1 } } } });
    expect([batchOver.status, batchOver.body.error?.code]).toEqual([400, 'counter-out-of-range']);
    expect((await api(server, 'GET', `${path}/words`, { token: a.token })).body.docs).toEqual([]);
    expect((await api(server, 'GET', path, { token: a.token })).body.data.wordCount).toBe(Number.MAX_SAFE_INTEGER);
    const missing = await api(server, 'PATCH', `${vocabularies(a)}/nothere`, { token: a.token, body: { increment: { wordCount: 1 } } });
    expect(missing.status).toBe(404);
    const foreign = await api(server, 'PATCH', path, { token: b.token, body: { increment: { wordCount: 1 } } });
    expect(foreign.status).toBe(403);
  });
});
