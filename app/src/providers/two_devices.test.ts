/**
 * Two devices (two local stores) of one account and the real server, under seeded random
 * schedules of vocabulary adds, renames, deletes and restores, word adds, edits (test dates
 * included) and deletes from the other side, and syncs, with the network dropped at random
 * points. After the last sync each device's local store holds what the cloud holds. The seed of
 * a failing schedule is in the failure message; SCHEDULE_SEED repeats one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DBHelper } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { configureCloud, createMemorySessionStorage, getCloud, type WebSocketConstructor } from '../platform/cloud/client';
import { addDoc, deleteDoc, queryDocs, updateDoc } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { Vocabularies } from './vocabularies';
import { Vocabulary } from './vocabulary';

const SCHEDULES = Number(process.env.SCHEDULES ?? 6);
const STEPS = 25;

let server: TestServer;
let user: TestUser;
let networkUp = true;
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
  server = await startServer();
  configureCloud({
    baseUrl: server.url,
    storage: createMemorySessionStorage(),
    WebSocket: FlakyWebSocket as unknown as WebSocketConstructor,
    fetch: (input, init) => (networkUp ? fetch(input, init) : Promise.reject(new TypeError('network down'))),
  });
  user = await createVerifiedUser(server);
  await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
});
afterAll(async () => {
  getCloud().dispose();
  setSqlDriver(null);
  await server?.close();
});

async function eventually(check: () => Promise<void>, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const vocabs = () => `users/${user.uid}/vocabularies`;
const wordsOf = (vid: string) => `${vocabs()}/${vid}/words`;
const ignore = (p: Promise<unknown>) => p.catch(() => undefined);

async function runSchedule(seed: number): Promise<void> {
  const random = rng(seed);
  const pick = <T,>(list: T[]): T | undefined => (list.length ? list[Math.floor(random() * list.length)] : undefined);
  for (const d of await queryDocs(vocabs())) await deleteDoc(`${vocabs()}/${d.id}`);
  const devices = await Promise.all(
    [0, 1].map(async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'lexibo-two-'));
      return { dir, driver: new NodeSqlDriver(dir), repo: new Vocabularies() };
    }),
  );
  let current = devices[0];
  try {
    const use = async (d: (typeof devices)[number]) => {
      // Live copies write into whichever store is installed: the one leaving stops its own.
      current.repo.stopLiveWordQueries();
      current = d;
      setSqlDriver(d.driver);
      d.repo = new Vocabularies();
      await ignore(d.repo.fetchAndSetVocabulariesFirestore(user.uid));
    };
    await use(devices[0]);
    for (let step = 0; step < STEPS; step++) {
      const r = random();
      const repo = current.repo;
      const active = repo.items;
      if (r < 0.1) await use(devices[random() < 0.5 ? 0 : 1]);
      else if (r < 0.2) await ignore(repo.addVocabulary(new Vocabulary({ title: `v${step}`, language: 'de-DE', nativeLanguage: 'en-US', wordCount: 0 }), user.uid));
      else if (r < 0.27 && active.length) {
        const v = pick(active)!;
        await ignore(repo.updateVocabulary(v.id, new Vocabulary({ title: `renamed${step}`, language: v.language, nativeLanguage: v.nativeLanguage }), user.uid));
      } else if (r < 0.33 && active.length) await ignore(repo.deleteVocabulary(pick(active)!.id, user.uid));
      else if (r < 0.38 && repo.deletedItems.length) await ignore(repo.restoreDeletedVocabulary(pick(repo.deletedItems)!.id, user.uid));
      else if (r < 0.58 && active.length) {
        const v = pick(active)!;
        await ignore(
          addDoc(wordsOf(v.id), { vocabulary: v.id, wordForeign: `w${step}`, wordNative: 'n', descr: '', dateCreated: step, dateModified: step, isHard: false, userId: user.uid, dateTested: 0 }),
        );
      } else if (r < 0.72 && active.length) {
        const v = pick(active)!;
        const words = await queryDocs(wordsOf(v.id)).catch(() => []);
        const w = pick(words);
        if (w) await ignore(updateDoc(`${wordsOf(v.id)}/${w.id}`, { dateTested: 20240000 + step, isHard: random() < 0.5 }));
      } else if (r < 0.8 && active.length) {
        const v = pick(active)!;
        const w = pick(await queryDocs(wordsOf(v.id)).catch(() => []));
        if (w) await ignore(deleteDoc(`${wordsOf(v.id)}/${w.id}`));
      } else if (r < 0.9) await repo.syncVocabularies(user.uid);
      else {
        dropNetwork();
        await new Promise((res) => setTimeout(res, random() * 300));
        networkUp = true;
      }
    }
    networkUp = true;
    // The last sync on each device, then its store is compared with the cloud.
    const cloud = await queryDocs(vocabs());
    const activeCloud = cloud.filter((d) => d.data.deleted === false);
    for (const d of devices) {
      await use(d);
      await d.repo.syncVocabularies(user.uid);
      for (const v of activeCloud) await d.repo.vocabularyWordsFromFirebaseToSql(v.id, user.uid);
      const localIds = new Set((await DBHelper.getData(user.uid)).map((row) => String(row.id)));
      for (const v of activeCloud) expect(localIds.has(v.id), `vocabulary ${v.id} on the device`).toBe(true);
      for (const id of localIds) expect(cloud.some((v) => v.id === id), `local vocabulary ${id} is in the cloud`).toBe(true);
      for (const v of activeCloud) {
        const want = (await queryDocs(wordsOf(v.id)))
          .map((w) => ({ id: w.id, wordForeign: w.data.wordForeign, dateTested: w.data.dateTested, isHard: w.data.isHard ? 1 : 0 }))
          .sort((a, b) => a.id.localeCompare(b.id));
        await eventually(async () => {
          await d.repo.liveWordCopyIdle(v.id);
          const have = (await DBHelper.getDataWords(v.id))
            .map((w) => ({ id: String(w.id), wordForeign: w.wordForeign, dateTested: Number(w.dateTested), isHard: Number(w.isHard) }))
            .sort((a, b) => a.id.localeCompare(b.id));
          expect(have).toEqual(want);
        });
      }
    }
  } finally {
    current.repo.stopLiveWordQueries();
    setSqlDriver(null);
    for (const d of devices) {
      await d.driver.close();
      await rm(d.dir, { recursive: true, force: true });
    }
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
        throw new Error(`schedule with SCHEDULE_SEED=${seed} failed: ${(e as Error).message}`);
      }
    }
    console.log(`two devices: ${seeds.length} schedules of ${STEPS} steps, seeds ${seeds[0]}…${seeds[seeds.length - 1]}`);
  }, 120_000);
});
