/*
 * Writes documents until an account's limits on number and size refuse more, and checks that the
 * usage kept along the way stays exact. The three suites run their own servers, because the limits
 * come from environment variables read at start: 12 documents, the defaults, and 1 MB. Many
 * requests are sent in parallel on purpose, since a count that is checked apart from the write it
 * belongs to would go wrong only then. Refusals are compared as a pair of status and error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, readAllPages, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

const vocabularyData = (u: TestUser) => ({ title: 'Deutsch', language: 'de-DE', nativeLanguage: 'en-US', userId: u.uid, dateCreated: 1, dateModified: 1, wordCount: 0, deleted: false });
/**
 * `size` is the length of wordNative, plain ASCII, so it adds that many bytes to the document; the
 * other fields stay small.
 */
const word = (i: number, size = 5) => ({ data: { wordForeign: `Wort ${i}`, wordNative: 'w'.repeat(size), descr: '', dateCreated: 5, isHard: false } });

/**
 * The vocabulary is itself a document and takes one place of the account's allowance, which the
 * counts below include.
 */
async function newVocabulary(server: TestServer, u: TestUser): Promise<string> {
  const res = await api(server, 'POST', `/v1/documents/users/${u.uid}/vocabularies`, { token: u.token, body: { data: vocabularyData(u) } });
  expect(res.status).toBe(201);
  return `/v1/documents/users/${u.uid}/vocabularies/${res.body.id}`;
}

const refusal = (res: { status: number; body: any }) => [res.status, res.body?.error?.code];

describe('documents per account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { QUOTA_DOCUMENTS: '12' } });
  });
  afterAll(() => server.close());

  it('refuses the write that would pass the limit, whole, and counts parallel writes exactly', async () => {
    const u = await signUp(server);
    const vocabulary = await newVocabulary(server, u);
    expect((await api(server, 'POST', `${vocabulary}/words:batch`, { token: u.token, body: { docs: Array.from({ length: 8 }, (_, i) => word(i)), parent: { increment: { wordCount: 8 } } } })).status).toBe(201);
    // 9 kept: a batch of 4 does not fit, and leaves neither words nor a count behind
    const tooMany = await api(server, 'POST', `${vocabulary}/words:batch`, { token: u.token, body: { docs: Array.from({ length: 4 }, (_, i) => word(10 + i)), parent: { increment: { wordCount: 4 } } } });
    // The refused batch carried both words and an increment; the two reads that follow show that
    // neither part was applied.
    expect(refusal(tooMany)).toEqual([413, 'quota-exceeded']);
    expect((await api(server, 'GET', `${vocabulary}/words`, { token: u.token })).body.docs).toHaveLength(8);
    expect((await api(server, 'GET', vocabulary, { token: u.token })).body.data.wordCount).toBe(8);

    // One vocabulary and 8 words leave 3 of the 12 places, so of ten posts sent at once exactly 3
    // may pass, whichever they are.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => api(server, 'POST', `${vocabulary}/words`, { token: u.token, body: word(20 + i) })));
    expect(burst.filter((r) => r.status === 201)).toHaveLength(3);
    expect(burst.filter((r) => r.status === 413)).toHaveLength(7);

    // at the limit: replacing a document passes, a new one by PUT does not; a deletion frees a place
    const [first] = (await api(server, 'GET', `${vocabulary}/words`, { token: u.token })).body.docs;
    // Replacing keeps the count at 12, while a PUT to an unused id would make it 13 and is refused
    // like a POST.
    expect((await api(server, 'PUT', `${vocabulary}/words/${first.id}`, { token: u.token, body: word(99) })).status).toBe(200);
    expect(refusal(await api(server, 'PUT', `${vocabulary}/words/newone`, { token: u.token, body: word(98) }))).toEqual([413, 'quota-exceeded']);
    expect((await api(server, 'DELETE', `${vocabulary}/words/${first.id}`, { token: u.token })).status).toBe(200);
    // The deletion brought the count down to 11, so this word is the twelfth again.
    expect((await api(server, 'POST', `${vocabulary}/words`, { token: u.token, body: word(97) })).status).toBe(201);

    // another account has its own allowance; a deleted account's count goes with it
    const other = await signUp(server);
    expect((await api(server, 'POST', `/v1/documents/users/${other.uid}/vocabularies`, { token: other.token, body: { data: vocabularyData(other) } })).status).toBe(201);
    expect((await api(server, 'DELETE', '/v1/accounts/me', { token: u.token })).status).toBe(200);
    // The usage row must go with the account and not stay behind without an owner.
    expect(await server.countRows('account_usage', 'owner', u.uid)).toBe(0);
  });
});

describe('usage kept by every kind of write', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('equals a fresh count after racing creates, replaces, updates, batches and deletes of the same documents', async () => {
    const u = await signUp(server);
    const vocabulary = await newVocabulary(server, u);
    const words = `${vocabulary}/words`;
    // Each round puts, patches and deletes three different ids out of same0, same1 and same2,
    // shifted by one from round to round; round 0 puts same0, patches same1 and deletes same2. The
    // requests start while the array is built, so 64 of them, 8 for each of 8 rounds, are under
    // way together.
    const writes = Array.from({ length: 8 }, (_, round) => [
      // several PUTs create the same new document at once: it is counted once
      ...Array.from({ length: 4 }, (_, k) => api(server, 'PUT', `${words}/same${round % 3}`, { token: u.token, body: word(k, 10 + 50 * k) })),
      api(server, 'PATCH', `${words}/same${(round + 1) % 3}`, { token: u.token, body: { data: { descr: 'd'.repeat(round * 30) } } }),
      api(server, 'DELETE', `${words}/same${(round + 2) % 3}`, { token: u.token }),
      api(server, 'POST', `${words}:batch`, { token: u.token, body: { docs: [word(round), word(round, 300)], parent: { increment: { wordCount: 2 } } } }),
      api(server, 'PATCH', vocabulary, { token: u.token, body: { data: { title: 't'.repeat(round * 7) }, increment: { wordCount: 1 } } }),
    ]).flat();
    const answers = await Promise.all(writes);
    // 404 is fine here: a PATCH or DELETE may arrive while its document does not exist. Comparing
    // the filtered list with an empty one shows the offending answers when the test fails.
    expect(answers.filter((r) => r.status !== 200 && r.status !== 201 && r.status !== 404)).toEqual([]);
    const { counted, recounted } = await server.usage(u.uid);
    // The running totals must match a count made from the stored documents, whatever order the
    // writes took.
    expect(counted).toEqual(recounted);
    // The 8 batches leave 16 words that nothing deletes, and the vocabulary makes 17, however the
    // race over the three shared ids ends.
    expect(recounted.docs).toBeGreaterThan(16);
  });
});

describe('bytes per account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { QUOTA_MB: '1' } });
  });
  afterAll(() => server.close());

  it('stops parallel streams of large batches at the limit, and lets writes that shrink pass', async () => {
    const u = await signUp(server);
    const vocabulary = await newVocabulary(server, u);
    // Shared by the four streams and the later single posts, so each word gets its own number.
    let next = 0;
    const big = () => ({ docs: Array.from({ length: 20 }, () => word(next++, 2000)) });
    const stream = async () => {
      // Each stream goes on until its first refusal and returns it, so the test ends only if the
      // limit takes hold.
      for (;;) {
        const res = await api(server, 'POST', `${vocabulary}/words:batch`, { token: u.token, body: big() });
        if (res.status !== 201) return refusal(res);
      }
    };
    expect(await Promise.all([stream(), stream(), stream(), stream()])).toEqual(Array(4).fill([413, 'quota-exceeded']));
    const docs = (await readAllPages(server, `${vocabulary}/words`, u.token)) as { id: string; data: object }[];
    const stored = docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.data)), 0);
    expect(stored).toBeLessThanOrEqual(1024 * 1024);
    // A refused batch means less than one batch of room was left. Twenty words of at most about
    // 2100 bytes make 42,000, so at least 1,006,576 bytes must be stored.
    expect(stored).toBeGreaterThan(1024 * 1024 - 20 * 2100);

    // filled up to the last single word: then a word may not grow, but it may shrink or go
    while ((await api(server, 'POST', `${vocabulary}/words`, { token: u.token, body: word(next++, 2000) })).status === 201);
    const path = `${vocabulary}/words/${docs[0].id}`;
    // Adds about 4 KB to the word, more than the room that is left. Cutting wordNative from 2000
    // characters to 5 must pass all the same, or a full account could not make itself smaller.
    const grow = { descr: 'x'.repeat(2000), wordForeign: 'y'.repeat(2000) };
    expect(refusal(await api(server, 'PATCH', path, { token: u.token, body: { data: grow } }))).toEqual([413, 'quota-exceeded']);
    expect((await api(server, 'PATCH', path, { token: u.token, body: { data: { wordNative: 'short' } } })).status).toBe(200);
    expect((await api(server, 'DELETE', path, { token: u.token })).status).toBe(200);
  });
});
