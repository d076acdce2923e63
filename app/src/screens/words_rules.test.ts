/*
 * Checks the word screens' rules on real objects instead of drawn screens. One SQLite store in a
 * temporary folder is installed before the tests and shared by them. The reveal tests call
 * loaded(), which writes two words there and reads them back through Words, then apply toggles and
 * gestures to that list. The bookmark position, search and direction tests build their input in
 * memory and do not touch the store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import {
  bookmarkPosition,
  currentBookmark,
  directionAfterChange,
  HARD_COLOUR,
  longPressSide,
  matchesSearch,
  NO_DIRECTION,
  NORMAL_COLOUR,
  revealBoth,
  searchBase,
  shownWords,
  toggleBottomRows,
  toggleTopRows,
  trailingAction,
  translateRequest,
} from './words_rules';

let driver: NodeSqlDriver;
let dir: string;
beforeAll(async () => {
  // A fresh folder each run, so rows of an earlier run cannot change the lists expected below.
  dir = await mkdtemp(path.join(tmpdir(), 'lexibo-rules-'));
  driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
});
afterAll(async () => {
  // The driver closes before its folder goes, and is then uninstalled so that the app's database
  // code is not left holding a closed one.
  await driver.close();
  setSqlDriver(null);
  await rm(dir, { recursive: true, force: true });
});

/** Words "a" (plain, oldest) and "b" (hard) of vocabulary v. */
async function loaded(): Promise<Words> {
  // The dates 1 and 2 make "b" the newer word, which the newest-first expectations depend on.
  // Repeated calls insert the same ids into the same store, so the lists stay right as long as a
  // repeat leaves one row per id.
  const row = (id: string, t: number, isHard: number) => ({ id, vocabulary: 'v', wordForeign: `${id}-f`, wordNative: `${id}-n`, descr: '', dateCreated: t, dateModified: t, isHard, userId: 'u', dateTested: 0 });
  await DBHelper.insertWord(row('a', 1, 0));
  await DBHelper.insertWord(row('b', 2, 1));
  const words = new Words();
  await words.fetchAndSetWords('v');
  return words;
}

type Mode = 'both' | 'topHidden' | 'bottomHidden';
type Gesture = 'none' | 'longPress' | 'trailing';

describe('reveal, bookmark and colour of a row', () => {
  // bookmark "a" in all words, "b" in hard words
  const cases: [Mode, 'all' | 'hard', Gesture, string, { foreign: boolean; native: boolean; bookmarked: boolean; trailing: string }][] = [
    ['both', 'all', 'none', 'a', { foreign: true, native: true, bookmarked: true, trailing: 'speak' }],
    ['both', 'all', 'longPress', 'a', { foreign: false, native: true, bookmarked: true, trailing: 'revealTop' }],
    ['both', 'hard', 'none', 'b', { foreign: true, native: true, bookmarked: true, trailing: 'speak' }],
    ['topHidden', 'all', 'none', 'a', { foreign: false, native: true, bookmarked: true, trailing: 'revealTop' }],
    ['topHidden', 'all', 'longPress', 'a', { foreign: true, native: true, bookmarked: true, trailing: 'speak' }],
    ['topHidden', 'all', 'trailing', 'b', { foreign: true, native: true, bookmarked: false, trailing: 'speak' }],
    ['bottomHidden', 'all', 'none', 'b', { foreign: true, native: false, bookmarked: false, trailing: 'revealBottom' }],
    ['bottomHidden', 'all', 'longPress', 'a', { foreign: true, native: true, bookmarked: true, trailing: 'speak' }],
    ['bottomHidden', 'hard', 'trailing', 'b', { foreign: true, native: true, bookmarked: true, trailing: 'speak' }],
  ];
  // The mode goes first because it sets the whole list's flags, and the gesture then acts on one
  // word within that state. So a long press on "a" hides its foreign side in both mode, but
  // reveals that side in topHidden mode.
  it.each(cases)('%s mode, %s words, %s on %s', async (mode, tab, gesture, id, expected) => {
    const words = await loaded();
    if (mode === 'topHidden') toggleTopRows(words);
    if (mode === 'bottomHidden') toggleBottomRows(words);
    const showAll = tab === 'all';
    const w = words.findById(id);
    if (gesture === 'longPress') {
      if (longPressSide(words) === 'bottom') w.toggleBottomRowVisibility();
      else w.toggleTopRowVisibility();
    }
    if (gesture === 'trailing') {
      // The action is read once, before either toggle: revealing a side changes what
      // trailingAction returns. "speak" changes no visibility, so it needs no branch.
      const a = trailingAction(w);
      if (a === 'revealTop') w.toggleTopRowVisibility();
      if (a === 'revealBottom') w.toggleBottomRowVisibility();
    }
    // A gesture must not affect which rows are listed or their order.
    expect(shownWords(words.items, showAll).map((x) => x.id)).toEqual(showAll ? ['b', 'a'] : ['b']);
    expect({
      foreign: !w.topRowHidden,
      native: !w.bottomRowHidden,
      bookmarked: currentBookmark(showAll, 'a', 'b') === w.id,
      trailing: trailingAction(w),
    }).toEqual(expected);
    expect(w.isHard ? HARD_COLOUR : NORMAL_COLOUR).toBe(id === 'b' ? HARD_COLOUR : NORMAL_COLOUR);
  });

  // Hiding one side first shows the other, so the flags go from [true, true] to [false, true],
  // then [true, false], then [false, true]. With one side hidden at most, revealBoth needs just
  // one of its branches.
  it('the two toggles never hide both sides; revealing both undoes either', async () => {
    const words = await loaded();
    toggleTopRows(words);
    toggleBottomRows(words);
    expect([words.topRowsShown, words.bottomRowsShown]).toEqual([true, false]);
    // The list's flags and each word's own hidden fields are set separately, so both are checked
    // for agreement.
    expect(words.items.map((w) => [w.topRowHidden, w.bottomRowHidden])).toEqual([[false, true], [false, true]]);
    toggleTopRows(words);
    expect([words.topRowsShown, words.bottomRowsShown]).toEqual([false, true]);
    revealBoth(words);
    expect([words.topRowsShown, words.bottomRowsShown]).toEqual([true, true]);
    expect(words.items.every((w) => !w.topRowHidden && !w.bottomRowHidden)).toBe(true);
  });

  it('a bookmark no shown word has points past the last row', () => {
    const shown = [new Word({ id: 'x' }), new Word({ id: 'y' })];
    // "y" is at index 1, a missing id gives the length 2, and an empty list gives 0.
    expect([bookmarkPosition(shown, 'y'), bookmarkPosition(shown, 'gone'), bookmarkPosition([], 'x')]).toEqual([1, 2, 0]);
  });
});

describe('search', () => {
  // Ids follow list order, so "3" is the newest. "Katze" has a native text unrelated to its
  // foreign one, so "cat" can match through the native side alone.
  const list = ['Haus', 'Hausaufgabe', 'Rathaus', 'Katze'].map((f, i) => new Word({ id: String(i), vocabulary: 'v', wordForeign: f, wordNative: f === 'Katze' ? 'cat house' : f.toLowerCase() }));
  const find = (text: string) => list.filter((w) => matchesSearch(w, text)).map((w) => w.wordForeign);
  // Case and spaces count: "Haus" misses "Rathaus", and " Haus" finds nothing because the text is
  // not trimmed.
  it.each([
    ['Haus', ['Haus', 'Hausaufgabe']],
    ['haus', ['Haus', 'Hausaufgabe', 'Rathaus']],
    ['cat', ['Katze']],
    [' Haus', []],
    ['zzz', []],
    ['', ['Haus', 'Hausaufgabe', 'Rathaus', 'Katze']],
  ])('%j finds %j', (text, expected) => {
    // "haus" is also in every native word here, so the native side counts too
    expect(find(text)).toEqual(expected);
  });
  it('the base list is the vocabulary, newest first', () => {
    const other = new Word({ id: 'o', vocabulary: 'w' });
    // The word of vocabulary "w" is dropped, and the remaining four come back reversed.
    expect(searchBase([...list, other], 'v').map((w) => w.id)).toEqual(['3', '2', '1', '0']);
  });
});

describe('translation direction', () => {
  const codes = { foreign: 'de', native: 'en' };
  it('follows the last edited field, or the other one when a field is emptied', () => {
    // Each change builds on the previous direction, since translateRequest takes its text from
    // there and not from the fields. Before the first change the source is empty, so there is
    // nothing to translate.
    let d = NO_DIRECTION;
    expect(translateRequest(d, codes)).toBeNull();
    d = directionAfterChange(d, 'foreign', { foreign: 'Haus', native: '' }, codes);
    expect(translateRequest(d, codes)).toEqual({ text: 'Haus', source: 'de', target: 'en', into: 'native' });
    // the result went into the native field; then the foreign one is cleared
    d = directionAfterChange(d, 'foreign', { foreign: '', native: 'house' }, codes);
    expect(translateRequest(d, codes)).toEqual({ text: 'house', source: 'en', target: 'de', into: 'foreign' });
    // Emptying the native field while the foreign one holds "Haus" makes German the source again,
    // although the native field was the one edited.
    d = directionAfterChange(d, 'native', { foreign: 'Haus', native: '' }, codes);
    expect(translateRequest(d, codes)).toEqual({ text: 'Haus', source: 'de', target: 'en', into: 'native' });
  });
  it('with equal codes translates from the native field', () => {
    const same = { foreign: 'en', native: 'en' };
    const d = directionAfterChange(NO_DIRECTION, 'foreign', { foreign: 'home', native: '' }, same);
    // The source "en" is compared with the native code first, so that branch wins even though the
    // foreign field was edited.
    expect(translateRequest(d, same)?.into).toBe('foreign');
  });
});
