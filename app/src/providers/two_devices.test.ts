/**
 * Two devices (two local stores) of one account and the real server, under seeded random
 * schedules of what a user does on either device: vocabulary adds, renames, deletes and
 * restores, opening a vocabulary, word adds, edits, deletes, hard marks and test dates (queued
 * while offline), and syncs, with the network dropped between steps or in the middle of a
 * write. After the last sync (and the waiting test dates sent) each device's local store holds
 * what the cloud holds, no acknowledged write is lost, and each vocabulary's count is its
 * number of words. The seed of a failing schedule is in the failure message; SCHEDULE_SEED
 * repeats one, SCHEDULES sets how many run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DBHelper } from '../helpers/db_helper';
import { getCloud, type WebSocketConstructor } from '../platform/cloud/client';
import { deleteDoc, queryDocs, type DocSnapshot } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import { openLocalStore, signInAccount, type LocalStore } from '../test/local_account';
import { startServer, type TestServer, type TestUser } from '../test/server';
import { testDatesOutbox } from './test_dates_outbox';
import { Vocabularies } from './vocabularies';
import { wordRowFromDoc } from './vocabularies_words';
import { Vocabulary } from './vocabulary';
import { Word } from './word';
import { Words } from './words';
import { eventually as eventuallyWithin } from '../test/eventually';

// The repositories' clock moves on a few seconds per step, as a person's would: writes a
// second apart are told apart by their times.
const clock = vi.hoisted(() => ({ now: 1_800_000_000 }));
vi.mock('../helpers/time', async (original) => ({
  ...(await original<typeof import('../helpers/time')>()),
  currentTimeInSeconds: () => clock.now,
}));

const SCHEDULES = Number(process.env.SCHEDULES ?? 6);
const STEPS = 40;

let server: TestServer;
let user: TestUser;
let networkUp = true;
/** Requests that still get through before the network drops (Infinity: it stays up). */
let requestsLeft = Infinity;
const openSockets = new Set<WebSocket>();

/** The ws class, refusing to connect while the network is down. */
class FlakyWebSocket extends WebSocket {
  constructor(url: string) {
    super(networkUp ? url : 'ws://127.0.0.1:9/');
    openSockets.add(this);
    this.on('close', () => openSockets.delete(this));
  }
}

function dropNetwork(): void {
  networkUp = false;
  for (const s of openSockets) s.terminate();
}

/** Mulberry32: small, seeded, good enough to pick steps. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  // cut writes and ended syncs are expected here; their warnings would bury a failure
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startServer();
  ({ user } = await signInAccount(server, {
    WebSocket: FlakyWebSocket as unknown as WebSocketConstructor,
    fetch: (input, init) => {
      if (networkUp && requestsLeft-- <= 0) dropNetwork();
      return networkUp ? fetch(input, init) : Promise.reject(new TypeError('network down'));
    },
  }));
});
afterAll(async () => {
  getCloud().dispose();
  setSqlDriver(null);
  await server?.close();
});

/** Two devices over live sockets can take a while under load. */
const eventually = (check: () => Promise<void>) => eventuallyWithin(check, 15_000);

const ignore = (p: Promise<unknown>) => p.catch(() => undefined);
const vocabs = () => `users/${user.uid}/vocabularies`;
const wordsOf = (vid: string) => `${vocabs()}/${vid}/words`;

/** What the schedule knows the cloud must hold: the writes the repositories acknowledged. */
interface Expected {
  vocabulary: string;
  texts?: { wordForeign: string; wordNative: string; descr: string };
  isHard?: boolean;
  /** The largest test date written (sent or queued). */
  dateTested: number;
  /** undefined: an interrupted deletion, the word may or may not be there. */
  present?: boolean;
}

/** `dayBehind`: this run's clock is in a time zone where it is still yesterday. */
type Device = { store: LocalStore; vocabularies: Vocabularies; words: Words; word: Word; opened: string | null; dayBehind: number };

/** Writes tried over all schedules, by kind and outcome: what the run exercised. */
const tallies = new Map<string, number>();
const tally = (kind: string, outcome: string) => tallies.set(`${kind} ${outcome}`, (tallies.get(`${kind} ${outcome}`) ?? 0) + 1);

async function runSchedule(seed: number): Promise<void> {
  const random = rng(seed);
  const pick = <T,>(list: T[]): T | undefined => (list.length ? list[Math.floor(random() * list.length)] : undefined);
  const uid = user.uid;
  for (const d of await queryDocs(vocabs())) await deleteDoc(`${vocabs()}/${d.id}`);
  const expected = new Map<string, Expected>();
  /** The acknowledged vocabulary writes; undefined where a cut write left a field unknown. */
  const vocabularyWrites = new Map<string, { title?: string; language?: string; deleted?: boolean }>();
  /** Vocabularies whose count a write may have left half done (word written, count not). */
  const countInterrupted = new Set<string>();
  let today = 20240301;
  const devices: Device[] = await Promise.all(
    [0, 1].map(async () => {
      const store = await openLocalStore('two', { install: false });
      return { store, vocabularies: new Vocabularies(), words: new Words(), word: new Word(), opened: null, dayBehind: 0 };
    }),
  );
  let current = devices[0];
  const networkBack = () => {
    networkUp = true;
    requestsLeft = Infinity;
    // what the app does on the "online" event
    void testDatesOutbox.flush(uid);
  };
  /** A new run of the app on `d`: the overview's cloud read, the waiting test dates sent. */
  const use = async (d: Device) => {
    // Live copies and the outbox write into whichever store is installed: the leaving run stops.
    current.vocabularies.stopLiveWordQueries();
    await testDatesOutbox.flush(uid);
    testDatesOutbox.cancelRetry();
    current = d;
    d.store.install();
    d.vocabularies = new Vocabularies();
    d.words = new Words();
    d.word = new Word();
    d.opened = null;
    d.dayBehind = random() < 0.2 ? 1 : 0;
    await ignore(d.vocabularies.fetchAndSetVocabulariesFirestore(uid));
    void testDatesOutbox.flush(uid);
  };
  /** Runs a write; a refused or cut one leaves what it touched unknown in the model (`unsure`). */
  const attempt = async (kind: string, write: Promise<unknown>, done: () => void, unsure: () => void) => {
    try {
      await write;
      tally(kind, 'ok');
      done();
    } catch {
      tally(kind, 'cut');
      unsure();
    }
  };
  let downSteps = 0;
  try {
    await use(devices[0]);
    for (let step = 0; step < STEPS; step++) {
      clock.now += 1 + Math.floor(random() * 4);
      if (random() < 0.05) today++;
      if (downSteps > 0 && --downSteps === 0) networkBack();
      const r = random();
      const { vocabularies: repo, words, word } = current;
      const active = repo.items;
      // word steps work in the opened vocabulary; the user opens one first
      if (r >= 0.3 && r < 0.8 && !current.opened && active.length) {
        current.opened = pick(active)!.id;
        await words.fetchAndSetWords(current.opened);
      }
      const opened = current.opened ? active.find((v) => v.id === current.opened) : undefined;
      const loaded = opened ? words.items : [];
      if (r < 0.06) await use(devices[random() < 0.5 ? 0 : 1]);
      else if (r < 0.12 || active.length === 0) {
        const title = `v${step}`;
        await attempt('addVocabulary', repo.addVocabulary(new Vocabulary({ title, language: 'de-DE', nativeLanguage: 'en-US', wordCount: 0 }), uid), () => {
          vocabularyWrites.set(repo.items[repo.items.length - 1].id, { title, language: 'de-DE', deleted: false });
        }, () => undefined);
      } else if (r < 0.16 && active.length) {
        const v = pick(active)!;
        const changed = { title: `renamed${step}`, language: random() < 0.5 ? v.language : 'fr-FR' };
        await attempt('rename', repo.updateVocabulary(v.id, new Vocabulary({ ...changed, nativeLanguage: v.nativeLanguage }), uid), () => {
          vocabularyWrites.set(v.id, { ...vocabularyWrites.get(v.id), ...changed });
        }, () => vocabularyWrites.set(v.id, { ...vocabularyWrites.get(v.id), title: undefined, language: undefined }));
      } else if (r < 0.22 && (active.length || repo.deletedItems.length)) {
        const restore = repo.deletedItems.length > 0 && (active.length === 0 || random() < 0.4);
        const v = pick(restore ? repo.deletedItems : active)!;
        await attempt(restore ? 'restore' : 'deleteVocabulary', restore ? repo.restoreDeletedVocabulary(v.id, uid) : repo.deleteVocabulary(v.id, uid), () => {
          vocabularyWrites.set(v.id, { ...vocabularyWrites.get(v.id), deleted: !restore });
        }, () => vocabularyWrites.set(v.id, { ...vocabularyWrites.get(v.id), deleted: undefined }));
      }
      else if (r < 0.3 && active.length) {
        // open a vocabulary: its words come from this device's table
        const v = pick(active)!;
        current.opened = v.id;
        await words.fetchAndSetWords(v.id);
      } else if (r < 0.45 && opened) {
        const count = opened.wordCount;
        const texts = { wordForeign: `w${step}`, wordNative: `n${step}`, descr: random() < 0.5 ? '' : `note ${step}` };
        const before = new Set(words.items.map((w) => w.id));
        await attempt(
          'addWordFireStore', words.addWordFireStore(new Word({ ...texts, isHard: false }), opened.id, uid, count),
          () => {
            const added = words.items.find((w) => !before.has(w.id))!;
            expected.set(added.id, { vocabulary: opened.id, texts, isHard: false, dateTested: 0, present: true });
            repo.updateVocabularyWordCount(opened.id, count + 1);
          },
          () => countInterrupted.add(opened.id),
        );
      } else if (r < 0.53 && loaded.length) {
        const w = pick(loaded)!;
        const changed = new Word({ id: w.id, vocabulary: w.vocabulary, wordForeign: ` e${step} `, wordNative: `en${step}`, descr: w.descr, isHard: w.isHard });
        const e = expected.get(w.id);
        await attempt(
          'updateWordFirestore', words.updateWordFirestore(w.id, changed, opened!.id, uid),
          () => {
            if (e) Object.assign(e, { texts: { wordForeign: `e${step}`, wordNative: `en${step}`, descr: w.descr }, isHard: w.isHard });
          },
          () => {
            if (e) Object.assign(e, { texts: undefined, isHard: undefined });
          },
        );
      } else if (r < 0.6 && loaded.length) {
        const w = pick(loaded)!;
        const count = opened!.wordCount;
        const e = expected.get(w.id);
        await attempt(
          'deleteWordFirestore', words.deleteWordFirestore(w.id, opened!.id, count, uid),
          () => {
            if (e) e.present = false;
            repo.updateVocabularyWordCount(opened!.id, count - 1);
          },
          () => {
            if (e) e.present = undefined;
            countInterrupted.add(opened!.id);
          },
        );
      } else if (r < 0.67 && loaded.length) {
        // the hard mark: from the test screen (always hard) or the word row (flips)
        const w = pick(loaded)!;
        const e = expected.get(w.id);
        const fromTest = random() < 0.5;
        await attempt(
          'hard', fromTest ? words.toggleHardStatusFirebase(opened!.id, uid, w.id) : w.toggleHardStatusFirebase(opened!.id, uid, w.id),
          () => {
            if (e) e.isHard = fromTest ? true : w.isHard;
          },
          () => {
            if (e) e.isHard = undefined;
          },
        );
      } else if (r < 0.8 && loaded.length) {
        // a correct answer in a test: the day's date, through the outbox when offline
        const w = pick(loaded)!;
        const e = expected.get(w.id);
        try {
          const date = today - current.dayBehind;
          await word.updateDateTested(uid, opened!.id, w.id, date);
          tally('dateTested', 'ok');
          if (e) e.dateTested = Math.max(e.dateTested, date);
        } catch {
          // refused for good: the word is gone from the cloud
        }
      } else if (r < 0.9) await repo.syncVocabularies(uid);
      else if (downSteps === 0) {
        // the network drops now, or in the middle of one of the next writes, for a few steps
        requestsLeft = Math.floor(random() * 3);
        if (requestsLeft === 0) dropNetwork();
        downSteps = 1 + Math.floor(random() * 3);
      }
    }
    networkBack();
    // The last run of the app on each device: sync, waiting dates sent, the live copies idle.
    for (const d of devices) {
      await use(d);
      await d.vocabularies.syncVocabularies(uid);
      await testDatesOutbox.flush(uid);
      expect(await DBHelper.getQueuedTestDates(uid), 'test dates still waiting').toEqual([]);
    }
    const cloud = await queryDocs(vocabs());
    const cloudWords = new Map<string, DocSnapshot[]>();
    for (const v of cloud) cloudWords.set(v.id, await queryDocs(wordsOf(v.id)));
    const allCloudWords = new Map([...cloudWords.values()].flat().map((w) => [w.id, w]));

    // no acknowledged write is lost
    for (const [id, e] of expected) {
      const doc = allCloudWords.get(id);
      if (e.present === false) expect(doc, `word ${id} deleted`).toBeUndefined();
      if (e.present !== true) continue;
      expect(doc, `word ${id} in the cloud`).toBeDefined();
      const data = doc!.data;
      if (e.texts) expect({ wordForeign: data.wordForeign, wordNative: data.wordNative, descr: data.descr }, `texts of ${id}`).toEqual(e.texts);
      if (e.isHard !== undefined) expect(data.isHard, `hard mark of ${id}`).toBe(e.isHard);
      expect(data.dateTested, `test date of ${id}`).toBe(e.dateTested);
    }
    for (const [id, want] of vocabularyWrites) {
      const doc = cloud.find((v) => v.id === id);
      expect(doc, `vocabulary ${id} in the cloud`).toBeDefined();
      for (const field of ['title', 'language', 'deleted'] as const) {
        if (want[field] !== undefined) expect(doc!.data[field], `${field} of vocabulary ${id}`).toBe(want[field]);
      }
    }
    for (const v of cloud) {
      if (countInterrupted.has(v.id)) {
        // a write cut between the word and the count: reported, not a lost acknowledged write
        if (v.data.wordCount !== cloudWords.get(v.id)!.length) tally('count off after a cut write', 'seen');
        continue;
      }
      expect(v.data.wordCount, `word count of ${v.id}`).toBe(cloudWords.get(v.id)!.length);
    }

    // a vocabulary deleted elsewhere keeps its local row as it was (the sync skips deleted ones)
    const activeCloud = cloud.filter((v) => v.data.deleted === false);
    for (const d of devices) {
      await use(d);
      await d.vocabularies.syncVocabularies(uid);
      const rows = new Map((await DBHelper.getData(uid)).map((row) => [String(row.id), row]));
      for (const [id] of rows) expect(cloud.some((v) => v.id === id), `local vocabulary ${id} is in the cloud`).toBe(true);
      for (const v of activeCloud) {
        const row = rows.get(v.id);
        expect(row, `vocabulary ${v.id} on the device`).toBeDefined();
        const { title, language, dateModified, wordCount } = v.data;
        expect({ title: row!.title, language: row!.language, deleted: Number(row!.deleted), dateModified: Number(row!.dateModified), wordCount: Number(row!.wordCount) }, `row of ${v.id}`).toEqual({
          title, language, deleted: 0, dateModified, wordCount,
        });
      }
      // the words: every column, as a live copy leaves them
      for (const v of activeCloud) await d.vocabularies.vocabularyWordsFromFirebaseToSql(v.id, uid);
      for (const v of activeCloud) {
        const want = cloudWords.get(v.id)!.map((w) => wordRowFromDoc(w)).sort((a, b) => String(a.id).localeCompare(String(b.id)));
        await eventually(async () => {
          await d.vocabularies.liveWordCopyIdle(v.id);
          const have = (await DBHelper.getDataWords(v.id))
            .map((w): Record<string, unknown> => ({ ...w, dateCreated: Number(w.dateCreated), dateModified: Number(w.dateModified), isHard: Number(w.isHard), dateTested: Number(w.dateTested) }))
            .sort((a, b) => String(a.id).localeCompare(String(b.id)));
          expect(have).toEqual(want);
        });
      }
    }
  } finally {
    networkUp = true;
    requestsLeft = Infinity;
    current.vocabularies.stopLiveWordQueries();
    await testDatesOutbox.flush(uid).catch(() => undefined);
    testDatesOutbox.cancelRetry();
    for (const d of devices) await d.store.close();
  }
}

describe('two devices under random schedules', () => {
  it(`after the last sync both local stores equal the cloud (${SCHEDULES} schedules)`, async () => {
    const first = Number(process.env.SCHEDULE_SEED ?? Date.now() % 100_000);
    const seeds = process.env.SCHEDULE_SEED ? [first] : Array.from({ length: SCHEDULES }, (_, i) => first + i);
    for (const seed of seeds) {
      try {
        await runSchedule(seed);
      } catch (e) {
        // the assertion itself, so its diff shows, under the seed that repeats it
        if (e instanceof Error) e.message = `schedule with SCHEDULE_SEED=${seed} failed: ${e.message}`;
        throw e;
      }
    }
    console.log(`two devices: ${seeds.length} schedules of ${STEPS} steps, seeds ${seeds[0]}…${seeds[seeds.length - 1]}; writes: ${[...tallies].sort().map(([k, n]) => `${k} ${n}`).join(', ')}`);
  }, 120_000);
});
