/*
 * Pins down the rounding of milliseconds to whole seconds and the conversions of Vocabulary and
 * Word to and from rows and cloud documents. Each conversion block has one shared row, which the
 * tests spread with a single field changed to reach an edge case. Reading and writing are not
 * mirror images: some fields come back empty, and the flags are read by different rules. The last
 * test turns to Word's listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentTimeInSeconds, roundHalfAwayFromZero, secondsFromMillis } from '../helpers/time';
import { Vocabulary } from './vocabulary';
import { Word } from './word';

describe('times in whole seconds', () => {
  afterEach(() => vi.useRealTimers());

  // Halves go away from zero on both sides: -2500 ms is -2.5 s and gives -3, where Math.round
  // would give -2.
  it.each([
    [1500, 2],
    [2500, 3],
    [2499, 2],
    [-1500, -2],
    [-2500, -3],
    [-500, -1],
    [-499, 0],
    [1_700_000_000_500, 1_700_000_001],
  ])('%d ms is %d s', (ms, s) => {
    // toBe compares with Object.is, so the -499 row also fails on -0.
    expect(secondsFromMillis(ms)).toBe(s);
  });

  it('never gives -0', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });

  it('takes now from the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_500);
    expect(currentTimeInSeconds()).toBe(1_700_000_001);
  });
});

describe('Vocabulary conversions', () => {
  const row = {
    id: 'v1',
    title: 'Deutsch',
    language: 'de-DE',
    nativeLanguage: 'sk-SK',
    userId: 'u1',
    dateCreated: 10,
    dateModified: 20,
    deleted: 1,
    wordCount: 3,
    bookmark: 'w1',
    bookmarkHard: '',
  };

  it('reads a local row, leaving nativeLanguage empty; deleted only for 1', () => {
    const v = Vocabulary.fromRow(row);
    expect(v).toMatchObject({ ...row, nativeLanguage: '', deleted: true });
    // Even the string '1' counts as not deleted, so the comparison must stay strict.
    for (const deleted of [0, 2, null, '1']) expect(Vocabulary.fromRow({ ...row, deleted }).deleted).toBe(false);
  });

  it('writes every field to the row, deleted as 0 or 1, in column order', () => {
    const v = new Vocabulary({ ...row, deleted: false });
    expect(v.toRow()).toEqual({ ...row, deleted: 0 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(v.toRow())).toEqual([
      'id', 'title', 'language', 'nativeLanguage', 'userId', 'dateCreated', 'dateModified', 'deleted', 'wordCount', 'bookmark', 'bookmarkHard',
    ]);
  });

  it('reads a cloud document without its nativeLanguage; a non-boolean deleted throws', () => {
    const { id: _id, ...fields } = row;
    const v = Vocabulary.fromDoc({ id: 'doc1', data: { ...fields, deleted: false } });
    expect(v).toMatchObject({ id: 'doc1', title: 'Deutsch', nativeLanguage: '', deleted: false, wordCount: 3, dateCreated: 10 });
    // A row's 0 is not accepted here, and a missing flag throws as well instead of defaulting to
    // false.
    expect(() => Vocabulary.fromDoc({ id: 'doc1', data: { ...fields, deleted: 0 } })).toThrow(/deleted/);
    expect(() => Vocabulary.fromDoc({ id: 'doc1', data: { title: 'x' } })).toThrow(/deleted/);
  });

  it('starts empty', () => {
    expect(new Vocabulary()).toMatchObject({ id: '', title: '', wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '' });
  });
});

describe('Word conversions and toggles', () => {
  const row = { id: 'w1', vocabulary: 'v1', wordForeign: 'Haus', wordNative: 'dom', descr: 'n.', dateCreated: 1, dateModified: 2, isHard: 0, userId: 'u1', dateTested: 20240105 };

  it('reads a local row: isHard unless the column is 0, an empty column included; userId empty', () => {
    expect(Word.fromRow(row)).toMatchObject({ id: 'w1', vocabulary: 'v1', wordForeign: 'Haus', wordNative: 'dom', descr: 'n.', isHard: false, userId: '' });
    // The reverse of deleted: null, undefined and '' all mean hard. A loose == 0 would wrongly
    // take '' for 0.
    for (const isHard of [1, null, undefined, '', 5]) expect(Word.fromRow({ ...row, isHard }).isHard).toBe(true);
  });

  it('writes the full row with the times it does not hold', () => {
    const w = new Word({ ...row, isHard: true });
    expect(w.toRow({ dateCreated: 1, dateModified: 2, dateTested: 20240105 })).toEqual({ ...row, isHard: 1 });
  });

  it('toggles the view rows and announces; records with the same id are separate', () => {
    const a = Word.fromRow(row);
    const b = Word.fromRow(row);
    let heard = 0;
    a.addListener(() => heard++);
    a.toggleTopRowVisibility();
    a.toggleBottomRowVisibility();
    a.toggleBottomRowVisibility();
    // Two bottom toggles cancel out in the state but each announces, so 1 + 2 gives 3.
    expect([a.topRowHidden, a.bottomRowHidden, heard]).toEqual([true, false, 3]);
    expect([b.topRowHidden, b.bottomRowHidden]).toEqual([false, false]);
  });
});
