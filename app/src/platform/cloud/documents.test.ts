/*
 * Exercises the documents API and its live queries end to end against a test server shared by the
 * whole run. Each test creates its own verified users, so no data carries over between tests
 * although the server is closed only at the end. Clients come from one helper that also records
 * them for disposal after each test. The live tests make a change over a request and then poll,
 * because deliveries arrive later through the socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newCloudClient } from '../../test/cloud';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../../test/server';
import type { CloudClient } from './client';
import type { DocSnapshot } from './documents';
import { CloudError } from './errors';

let server: TestServer;
/**
 * Filled by `signedIn` and emptied after each test, so a client created any other way would not be
 * disposed.
 */
const clients: CloudClient[] = [];

/**
 * Every call makes a separate client, so two calls for one user give two independent sessions,
 * such as a listener and a writer.
 */
async function signedIn(user: TestUser): Promise<CloudClient> {
  const c = newCloudClient(server);
  clients.push(c);
  await c.auth.signInWithEmailAndPassword(user.email, user.password);
  return c;
}

/**
 * The one date serves as both created and modified; tests vary it to control the order. Other
 * fields are overridden by spreading, as with `isHard`.
 */
function word(vocabulary: string, userId: string, wordForeign: string, dateCreated: number) {
  return {
    vocabulary,
    wordForeign,
    wordNative: `native ${wordForeign}`,
    descr: '',
    dateCreated,
    dateModified: dateCreated,
    isHard: false,
    userId,
    dateTested: 0,
  };
}

function vocabulary(userId: string, title: string) {
  return {
    title,
    language: 'de-DE',
    nativeLanguage: 'en-US',
    userId,
    dateCreated: 1_700_000_000,
    dateModified: 1_700_000_000,
    wordCount: 0,
    deleted: false,
    bookmark: '',
    bookmarkHard: '',
  };
}

beforeAll(async () => {
  server = await startServer();
});
afterEach(() => {
  // Popping while disposing leaves the array empty for the next test, and open sockets are closed
  // before the server is.
  while (clients.length) clients.pop()!.dispose();
});
afterAll(async () => {
  await server.close();
});

describe('documents', () => {
  it('adds, reads, updates, queries and deletes', async () => {
    const user = await createVerifiedUser(server);
    const c = await signedIn(user);
    const d = c.documents;
    const uid = user.uid;

    await d.setDoc(`users/${uid}`, { userName: 'Ann', email: user.email, photoUrl: 'noImage', nativeLanguage: 'en-US' });
    expect(await d.getDoc(`users/${uid}`)).toEqual({
      id: uid,
      data: { userName: 'Ann', email: user.email, photoUrl: 'noImage', nativeLanguage: 'en-US' },
    });

    const vid = await d.addDoc(`users/${uid}/vocabularies`, vocabulary(uid, 'Für & gegen / ?'));
    expect(vid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Only two fields are sent; the check below expects the title to survive, which tells a
    // partial update from a replacing `setDoc`.
    await d.updateDoc(`users/${uid}/vocabularies/${vid}`, { wordCount: 3, dateModified: 1_700_000_100 });
    const stored = await d.getDoc(`users/${uid}/vocabularies/${vid}`);
    expect(stored?.data).toMatchObject({ title: 'Für & gegen / ?', wordCount: 3, dateModified: 1_700_000_100, deleted: false });

    const words = `users/${uid}/vocabularies/${vid}/words`;
    const ids: string[] = [];
    for (const [i, foreign] of ['eins', 'zwei, drei', 'vier'].entries()) {
      // Awaited one by one so that `ids[i]` belongs to the i-th word; the dates end in 000, 001
      // and 002.
      ids.push(await d.addDoc(words, word(vid, uid, foreign, 1_700_000_000 + i)));
    }
    await d.updateDoc(`${words}/${ids[1]}`, { isHard: true });

    const newestFirst = await d.queryDocs(words, { orderBy: 'dateCreated:desc', limit: 2 });
    expect(newestFirst.map((w) => w.data.wordForeign)).toEqual(['vier', 'zwei, drei']);
    const hard = await d.queryDocs(words, { where: [['isHard', '==', true]] });
    expect(hard.map((w) => w.id)).toEqual([ids[1]]);
    // The value itself contains a comma, so the filter is sent as `wordForeign,==,"zwei, drei"`
    // and must not be split inside the JSON part. "vier" passes the date condition too, but fails
    // the text one.
    const byText = await d.queryDocs(words, { where: [['wordForeign', '==', 'zwei, drei'], ['dateCreated', '>=', 1_700_000_001]] });
    expect(byText.map((w) => w.id)).toEqual([ids[1]]);
    expect(await d.queryDocs(words, { where: [['vocabulary', '==', vid]], orderBy: 'dateCreated' })).toHaveLength(3);

    await d.deleteDoc(`${words}/${ids[0]}`);
    // The same missing document reads as null but rejects an update, since only `getDoc` turns
    // "not-found" into a value.
    expect(await d.getDoc(`${words}/${ids[0]}`)).toBeNull();
    await expect(d.updateDoc(`${words}/${ids[0]}`, { isHard: true })).rejects.toMatchObject({ code: 'not-found' });
    expect(await d.queryDocs(words)).toHaveLength(2);
  });
});

describe('live queries', () => {
  it('reads a collection larger than one page whole, following the server\'s cursor', async () => {
    const user = await createVerifiedUser(server);
    const d = (await signedIn(user)).documents;
    const uid = user.uid;
    const vid = await d.addDoc(`users/${uid}/vocabularies`, vocabulary(uid, 'Viele'));
    const words = `users/${uid}/vocabularies/${vid}/words`;
    const ids: string[] = [];
    // more than the 2,000 documents of one page
    for (let i = 0; i < 2300; i += 500) {
      // Five batches: four of 500 and a last one of 300, as min(500, 2300 - 2000). Dates rise with
      // the index, so `ids` is already in `dateCreated` order.
      ids.push(...(await d.addDocs(words, Array.from({ length: Math.min(500, 2300 - i) }, (_, k) => word(vid, uid, `w${i + k}`, 1_700_000_000 + i + k)))));
    }
    const all = await d.queryDocs(words, { orderBy: 'dateCreated' });
    // Comparing the ids in order catches a page that is skipped, repeated or joined in the wrong
    // place, which a count alone could miss.
    expect(all.map((doc) => doc.id)).toEqual(ids);
    const limited = await d.queryDocs(words, { orderBy: 'dateCreated:desc', limit: 3 });
    expect(limited.map((doc) => doc.data.wordForeign)).toEqual(['w2299', 'w2298', 'w2297']);
  });

  it('deliver changes, survive a dropped connection and stop on unsubscribe', async () => {
    const user = await createVerifiedUser(server);
    const c = await signedIn(user);
    const writer = await signedIn(user);
    const uid = user.uid;
    const vid = await writer.documents.addDoc(`users/${uid}/vocabularies`, vocabulary(uid, 'live'));
    const words = `users/${uid}/vocabularies/${vid}/words`;
    await writer.documents.addDoc(words, word(vid, uid, 'alt', 1));

    const results: string[][] = [];
    const errors: CloudError[] = [];
    // Undefined until the first delivery; the comparison then fails and `waitFor` simply tries
    // again.
    const last = () => results[results.length - 1];
    const stop = c.documents.onSnapshot(
      words,
      { orderBy: 'dateCreated' },
      (docs: DocSnapshot[]) => results.push(docs.map((d) => String(d.data.wordForeign))),
      (e) => errors.push(e),
    );
    // A second listener on the same socket, with a filter.
    const hardOnes: number[] = [];
    const stopHard = c.documents.onSnapshot(words, { where: [['isHard', '==', true]] }, (docs) => hardOnes.push(docs.length));

    await vi.waitFor(() => expect(last()).toEqual(['alt']));
    const neu = await writer.documents.addDoc(words, { ...word(vid, uid, 'neu', 2), isHard: true });
    await vi.waitFor(() => expect(last()).toEqual(['alt', 'neu']));
    await vi.waitFor(() => expect(hardOnes[hardOnes.length - 1]).toBe(1));
    // Changes move, drop and bring back documents in the listener's copy as the query orders them.
    const mitte = await writer.documents.addDoc(words, word(vid, uid, 'mitte', 2));
    // "neu" and "mitte" both have date 2, so this also fixes how a tie is ordered: the one added
    // first comes first.
    await vi.waitFor(() => expect(last()).toEqual(['alt', 'neu', 'mitte']));
    // Date 0 sorts before the 1 of "alt", so the document has to move from place 1 to place 0 in
    // the listener's copy.
    await writer.documents.updateDoc(`${words}/${neu}`, { dateCreated: 0 });
    await vi.waitFor(() => expect(last()).toEqual(['neu', 'alt', 'mitte']));
    await writer.documents.deleteDoc(`${words}/${mitte}`);
    await vi.waitFor(() => expect(last()).toEqual(['neu', 'alt']));
    await writer.documents.updateDoc(`${words}/${neu}`, { dateCreated: 2 });
    await vi.waitFor(() => expect(last()).toEqual(['alt', 'neu']));

    // The server goes away and comes back: the listeners are subscribed again.
    await server.restart();
    const before = results.length;
    // The client pauses 500 ms before its first reconnect and doubles that up to 10 s, hence a
    // timeout well above the default.
    await vi.waitFor(() => expect(c.live.connected).toBe(true), { timeout: 15_000 });
    await writer.documents.addDoc(words, word(vid, uid, 'danach', 3));
    await vi.waitFor(() => expect(last()).toEqual(['alt', 'neu', 'danach']), { timeout: 15_000 });
    expect(results.length).toBeGreaterThan(before);

    stop();
    const count = results.length;
    const hardCount = hardOnes.length;
    await writer.documents.addDoc(words, { ...word(vid, uid, 'später', 4), isHard: true });
    // The filtered listener acts as the signal that this write has been delivered. Without waiting
    // for it, the unchanged count below could pass merely because nothing had arrived yet.
    await vi.waitFor(() => expect(hardOnes.length).toBeGreaterThan(hardCount));
    expect(results.length).toBe(count);
    stopHard();
    // Removing the last listener empties the registry at once, so no waiting is needed.
    expect(c.live.size).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuse another user\'s collection and end on sign-out', async () => {
    const a = await createVerifiedUser(server);
    const b = await createVerifiedUser(server);
    const c = await signedIn(b);
    const refused: string[] = [];
    c.documents.onSnapshot(`users/${a.uid}/vocabularies`, undefined, () => refused.push('docs'), (e) => refused.push(e.code));
    // Both callbacks write to one array, so this also proves that no documents were delivered
    // before the refusal.
    await vi.waitFor(() => expect(refused).toEqual(['permission-denied']));

    const ended: string[] = [];
    c.documents.onSnapshot(`users/${b.uid}/vocabularies`, undefined, () => ended.push('docs'), (e) => ended.push(e.code));
    // No vocabulary was added for this user, yet an empty result must still be delivered once.
    await vi.waitFor(() => expect(ended).toEqual(['docs']));
    await c.auth.signOut();
    // Checked without polling: the listener must already have ended when `signOut` resolves.
    expect(ended).toEqual(['docs', 'permission-denied']);
    expect(c.live.size).toBe(0);
    expect(c.live.connected).toBe(false);
  });
});
