/**
 * Test dates taken while the server cannot be reached, against the real server: the app's
 * client goes through a fetch that can be cut, while a second client (another device) stays
 * online and makes the live query deliver the cloud's older value.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import type { CloudClient } from '../platform/cloud/client';
import { addDoc, getDoc } from '../platform/cloud/documents';
import { newCloudClient } from '../test/cloud';
import { openLocalStore, signInAccount, type LocalStore } from '../test/local_account';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { wordDocPath } from './cloud_paths';
import { testDatesOutbox, TestDatesOutbox } from './test_dates_outbox';
import { Vocabularies } from './vocabularies';
import { Word } from './word';
import { eventually } from '../test/eventually';

let server: TestServer;
let user: TestUser;
let store: LocalStore;
let cloud: CloudClient;
let other: CloudClient;
let offline = false;
const vocabularies: Vocabularies[] = [];
let vid: string;
let wordIds: string[];


async function localDate(id: string): Promise<number> {
  await (await DBHelper.databaseWords()).query('SELECT 1'); // the unawaited writes have run
  const rows = await (await DBHelper.databaseWords()).query('SELECT dateTested FROM words WHERE id = ?', [id]);
  return Number(rows[0]?.dateTested);
}

const cloudDate = async (id: string) => (await other.documents.getDoc(wordDocPath(user.uid, vid, id)))!.data.dateTested;

beforeAll(async () => {
  server = await startServer();
  user = await createVerifiedUser(server);
  other = newCloudClient(server);
  await other.auth.signInWithEmailAndPassword(user.email, user.password);
});
afterAll(async () => {
  other.dispose();
  await server.close();
});

beforeEach(async () => {
  offline = false;
  store = await openLocalStore('outbox');
  const realFetch: typeof fetch = (...a) => fetch(...a);
  ({ cloud } = await signInAccount(server, {
    user,
    fetch: (input, init) => (offline ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init)),
  }));
  vid = await addDoc(`users/${user.uid}/vocabularies`, { title: 'de', language: 'de-DE', wordCount: 2, dateModified: 1 });
  wordIds = [];
  for (const f of ['Hund', 'Katze']) {
    wordIds.push(await addDoc(`users/${user.uid}/vocabularies/${vid}/words`, { vocabulary: vid, wordForeign: f, wordNative: f, descr: '', dateTested: 20240101 }));
  }
  // the live copy brings the words into the local table, as after a sign-in
  const v = new Vocabularies();
  vocabularies.push(v);
  await v.vocabularyWordsFromFirebaseToSql(vid, user.uid);
  await eventually(async () => expect(await localDate(wordIds[1])).toBe(20240101));
});
afterEach(async () => {
  for (const v of vocabularies.splice(0)) v.stopLiveWordQueries();
  testDatesOutbox.cancelRetry();
  cloud.dispose();
  await store.close();
});

it('a test taken offline keeps its dates locally, a live delivery does not lower them, and the next start sends them', async () => {
  offline = true;
  const tester = new Word();
  await tester.updateDateTested(user.uid, vid, wordIds[0], 20261221);
  await tester.updateDateTested(user.uid, vid, wordIds[1], 20261220);
  expect(await localDate(wordIds[0])).toBe(20261221);
  expect(await cloudDate(wordIds[0])).toBe(20240101);

  // another device edits the word: the live query delivers the cloud's old date
  await other.documents.updateDoc(wordDocPath(user.uid, vid, wordIds[0]), { descr: 'edited elsewhere' });
  await eventually(async () => {
    const rows = await (await DBHelper.databaseWords()).query('SELECT descr FROM words WHERE id = ?', [wordIds[0]]);
    expect(rows[0].descr).toBe('edited elsewhere');
  });
  expect(await localDate(wordIds[0])).toBe(20261221);

  // the app is closed; at the next start the waiting dates go out once the server answers
  offline = false;
  await store.reopen();
  const nextRun = new TestDatesOutbox();
  const stop = nextRun.start();
  try {
    await eventually(async () => {
      expect(await cloudDate(wordIds[0])).toBe(20261221);
      expect(await cloudDate(wordIds[1])).toBe(20261220);
    });
    await eventually(async () => expect(await DBHelper.getQueuedTestDates(user.uid)).toEqual([]));
  } finally {
    stop();
  }
});

it('the first answer that reaches the cloud again takes the waiting ones along, never lowering a later cloud date', async () => {
  offline = true;
  const tester = new Word();
  await tester.updateDateTested(user.uid, vid, wordIds[0], 20261219);
  await tester.updateDateTested(user.uid, vid, wordIds[1], 20261219);
  expect(await DBHelper.getQueuedTestDates(user.uid)).toHaveLength(2);
  // meanwhile another device tested the second word later
  await other.documents.updateDoc(wordDocPath(user.uid, vid, wordIds[1]), { dateTested: 20261222 });

  offline = false;
  await tester.updateDateTested(user.uid, vid, wordIds[0], 20261221);
  await eventually(async () => expect(await DBHelper.getQueuedTestDates(user.uid)).toEqual([]));
  expect(await cloudDate(wordIds[0])).toBe(20261221);
  expect(await cloudDate(wordIds[1])).toBe(20261222);
});

it('a refusal other than an unreachable server reaches the caller and is not kept', async () => {
  await expect(new Word().updateDateTested(user.uid, vid, 'no-such-word', 20261221)).rejects.toMatchObject({ code: 'not-found' });
  expect(await DBHelper.getQueuedTestDates(user.uid)).toEqual([]);
  // the document of a word deleted while its date waited: the date is dropped
  offline = true;
  await new Word().updateDateTested(user.uid, vid, wordIds[0], 20261221);
  offline = false;
  await other.documents.deleteDoc(wordDocPath(user.uid, vid, wordIds[0]));
  await testDatesOutbox.flush(user.uid);
  expect(await DBHelper.getQueuedTestDates(user.uid)).toEqual([]);
  await expect(getDoc(wordDocPath(user.uid, vid, wordIds[0]))).resolves.toBeNull();
});

it('an answer sent online never lowers a later date another device wrote', async () => {
  // the other device's clock is already on the next day
  await other.documents.updateDoc(wordDocPath(user.uid, vid, wordIds[0]), { dateTested: 20261222 });
  const tester = new Word();
  await tester.updateDateTested(user.uid, vid, wordIds[0], 20261221);
  await tester.updateDateTested(user.uid, vid, wordIds[1], 20261221);
  expect(await cloudDate(wordIds[0])).toBe(20261222);
  expect(await cloudDate(wordIds[1])).toBe(20261221);
});
