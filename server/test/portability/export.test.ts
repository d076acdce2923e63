/*
 * Checks the account export over HTTP against a running test server. Two accounts are filled once
 * with data of the same shape under different tags, and only the first gets a photo; the first two
 * tests read these shared accounts, so one export can be held against the other. The last two
 * tests sign up accounts of their own, because they need exact contents. The data is written
 * through the same HTTP routes a client uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_SLICE } from '../../src/portability/export.js';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

/**
 * Uploaded as a raw body and later compared byte for byte with the base64 text in the export.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let a: TestUser;
let b: TestUser;

/**
 * Throws with the response text on any status but 201, so a failed set-up shows its cause instead
 * of a puzzling assertion later. The returned id becomes a path segment when words are posted
 * below a vocabulary.
 */
async function post(user: TestUser, collection: string, data: object): Promise<string> {
  const res = await api(server, 'POST', `/v1/documents/users/${user.uid}/${collection}`, { token: user.token, body: { data } });
  if (res.status !== 201) throw new Error(res.text);
  return res.body.id;
}

/** A profile, a vocabulary with tested and hard words, a deleted one: what a learner builds. */
async function fill(user: TestUser, tag: string) {
  // The user document itself comes back as `profile`; an account that skips this step exports null
  // there.
  await api(server, 'PUT', `/v1/documents/users/${user.uid}`, { token: user.token, body: { data: { userName: `name ${tag}`, nativeLanguage: 'de' } } });
  const kept = await post(user, 'vocabularies', { title: `kept ${tag}`, language: 'en', wordCount: 2, userId: user.uid, dateCreated: 1 });
  // `deleted` is an ordinary field of the data, so words can still be added below this vocabulary,
  // and the export has to carry them too.
  const gone = await post(user, 'vocabularies', { title: `gone ${tag}`, language: 'fr', deleted: true, wordCount: 1, userId: user.uid, dateCreated: 2 });
  await post(user, `vocabularies/${kept}/words`, { wordForeign: `one ${tag}`, wordNative: 'eins', dateTested: 1700000000, isHard: true, vocabulary: kept });
  await post(user, `vocabularies/${kept}/words`, { wordForeign: `two ${tag}`, wordNative: 'zwei', vocabulary: kept });
  await post(user, `vocabularies/${gone}/words`, { wordForeign: `three ${tag}`, wordNative: 'trois', vocabulary: gone });
  return { kept, gone };
}

beforeAll(async () => {
  server = await startTestServer();
  a = await signUp(server);
  b = await signUp(server);
  await fill(a, 'a');
  await fill(b, 'b');
  await fetch(`${server.url}/v1/files/profilePhotos/${a.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/png' },
    body: PNG,
  });
});
afterAll(() => server.close());

describe('the data file', () => {
  it('holds everything of the account, deleted vocabularies marked, with the photo, as a download', async () => {
    const res = await api(server, 'GET', '/v1/data/export', { token: a.token });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="lexibo-data-\d{4}-\d{2}-\d{2}\.json"$/);
    const file = res.body;
    expect(file).toMatchObject({ format: 'lexibo-data', version: 1, account: { email: a.email }, profile: { userName: 'name a', nativeLanguage: 'de' } });
    expect(Buffer.from(file.photo.base64, 'base64').equals(PNG)).toBe(true);
    expect(file.photo.mime).toBe('image/png');
    // the test clock stands still, so documents made in one test share their time: order aside
    const titles = file.vocabularies.map((v: any) => [v.data.title, v.data.deleted ?? false, v.words.map((w: any) => w.data.wordForeign).sort()]);
    // Sorting arrays compares them as joined text, so "gone a,true,…" comes before "kept
    // a,false,…" whatever order the server sent.
    expect(titles.sort()).toEqual([
      ['gone a', true, ['three a']],
      ['kept a', false, ['one a', 'two a']],
    ]);
    const one = file.vocabularies.flatMap((v: any) => v.words).find((w: any) => w.data.wordForeign === 'one a');
    expect(one.data).toMatchObject({ dateTested: 1700000000, isHard: true });
  });

  it("holds none of another account's documents, and asks for a session", async () => {
    // The raw text is kept rather than the parsed body, so a foreign value is found wherever in
    // the file it stands.
    const [ofA, ofB] = await Promise.all([a, b].map(async (u) => (await api(server, 'GET', '/v1/data/export', { token: u.token })).text));
    for (const [text, own, other] of [
      [ofA, a, b],
      [ofB, b, a],
    ] as const) {
      expect(text).toContain(own.uid);
      expect(text).not.toContain(other.uid);
      // A lone "a" or "b" could stand in any export, so the tag counts only after one of the words
      // that `fill` puts before it.
      expect(text).not.toMatch(other === a ? /\b(name|kept|gone|one|two|three) a\b/ : /\b(name|kept|gone|one|two|three) b\b/);
    }
    expect(JSON.parse(ofB).photo).toBeNull();
    expect((await api(server, 'GET', '/v1/data/export')).status).toBe(401);
  });

  it('carries collections larger than one read slice whole, each document once, under the right parent', async () => {
    const user = await signUp(server);
    // One size spills a little into a second slice, one stays small, and one ends exactly on a
    // slice boundary, where an off-by-one would lose or repeat a document.
    const sizes = [EXPORT_SLICE + 37, 3, EXPORT_SLICE * 2];
    const vocabularies: string[] = [];
    for (const [v, n] of sizes.entries()) {
      const id = await post(user, 'vocabularies', { title: `v${v}`, userId: user.uid, dateCreated: v });
      vocabularies.push(id);
      // Sends at most 500 words per request: a size of 1037, for example, would go out as 500, 500
      // and 37.
      for (let i = 0; i < n; i += 500) {
        const docs = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({ data: { wordForeign: `v${v} w${i + k}`, vocabulary: id } }));
        expect((await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies/${id}/words:batch`, { token: user.token, body: { docs } })).status).toBe(201);
      }
    }
    const reviews = Array.from({ length: 20 }, (_, i) => ({ data: { wordId: `w${i}`, vocabularyId: vocabularies[0], time: i, correct: true } }));
    await api(server, 'POST', `/v1/documents/users/${user.uid}/reviews:batch`, { token: user.token, body: { docs: reviews } });
    const file = (await api(server, 'GET', '/v1/data/export', { token: user.token })).body;
    expect(file.profile).toBeNull();
    const byTitle = new Map(file.vocabularies.map((v: any) => [v.data.title, v.words.map((w: any) => w.data.wordForeign)]));
    for (const [v, n] of sizes.entries()) {
      const words = byTitle.get(`v${v}`) as string[];
      expect(new Set(words)).toEqual(new Set(Array.from({ length: n }, (_, i) => `v${v} w${i}`)));
      // The sets above show missing or misplaced words but hide repeats; the length catches those.
      expect(words).toHaveLength(n);
    }
    expect(file.reviews).toHaveLength(20);
  });

  it('has an empty list of vocabularies for an account without any', async () => {
    const user = await signUp(server);
    const file = (await api(server, 'GET', '/v1/data/export', { token: user.token })).body;
    expect(file).toMatchObject({ format: 'lexibo-data', profile: null, photo: null, vocabularies: [] });
  });
});
