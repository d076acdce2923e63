/*
 * Exercises TestSetup and readTestSettings against a preferences store held in memory, with no
 * screen drawn. A test seeds the store, opens a setup on given pool sizes, calls the controls and
 * compares two things: the state the setup shows and the integers left in the store. The two may
 * differ on purpose, since opening lowers a count without storing it while most controls write at
 * once. The last group skips the setup and checks what a running test reads from the same keys.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, openPreferences, type PreferencesStore } from '../platform/preferences';
import { readTestSettings, TestSetup, type WordPools } from './test_settings';

/**
 * Keys left out of `values` stay absent, so the code under test has to fill in their defaults. The
 * writes are awaited, which puts the seeds in place before a setup reads them.
 */
async function prefsWith(values: Record<string, number> = {}): Promise<PreferencesStore> {
  const prefs = await openPreferences(memoryBackend());
  for (const [k, v] of Object.entries(values)) await prefs.setInt(k, v);
  return prefs;
}

/**
 * Spells the keys out instead of using TEST_PREFS, so a renamed key fails here rather than
 * silently losing the choices users have stored. The separate count of the due test is not
 * included.
 */
const stored = (p: PreferencesStore) =>
  Object.fromEntries(['slova', 'typVyberu', 'pocetSlov', 'pocetOpakovani'].map((k) => [k, p.getInt(k)]));

/**
 * Keeps the order the setup needs: fitToPool picks the pool by the selection that load has read.
 * The due count is still null here, so a due test gets its real count only once the test calls
 * setDueCount.
 */
async function openSetup(pools: WordPools, values?: Record<string, number>) {
  const prefs = await prefsWith(values);
  const setup = new TestSetup(prefs, pools);
  await setup.load();
  setup.fitToPool();
  return { prefs, setup };
}

describe('opening the setup', () => {
  // Rows may leave out fields they don't care about, because both comparisons are partial. In the
  // first row 10 stays stored while 4 is shown. In the third, load itself overwrites selection 2
  // with 1 before reading it, as there are no hard words.
  it.each([
    {
      name: 'a fresh installation stores and shows the defaults, the count lowered to the words there are',
      pools: { allWordsCount: 4, hardWordsCount: 1 },
      values: {} as Record<string, number>,
      shown: { selection: 'words_all', order: 'test_recently_added_words', wordCount: 4, repetitions: 2, maxWordNumber: 4 },
      stored: { slova: 1, typVyberu: 1, pocetSlov: 10, pocetOpakovani: 2 },
    },
    {
      name: 'stored choices are shown',
      pools: { allWordsCount: 30, hardWordsCount: 12 },
      values: { slova: 2, typVyberu: 2, pocetSlov: 5, pocetOpakovani: 7 },
      shown: { selection: 'test_difficult_words', order: 'test_random_words', wordCount: 5, repetitions: 7, maxWordNumber: 12 },
      stored: { slova: 2, typVyberu: 2, pocetSlov: 5, pocetOpakovani: 7 },
    },
    {
      name: 'a vocabulary without hard words falls back to all words',
      pools: { allWordsCount: 30, hardWordsCount: 0 },
      values: { slova: 2, typVyberu: 1, pocetSlov: 5, pocetOpakovani: 2 },
      shown: { selection: 'words_all', wordCount: 5, maxWordNumber: 30 },
      stored: { slova: 1, pocetSlov: 5 },
    },
  ])('$name', async ({ pools, values, shown, stored: expected }) => {
    const { prefs, setup } = await openSetup(pools, values);
    expect(setup).toMatchObject(shown);
    expect(stored(prefs)).toMatchObject(expected);
  });
});

describe('the controls', () => {
  it('4 words and a stored count of 10: 4 is shown and plus then asks for more words than there are', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 4, hardWordsCount: 0 }, { pocetSlov: 10 });
    // The stored 10 was only lowered for display. At 4 of 4 plus alerts and writes nothing; minus
    // then stores 3, and the next plus stores 4, which finally replaces the 10.
    expect(setup.wordCount).toBe(4);
    expect(setup.addWordNumber()).toBe('alert');
    expect(setup.wordCount).toBe(4);
    setup.minusWordNumber();
    expect(setup.addWordNumber()).toBeUndefined();
    expect([setup.wordCount, prefs.getInt('pocetSlov')]).toEqual([4, 4]);
  });

  it('hard words with 3 in the pool and a count of 10: chosen, count 3 shown and stored', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 20, hardWordsCount: 3 }, { pocetSlov: 10 });
    // Unlike opening, choosing a selection stores the lowered count: the pool of 3 is below 10, so
    // 3 is written. The 10 is lost, and going back to the pool of 20 does not bring it back.
    expect(setup.chooseSelection('test_difficult_words')).toBeUndefined();
    expect(setup).toMatchObject({ selection: 'test_difficult_words', wordCount: 3, maxWordNumber: 3 });
    expect(stored(prefs)).toMatchObject({ slova: 2, pocetSlov: 3 });
    // a pool as large as the count keeps the count
    expect(setup.chooseSelection('words_all')).toBeUndefined();
    expect(setup).toMatchObject({ selection: 'words_all', wordCount: 3, maxWordNumber: 20 });
    expect(stored(prefs)).toMatchObject({ slova: 1, pocetSlov: 3 });
  });

  it('hard words without any: the alert, and all words stay chosen', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 20, hardWordsCount: 0 });
    // The refusal returns before the selection is changed or stored. The 1 found in the store
    // below was written by load.
    expect(setup.chooseSelection('test_difficult_words')).toBe('alert');
    expect(setup.selection).toBe('words_all');
    expect(prefs.getInt('slova')).toBe(1);
  });

  it('all words of an empty vocabulary: the alert, and plus stops at once', async () => {
    const { setup } = await openSetup({ allWordsCount: 0, hardWordsCount: 0 });
    expect(setup.chooseSelection('words_all')).toBe('alert');
    expect(setup.maxWordNumber).toBe(0);
    // the shown count 0 is the pool size
    expect(setup.addWordNumber()).toBe('alert');
  });

  it('the counters stop at their limits and store the unchanged value again', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 20, hardWordsCount: 0 }, { pocetSlov: 1, pocetOpakovani: 1 });
    // With the keys removed, the values found afterwards can only come from the presses, which
    // shows that a press at the limit still writes.
    await prefs.remove('pocetSlov');
    await prefs.remove('pocetOpakovani');
    setup.minusWordNumber();
    setup.minusRepetition();
    expect([setup.wordCount, setup.repetitions]).toEqual([1, 1]);
    expect([prefs.getInt('pocetSlov'), prefs.getInt('pocetOpakovani')]).toEqual([1, 1]);
    // Nine of the twelve presses go from 1 to 10; the other three leave it at 10.
    for (let i = 0; i < 12; i++) setup.addRepetition();
    expect([setup.repetitions, prefs.getInt('pocetOpakovani')]).toEqual([10, 10]);
    await prefs.remove('pocetOpakovani');
    setup.addRepetition();
    expect(prefs.getInt('pocetOpakovani')).toBe(10);
  });

  it('the order options store 1 and 2', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 2, hardWordsCount: 0 });
    // Random goes first because load has already stored 1; the second choice then has to write the
    // 1 back.
    setup.chooseOrder('test_random_words');
    expect(prefs.getInt('typVyberu')).toBe(2);
    setup.chooseOrder('test_recently_added_words');
    expect(prefs.getInt('typVyberu')).toBe(1);
  });
});

describe('"Due for review" in the setup', () => {
  it('asks every due word by default; fewer chosen are stored apart and the label then says both; plus at the due count asks no more', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 103, hardWordsCount: 0 }, { pocetSlov: 10 });
    // All words are chosen at this point, so the count is only remembered and the shown 10 stays
    // until the due selection is taken.
    setup.setDueCount(12);
    expect(setup.chooseSelection('test_due_words')).toBeUndefined();
    expect(setup).toMatchObject({ selection: 'test_due_words', wordCount: 12, maxWordNumber: 12, dueAsksFewer: false });
    expect(prefs.getInt('slova')).toBe(3);
    setup.minusWordNumber();
    setup.minusWordNumber();
    expect(setup).toMatchObject({ wordCount: 10, dueAsksFewer: true });
    // the other selections keep their own count
    expect([prefs.getInt('pocetSlovOpakovanie'), prefs.getInt('pocetSlov')]).toEqual([10, 10]);
    // Reaching all 12 stores 0, which stands for every due word, so a later test is not held to
    // today's number.
    setup.allWordNumber();
    expect([setup.wordCount, prefs.getInt('pocetSlovOpakovanie')]).toEqual([12, 0]);
    expect(setup.addWordNumber()).toBe('alert');
    // a test then asks whatever is due
    expect((await readTestSettings(prefs, { allWordsCount: 103, hardWordsCount: 0 })).wordCount).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('a due test chosen before opens with its own count, lowered to what is due now', async () => {
    // The missing hard words do not reset this selection, since load spares the due one. Until the
    // due count arrives the setup shows 10, the ordinary count.
    const { setup } = await openSetup({ allWordsCount: 50, hardWordsCount: 0 }, { slova: 3, pocetSlov: 10, pocetSlovOpakovanie: 8 });
    setup.setDueCount(5);
    expect(setup).toMatchObject({ selection: 'test_due_words', wordCount: 5, dueAsksFewer: false });
    // The 8 survived being shown as 5, because setDueCount lowers only the shown number: min(8, 5)
    // is 5, then min(8, 30) is 8.
    setup.setDueCount(30);
    expect(setup).toMatchObject({ wordCount: 8, dueAsksFewer: true });
  });

  it('nothing due: the choice is refused with its own alert and the earlier choice stays', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 20, hardWordsCount: 0 });
    // A due count of 0 also makes the pool empty, so the due check has to come before the general
    // one to give its own answer.
    setup.setDueCount(0);
    expect(setup.chooseSelection('test_due_words')).toBe('nothing-due');
    expect([setup.selection, prefs.getInt('slova')]).toEqual(['words_all', 1]);
  });

  it('"All words" takes the whole pool of the chosen selection (93 presses before)', async () => {
    const { prefs, setup } = await openSetup({ allWordsCount: 103, hardWordsCount: 0 }, { pocetSlov: 10 });
    // Outside the due selection the real number is stored, not 0.
    setup.allWordNumber();
    expect([setup.wordCount, prefs.getInt('pocetSlov')]).toEqual([103, 103]);
  });
});

describe('settings of a test', () => {
  it.each([
    [{ slova: 1, pocetSlov: 10 }, { allWordsCount: 4, hardWordsCount: 2 }, 4],
    [{ slova: 2, pocetSlov: 10 }, { allWordsCount: 4, hardWordsCount: 2 }, 2],
    [{ slova: 1, pocetSlov: 3 }, { allWordsCount: 4, hardWordsCount: 2 }, 3],
  ])('stored %o with pools %o test %i words', async (values, pools, words) => {
    // The lower of stored count and matching pool wins: 10 against 4 gives 4, 10 against 2 gives
    // 2, and 3 against 4 stays 3.
    const settings = await readTestSettings(await prefsWith(values), pools);
    expect(settings.wordCount).toBe(words);
  });

  it('a fresh installation tests with the defaults', async () => {
    const prefs = await prefsWith();
    // Reading the settings also writes the missing defaults, so a test can start without the setup
    // ever having been opened.
    expect(await readTestSettings(prefs, { allWordsCount: 50, hardWordsCount: 0 })).toEqual({ selection: 1, order: 1, repetitions: 2, wordCount: 10 });
    expect(stored(prefs)).toEqual({ slova: 1, typVyberu: 1, pocetSlov: 10, pocetOpakovani: 2 });
  });
});
