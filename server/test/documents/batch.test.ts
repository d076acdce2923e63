/*
 * Sends batch writes over HTTP to one server shared by all tests, using two accounts. Each test
 * makes its own vocabularies, so no counts carry over. Most checks go through state(), which sets
 * the wordCount stored in the parent beside the number of word documents: the two must grow
 * together when a batch lands and both stay put when it is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startServerWithTwoAccounts, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => ({ server, a, b } = await startServerWithTwoAccounts()));
afterAll(() => server.close());

/**
 * wordCount is only a stored number; no words are made for it. Starting at 3 lets a test see that
 * an increment adds to the value: 3 + 500 gives 503 beside 500 documents. The result is the
 * vocabulary's route, ready for a suffix such as /words:batch.
 */
async function newVocabulary(u: TestUser, wordCount = 0): Promise<string> {
  const data = { title: 'Deutsch', language: 'de-DE', nativeLanguage: 'en-US', userId: u.uid, dateCreated: 1, dateModified: 1, wordCount, deleted: false };
  const res = await api(server, 'POST', `/v1/documents/users/${u.uid}/vocabularies`, { token: u.token, body: { data } });
  return `/v1/documents/users/${u.uid}/vocabularies/${res.body.id}`;
}

/**
 * Gives a whole request body, which serves both for a single write and as one element of docs. Its
 * data alone, without the wrapper, is one of the malformed cases below.
 */
const word = (u: TestUser, i: number) => ({
  data: { wordForeign: `Wort ${i}`, wordNative: `word ${i}`, descr: '', dateCreated: 5, dateModified: 5, isHard: false, userId: u.uid, dateTested: 0 },
});
const words = (u: TestUser, n: number) => Array.from({ length: n }, (_, i) => word(u, i));

/**
 * Uses two separate requests, so call it only when the writes have been answered; otherwise the
 * count and the documents may come from different moments.
 */
async function state(vocabulary: string, u: TestUser) {
  const count = (await api(server, 'GET', vocabulary, { token: u.token })).body.data.wordCount;
  const docs = (await api(server, 'GET', `${vocabulary}/words`, { token: u.token })).body.docs;
  return { count, words: docs.length };
}

describe('batch writes', () => {
  it('adds 500 documents and the parent update in one request', async () => {
    const vocabulary = await newVocabulary(a, 3);
    const res = await api(server, 'POST', `${vocabulary}/words:batch`, {
      token: a.token,
      body: { docs: words(a, 500), parent: { data: { dateModified: 9 }, increment: { wordCount: 500 } } },
    });
    expect(res.status).toBe(201);
    expect(res.body.ids).toHaveLength(500);
    expect(new Set(res.body.ids).size).toBe(500);
    expect(await state(vocabulary, a)).toEqual({ count: 503, words: 500 });
    expect((await api(server, 'GET', vocabulary, { token: a.token })).body.data.dateModified).toBe(9);
    // The ids answer in the order sent.
    const fifth = await api(server, 'GET', `${vocabulary}/words/${res.body.ids[4]}`, { token: a.token });
    expect(fifth.body.data.wordForeign).toBe('Wort 4');
  });

  it('counts every word of concurrent batches', async () => {
    const vocabulary = await newVocabulary(a);
    const send = () => api(server, 'POST', `${vocabulary}/words:batch`, { token: a.token, body: { docs: words(a, 200), parent: { increment: { wordCount: 200 } } } });
    expect((await Promise.all([send(), send(), send()])).map((r) => r.status)).toEqual([201, 201, 201]);
    expect(await state(vocabulary, a)).toEqual({ count: 600, words: 600 });
    // with edits of the vocabulary itself in between: every write waits its turn, none is lost
    const small = () => api(server, 'POST', `${vocabulary}/words:batch`, { token: a.token, body: { docs: words(a, 5), parent: { increment: { wordCount: 5 } } } });
    const rename = (i: number) => api(server, 'PATCH', vocabulary, { token: a.token, body: { data: { title: `Deutsch ${'!'.repeat(i)}` } } });
    // Of the 30 requests the 15 with odd i are batches of 5, adding 75 to the 600 words. The 15
    // renames patch the same parent document, and one that wrote back an old copy of it would lose
    // an increment.
    const mixed = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? small() : rename(i))));
    expect(mixed.map((r) => r.status).filter((s) => s >= 300)).toEqual([]);
    expect(await state(vocabulary, a)).toEqual({ count: 675, words: 675 });
  });

  it('lets single writes of every kind wait for a large batch under way and then land', async () => {
    const vocabulary = await newVocabulary(a);
    const other = await newVocabulary(a);
    // Gives the deletes below a word to remove. A single POST leaves wordCount alone, so the count
    // of `other` is still 0.
    const gone = (await api(server, 'POST', `${other}/words`, { token: a.token, body: word(a, 1) })).body.id;
    // Deliberately not awaited: the single writes must be sent while this one is still under way.
    const batch = api(server, 'POST', `${vocabulary}/words:batch`, { token: a.token, body: { docs: words(a, 500), parent: { increment: { wordCount: 500 } } } });
    // sent while the batch is written a few rows at a time, with turns of the event loop between
    const singles = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        api(server, 'POST', `${other}/words`, { token: a.token, body: word(a, i) }),
        api(server, 'PUT', `${other}/words/put${i}`, { token: a.token, body: word(a, i) }),
        api(server, 'PATCH', other, { token: a.token, body: { increment: { wordCount: 1 } } }),
        api(server, 'DELETE', `${other}/words/${gone}`, { token: a.token }),
      ]).flat(),
    );
    expect((await batch).status).toBe(201);
    // All ten rounds delete the same id, so deleting a document that is already gone must succeed
    // as well.
    expect(singles.map((r) => r.status).filter((s) => s !== 200 && s !== 201)).toEqual([]);
    expect(await state(vocabulary, a)).toEqual({ count: 500, words: 500 });
    // The ten PATCH requests make the count 10. Ten POSTs and ten PUTs under different ids leave
    // 20 words, as the extra one was deleted.
    expect(await state(other, a)).toEqual({ count: 10, words: 20 });
  });

  it('writes nothing when any part is refused', async () => {
    const vocabulary = await newVocabulary(a, 7);
    // The only bad document comes last, so a batch that wrote as it checked would leave the 499
    // before it behind.
    const badLast = [...words(a, 499), { data: { ...word(a, 0).data, isHard: 'no' } }];
    const cases: [string, unknown, number, string][] = [
      [`${vocabulary}/words:batch`, { docs: words(a, 501), parent: { increment: { wordCount: 501 } } }, 400, 'too-many-documents'],
      [`${vocabulary}/words:batch`, { docs: badLast, parent: { increment: { wordCount: 500 } } }, 400, 'invalid-field-type'],
      [`${vocabulary}/words:batch`, { docs: [{ data: { colour: 'red' } }] }, 400, 'unknown-field'],
      [`${vocabulary}/words:batch`, { docs: [word(a, 1).data] }, 400, 'invalid-data'],
      [`${vocabulary}/words:batch`, { docs: [] }, 400, 'invalid-data'],
      [`${vocabulary}/words:batch`, { docs: words(a, 2), parent: { increment: { title: 2 } } }, 400, 'invalid-increment'],
      [`${vocabulary}/words:batch`, { docs: words(a, 2), parent: { data: { wordCount: 1 }, increment: { wordCount: 2 } } }, 400, 'invalid-increment'],
      [`${vocabulary}:batch`, { docs: words(a, 2) }, 400, 'invalid-path'],
      // The vocabulary is gone: the inserts already made in the transaction are rolled back.
      [`${vocabulary.replace(/[^/]+$/, 'missing')}/words:batch`, { docs: words(a, 300), parent: { increment: { wordCount: 300 } } }, 404, 'not-found'],
    ];
    for (const [route, body, status, code] of cases) {
      const res = await api(server, 'POST', route, { token: a.token, body });
      // The end of the route is on both sides of the comparison, so it cannot fail by itself but
      // shows up in the message when a case does.
      expect([route.slice(-12), res.status, res.body.error?.code]).toEqual([route.slice(-12), status, code]);
    }
    // Checked once after all nine cases: the count is still the starting 7, so no refused request
    // left a trace.
    expect(await state(vocabulary, a)).toEqual({ count: 7, words: 0 });
    // Words can be listed under a vocabulary that does not exist, so inserts left behind by the
    // 404 case would show here.
    const missing = await api(server, 'GET', `${vocabulary.replace(/[^/]+$/, 'missing')}/words`, { token: a.token });
    expect(missing.body.docs).toEqual([]);
  });

  it('lets only the owner write into a collection', async () => {
    const vocabulary = await newVocabulary(a, 2);
    // The documents carry b's own uid, so the refusal must come from the path, which belongs to a.
    const body = { docs: words(b, 3), parent: { increment: { wordCount: 3 } } };
    expect((await api(server, 'POST', `${vocabulary}/words:batch`, { token: b.token, body })).body.error.code).toBe('permission-denied');
    expect((await api(server, 'POST', `${vocabulary}/words:batch`, { body })).status).toBe(401);
    expect(await state(vocabulary, a)).toEqual({ count: 2, words: 0 });
  });
});
