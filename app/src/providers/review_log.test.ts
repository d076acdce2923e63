/**
 * The review log against the real server: one device's fetch can be cut (or made to lose the
 * server's answer), a second client plays another device.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { configureCloud, createMemorySessionStorage, type CloudClient } from '../platform/cloud/client';
import { addDoc } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { ReviewSession } from '../screens/review_session';
import { newCloudClient, TestWebSocket } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { reviewsCollectionPath, wordDocPath } from './cloud_paths';
import { memoryOf, type MemoryState } from '../scheduling/memory_state';
import { ReviewLog } from './review_log';
import { TestWord } from './test_word';
import { applyWordChanges } from './vocabularies_words';

const DAY = 86_400_000;
let server: TestServer;
let user: TestUser;
let other: CloudClient;
let cloud: CloudClient;
let network: 'up' | 'down' | 'answer-lost' = 'up';
const dirs: string[] = [];
const drivers: NodeSqlDriver[] = [];
const logs: ReviewLog[] = [];
/** A log whose retries end with the test. */
const newLog = () => {
  const l = new ReviewLog();
  logs.push(l);
  return l;
};
let vid: string;
let wordId: string;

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

/** A device of its own: a fresh local store. */
async function device(): Promise<NodeSqlDriver> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lexibo-reviews-'));
  dirs.push(dir);
  const d = new NodeSqlDriver(dir);
  drivers.push(d);
  setSqlDriver(d);
  return d;
}

beforeEach(async () => {
  network = 'up';
  await device();
  const realFetch: typeof fetch = (...a) => fetch(...a);
  cloud = configureCloud({
    baseUrl: server.url,
    storage: createMemorySessionStorage(),
    WebSocket: TestWebSocket,
    fetch: async (input, init) => {
      if (network === 'down') throw new TypeError('fetch failed');
      const res = await realFetch(input, init);
      // the request reached the server and was done, but its answer never came back
      if (network === 'answer-lost' && init?.method === 'POST') throw new TypeError('fetch failed');
      return res;
    },
  });
  await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
  vid = await addDoc(`users/${user.uid}/vocabularies`, { title: 'de', language: 'de-DE', wordCount: 1, dateModified: 1 });
  wordId = await addDoc(`users/${user.uid}/vocabularies/${vid}/words`, { vocabulary: vid, wordForeign: 'Hund', wordNative: 'dog' });
  await DBHelper.insertWord({ id: wordId, vocabulary: vid, wordForeign: 'Hund', wordNative: 'dog', descr: '', dateCreated: 1, dateModified: 1, isHard: 0, userId: user.uid, dateTested: 0 });
});
afterEach(async () => {
  for (const l of logs.splice(0)) l.cancelRetry();
  cloud.dispose();
  for (const d of drivers.splice(0)) await d.close();
  setSqlDriver(null);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const cloudReviews = async () => (await other.documents.queryDocs(reviewsCollectionPath(user.uid), { where: [['wordId', '==', wordId]] })).map((d) => d.data);
const cloudMemory = async () => memoryOf((await other.documents.getDoc(wordDocPath(user.uid, vid, wordId)))!.data);
const localMemory = async () => memoryOf((await DBHelper.getWordMemories([vid])).find((r) => r.id === wordId) ?? {});

/** One test on this device at `time`: the word shown, answered after 3 s, the test ended. */
async function study(log: ReviewLog, time: number, correct: boolean, memory: MemoryState | null): Promise<void> {
  let t = time - 3000;
  const session = new ReviewSession(user.uid, vid, 0.9, () => t, log);
  session.shown(wordId);
  t = time;
  session.answer(new TestWord({ id: wordId, memory }), correct, true);
  // a second answer in the same test is practice only
  session.answer(new TestWord({ id: wordId, memory }), true, true);
  await session.commit();
}

describe('review log', () => {
  it('a test taken offline keeps its reviews locally, and they reach the cloud once, even after a lost answer', async () => {
    const log = newLog();
    const t = Date.UTC(2026, 5, 1, 9);
    network = 'down';
    await study(log, t, true, null);
    await log.flush(user.uid);
    log.cancelRetry();
    expect(await cloudReviews()).toEqual([]);
    expect(await DBHelper.getPendingReviews(user.uid)).toHaveLength(1);
    expect((await localMemory())?.lastReview).toBe(t);

    // the batch lands, but the device never hears so
    network = 'answer-lost';
    await log.flush(user.uid);
    log.cancelRetry();
    expect(await cloudReviews()).toHaveLength(1);

    network = 'up';
    await log.flush(user.uid);
    expect(await cloudReviews()).toEqual([{ wordId, vocabularyId: vid, time: t, correct: true, grade: 3, answerMs: 3000 }]);
    expect(await DBHelper.getPendingReviews(user.uid)).toEqual([]);
    expect(await cloudMemory()).toEqual(await localMemory());
    // sending again sends nothing new
    await log.flush(user.uid);
    expect(await cloudReviews()).toHaveLength(1);
  });

  it('two devices that both studied converge on the later review; a device whose clock is behind does not move the word back', async () => {
    const t = Date.UTC(2026, 5, 1, 9);
    const logA = newLog();
    // device A, offline, studies at t
    network = 'down';
    await study(logA, t, true, null);
    const stateA = await localMemory();
    const driverA = drivers[0];

    // device B studies the same word two hours later and is online
    network = 'up';
    await device();
    await DBHelper.insertWord({ id: wordId, vocabulary: vid, wordForeign: 'Hund', wordNative: 'dog', descr: '', dateCreated: 1, dateModified: 1, isHard: 0, userId: user.uid, dateTested: 0 });
    const logB = newLog();
    await study(logB, t + 2 * 3600_000, false, null);
    await logB.flush(user.uid);
    const stateB = await localMemory();
    expect(stateB).not.toEqual(stateA);
    expect(await cloudMemory()).toEqual(stateB);

    // A comes online: its review is logged, but B's later state stays; A's copy takes it
    setSqlDriver(driverA);
    await logA.flush(user.uid);
    expect(await cloudReviews()).toHaveLength(2);
    expect(await cloudMemory()).toEqual(stateB);
    const doc = (await other.documents.getDoc(wordDocPath(user.uid, vid, wordId)))!;
    await applyWordChanges(new Map([[wordId, doc]]));
    expect(await localMemory()).toEqual(stateB);

    // a third device, its clock a day behind, answers from the word's state as the cloud holds it
    await device();
    await DBHelper.insertWord({ id: wordId, vocabulary: vid, wordForeign: 'Hund', wordNative: 'dog', descr: '', dateCreated: 1, dateModified: 1, isHard: 0, userId: user.uid, dateTested: 0 });
    await DBHelper.updateWordMemory(wordId, { ...stateB! });
    const logC = newLog();
    await study(logC, t - DAY, true, stateB);
    await logC.flush(user.uid);
    expect(await localMemory()).toEqual(stateB);
    expect(await cloudMemory()).toEqual(stateB);
    expect(await cloudReviews()).toHaveLength(3);
  });

  it('deleting a word deletes its log, here and in the cloud', async () => {
    const log = newLog();
    await study(log, Date.UTC(2026, 5, 2), true, null);
    await log.flush(user.uid);
    expect(await cloudReviews()).toHaveLength(1);
    await log.deleteWordLog(user.uid, wordId);
    expect(await cloudReviews()).toEqual([]);
    expect(await DBHelper.getReviews(user.uid, 0)).toEqual([]);
  });
});
