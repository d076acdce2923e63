/*
 * Checks which words a review session picks, the due ones and then new ones up to a daily limit,
 * from a store in a temporary directory. Memory states come from replaying answers through the
 * scheduler, so they are ones it can really produce. The SQL driver is set globally: the migration
 * test swaps in its own over an older words file and then puts the shared one back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { countDueSelection, loadDueSelection, startOfDay } from './due_words';
import { memoryFields, Rating, reviewMemory, type MemoryState } from '../scheduling/memory_state';
import { TestWords } from './test_words';

const DAY = 86_400_000;
const now = new Date(2026, 5, 10, 12).getTime();
let dir: string;
let driver: NodeSqlDriver;
/**
 * Gives each test on the shared store a vocabulary id of its own, since rows of earlier tests stay
 * there.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lexibo-due-'));
  driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
});
afterAll(async () => {
  await driver.close();
  setSqlDriver(null);
  await rm(dir, { recursive: true, force: true });
});

async function word(voc: string, id: string, memory: MemoryState | null, created = 1): Promise<void> {
  await DBHelper.insertWord({ id, vocabulary: voc, wordForeign: id, wordNative: id, descr: '', dateCreated: created, dateModified: 1, isHard: 0, userId: 'u', dateTested: 0, ...memoryFields(memory) });
}

/** A word last reviewed `daysAgo` days before now, after `goods` good answers a few days apart. */
function learnt(daysAgo: number, goods: number): MemoryState {
  let m: MemoryState | null = null;
  // Starts one three-day step before the first answer, so the last falls exactly `daysAgo` days
  // ago. For learnt(1, 4) the start is 13 days back and the answers come 10, 7, 4 and 1 days ago.
  let t = now - daysAgo * DAY - goods * 3 * DAY;
  for (let i = 0; i < goods; i++) {
    t += 3 * DAY;
    m = reviewMemory(m, Rating.Good, t, 0.9);
  }
  // Holds only for `goods` of at least 1; with 0 the loop does not run and the result is null.
  return m!;
}

describe('due for review', () => {
  it('asks the due words, least likely recalled first, then new words in the order added; not-yet-due words wait', async () => {
    const voc = `v${++n}`;
    await word(voc, 'overdue-long', learnt(60, 1));
    await word(voc, 'overdue-short', learnt(5, 1));
    await word(voc, 'strong-not-due', learnt(1, 4));
    // Inserted before `new-a` but with the later creation time, so the expected order must come
    // from dateCreated and not from insertion.
    await word(voc, 'new-b', null, 20);
    await word(voc, 'new-a', null, 10);
    const s = await loadDueSelection(voc, now, 20);
    expect(s.due.map((d) => d.row.id)).toEqual(['overdue-long', 'overdue-short']);
    expect(s.fresh.map((d) => d.row.id)).toEqual(['new-a', 'new-b']);
    expect(await countDueSelection(voc, now, 20)).toBe(4);
    // The daily limit cuts only the new words: both due ones stay and one of the two new ones is
    // added, making 3.
    expect(await countDueSelection(voc, now, 1)).toBe(3);
    // a limit takes the due words first
    const one = await loadDueSelection(voc, now, 20, 3);
    expect([...one.due, ...one.fresh].map((d) => d.row.id)).toEqual(['overdue-long', 'overdue-short', 'new-a']);

    const t = new TestWords();
    await t.fetchTestWordsDue(voc, 3, { now, newPerDay: 20 });
    expect(t.items.map((w) => w.id)).toEqual(['overdue-long', 'overdue-short', 'new-a']);
    expect(t.items[0].memory?.reps).toBe(1);
    // A null memory marks the word as new, while the due word above carries the state of its
    // single review.
    expect(t.items[2].memory).toBeNull();
  });

  it('new words stop at the daily limit, counting those first reviewed today, not earlier ones', async () => {
    const voc = `v${++n}`;
    for (let i = 0; i < 6; i++) await word(voc, `${voc}-new${i}`, null, i);
    // Reviewed at `now` itself, so its memory is set and it is not among the six new words; its
    // review row below uses up one of today's places.
    await word(voc, `${voc}-today`, learnt(0, 1));
    await word(voc, `${voc}-yesterday`, learnt(1, 1));
    const review = (wordId: string, time: number) => ({ wordId, vocabularyId: voc, userId: 'u', time, correct: 1, grade: 3, answerMs: 900, status: 3 });
    await DBHelper.insertReviews([
      review(`${voc}-today`, startOfDay(now) + 1000),
      review(`${voc}-yesterday`, startOfDay(now) - 1000),
      // a second review today of yesterday's word does not make it new today
      review(`${voc}-yesterday`, startOfDay(now) + 2000),
    ]);
    // One word was first reviewed today, so a limit of 3 leaves 2 places and a limit of 1 leaves
    // none. With 100 there are 99 places, and all six new words fit.
    expect((await loadDueSelection(voc, now, 3)).fresh).toHaveLength(2);
    expect((await loadDueSelection(voc, now, 1)).fresh).toHaveLength(0);
    expect((await loadDueSelection(voc, now, 0)).fresh).toHaveLength(0);
    expect((await loadDueSelection(voc, now, 100)).fresh).toHaveLength(6);
  });
});

describe('local store migration', () => {
  it('a words file of the earlier version gains the memory columns and keeps its rows', async () => {
    const oldDir = await mkdtemp(path.join(tmpdir(), 'lexibo-old-'));
    const old = new Database(path.join(oldDir, 'vocabularyWords.db'));
    old.exec(
      'CREATE TABLE words(id TEXT PRIMARY KEY, vocabulary TEXT, wordForeign TEXT,wordNative TEXT,descr TEXT,dateCreated INTEGER,dateModified INTEGER,isHard INTEGER,userId TEXT,dateTested INTEGER)',
    );
    old.exec("INSERT INTO words VALUES ('w1', 'v', 'Hund', 'dog', '', 1, 1, 0, 'u', 0)");
    // The stored version, together with a table lacking the memory columns, makes the file look
    // like one written before they existed.
    old.pragma('user_version = 6');
    old.close();
    const oldDriver = new NodeSqlDriver(oldDir);
    setSqlDriver(oldDriver);
    try {
      // The first read through the new driver must already find the old row, and without memory it
      // counts as a new word.
      expect((await loadDueSelection('v', now, 20)).fresh.map((d) => d.row.id)).toEqual(['w1']);
      const m = learnt(30, 1);
      await DBHelper.updateWordMemory('w1', memoryFields(m));
      // Comparing the whole state shows that each memory field survives being written to the added
      // columns and read back.
      expect((await loadDueSelection('v', now, 20)).due.map((d) => d.memory)).toEqual([m]);
    } finally {
      await oldDriver.close();
      // The driver setting is shared by the module, so it must not be left pointing at the closed
      // one, even when an expectation above fails.
      setSqlDriver(driver);
      await rm(oldDir, { recursive: true, force: true });
    }
  });
});
