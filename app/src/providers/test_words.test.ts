/*
 * Checks how a test's words are chosen, running the fetches of TestWords against a real local
 * store. One store serves the whole run, and each test works in a vocabulary id of its own, so
 * rows left by earlier tests stay out of its selections. Words go in through DBHelper, a fetch
 * fills the list, and the short ids of the result are compared. The failure case swaps the SQL
 * driver and must put the store's own back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { testThresholds } from '../helpers/date_tested';
import { setSqlDriver, type SqlDriver } from '../platform/sqlite';
import { openLocalStore, type LocalStore } from '../test/local_account';
import { TestWords, testWordsFetch } from './test_words';

let store: LocalStore;
let vocabulary = 0;
let voc: string;

beforeAll(async () => {
  store = await openLocalStore('testwords');
});
afterAll(() => store.close());
beforeEach(() => {
  voc = `voc${++vocabulary}`;
});
afterEach(() => vi.useRealTimers());

async function addWord(id: string, f: { created?: number; hard?: boolean; tested?: number } = {}): Promise<void> {
  await DBHelper.insertWord({
    id: `${voc}-${id}`,
    vocabulary: voc,
    wordForeign: `${id}-foreign`,
    wordNative: `${id}-native`,
    descr: '',
    dateCreated: f.created ?? 1,
    dateModified: 1,
    isHard: f.hard ? 1 : 0,
    userId: 'u',
    dateTested: f.tested ?? 0,
  });
}

/**
 * Cuts the vocabulary prefix and its dash: with voc 'voc3', 'voc3-old' becomes 'old'.
 */
const ids = (t: TestWords) => t.items.map((w) => w.id!.slice(voc.length + 1));

describe('thresholds', () => {
  it('are local dates 30 days back and one day ahead, across month and year ends', () => {
    // Months count from zero here, so this is 31 March: 30 days back is 1 March, one day ahead is
    // 1 April.
    expect(testThresholds(new Date(2024, 2, 31, 12).getTime())).toEqual({ monthAgo: 20240301, tomorrow: 20240401 });
    expect(testThresholds(new Date(2024, 11, 31, 23, 30).getTime())).toEqual({ monthAgo: 20241201, tomorrow: 20250101 });
  });
});

describe('recently added selections', () => {
  it('give the newest words first, the pool when N is larger, records with score 0', async () => {
    await addWord('old', { created: 10 });
    await addWord('new', { created: 30, hard: true });
    await addWord('mid', { created: 20 });
    const t = new TestWords();
    await t.fetchTestWordsAll(voc, 10);
    expect(ids(t)).toEqual(['new', 'mid', 'old']);
    expect(t.items[0]).toMatchObject({ wordForeign: 'new-foreign', wordNative: 'new-native', score: 0, isHard: true });
    expect(t.items[1].isHard).toBe(false);
    await t.fetchTestWordsAll(voc, 2);
    expect(ids(t)).toEqual(['new', 'mid']);
    await t.fetchTestWordsHard(voc, 10);
    expect(ids(t)).toEqual(['new']);
  });

  it('a hard selection of a vocabulary without hard words is empty', async () => {
    await addWord('a');
    const t = new TestWords();
    await t.fetchTestWordsHard(voc, 5);
    await t.fetchTestWordsHardRandom(voc, 5);
    expect(t.items).toEqual([]);
  });
});

describe('random selections around the 30-day edge', () => {
  const now = new Date(2024, 2, 31, 12); // month-ago date 20240301
  beforeEach(async () => {
    // Only Date is faked; real timers keep running for the asynchronous database calls.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The due query takes dates strictly before 20240301, so this word just misses it, while
    // 'due', one day earlier in a leap year, passes.
    await addWord('edge', { tested: 20240301 });
    await addWord('due', { tested: 20240229 });
    await addWord('never', { tested: 0 });
    await addWord('today', { tested: 20240331, hard: true });
  });

  it('take only words tested before the month-ago date when there are N of them', async () => {
    const t = new TestWords();
    // The draw is random, so one lucky result would prove little; repeating it makes a wrongly
    // included word likely to show.
    for (let i = 0; i < 10; i++) {
      await t.fetchTestWordsAllRandom(voc, 2);
      expect(ids(t).sort()).toEqual(['due', 'never']);
    }
  });

  it('draw from the whole selection, today included, when fewer are due', async () => {
    const t = new TestWords();
    // Only two words are due, fewer than 4, so a second query runs with tomorrow, 20240401, as its
    // bound and lets in today's 20240331.
    await t.fetchTestWordsAllRandom(voc, 4);
    expect(ids(t).sort()).toEqual(['due', 'edge', 'never', 'today']);
    // The fallback draws three of all four words, so which ones come is open and only the number
    // is checked.
    await t.fetchTestWordsAllRandom(voc, 3);
    expect(t.items).toHaveLength(3);
    // the one hard word was tested today: nothing is due, the fallback still finds it
    await t.fetchTestWordsHardRandom(voc, 1);
    expect(ids(t)).toEqual(['today']);
  });
});

describe('the stored pair picks the fetch', () => {
  it.each([
    [1, 1, 'fetchTestWordsAll'],
    [2, 1, 'fetchTestWordsHard'],
    [1, 2, 'fetchTestWordsAllRandom'],
    [2, 2, 'fetchTestWordsHardRandom'],
  ] as const)('slova %i, typVyberu %i: %s', async (slova, typ, name) => {
    const t = new TestWords();
    const spy = vi.spyOn(t, name).mockResolvedValue();
    await testWordsFetch(t, slova, typ)!('v', 3);
    expect(spy).toHaveBeenCalledWith('v', 3);
  });

  it('any other pair loads nothing', () => {
    expect(testWordsFetch(new TestWords(), 3, 1)).toBeNull();
    expect(testWordsFetch(new TestWords(), 1, null)).toBeNull();
  });
});

it('a failing query reaches the caller and leaves the list empty', async () => {
  await addWord('a');
  const t = new TestWords();
  await t.fetchTestWordsAll(voc, 5);
  expect(t.items).toHaveLength(1);
  // Inherits everything else from the real driver, so only query fails and the store's own object
  // stays unchanged.
  const failing = Object.create(store.driver) as SqlDriver;
  failing.query = () => Promise.reject(new Error('disk I/O error'));
  setSqlDriver(failing);
  try {
    // Not awaited yet: the fetch empties the list before its first await, which the next line
    // observes.
    const pending = t.fetchTestWordsAll(voc, 5);
    expect(t.items).toEqual([]);
    await expect(pending).rejects.toThrow('disk I/O error');
    expect(t.items).toEqual([]);
  } finally {
    store.install();
  }
});
