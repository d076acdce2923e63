/*
 * Drives `nextSearchResult` through chains of calls in which each step hands the last result back
 * in, so narrowing, starting over and reuse all come into play. Expected words are compared by id,
 * which also fixes their order as that of the base list. Two checks use `toBe` on a result or its
 * list, because keeping the very same object is part of what they test.
 */
import { describe, expect, it } from 'vitest';
import { nextSearchResult, type SearchResult } from './search_results';

const word = (id: string, wordForeign: string, wordNative: string) => ({ id, wordForeign, wordNative });
const base = [word('1', 'Haus', 'house'), word('2', 'Maus', 'mouse'), word('3', 'Hausaufgabe', 'homework'), word('4', 'Baum', 'tree')];
/**
 * One shared set matters: a previous result counts as usable only while `present` is the same
 * object, so an equal set built for each call would filter the whole list every time.
 */
const all = new Set(base.map((w) => w.id));
const ids = (r: SearchResult<(typeof base)[number]>) => r.words.map((w) => w.id);

describe('search results while typing', () => {
  it('equals a full filter through extending, shortening, replacing and clearing the text', () => {
    let r = nextSearchResult(null, base, all, '');
    for (const [text, expected] of [
      ['a', ['1', '2', '3', '4']],
      ['au', ['1', '2', '3', '4']],
      ['aus', ['1', '2', '3']],
      ['Haus', ['1', '3']],
      ['Hausa', ['3']],
      ['Ha', ['1', '3']], // shorter: from the whole list again
      ['ou', ['1', '2']], // matches the other side
      ['xou', []],
      ['', ['1', '2', '3', '4']],
    ] as const) {
      r = nextSearchResult(r, base, all, text);
      expect(ids(r), text).toEqual(expected);
    }
  });

  it('a word deleted meanwhile leaves the result; the same search keeps its result', () => {
    const first = nextSearchResult(null, base, all, 'aus');
    const fewer = new Set(['1', '3', '4']);
    // The text is unchanged, but the other set makes `first` unusable, so all words are filtered
    // again and '2' drops out.
    expect(ids(nextSearchResult(first, base, fewer, 'aus'))).toEqual(['1', '3']);
    expect(nextSearchResult(first, base, all, 'aus')).toBe(first);
  });

  it('with the options, still the full filter; changing an option filters all words again', () => {
    const accented = [word('1', 'Café', 'coffee'), word('2', 'cafe', 'cafe'), word('3', 'Kaffee', 'coffee')];
    const ids3 = new Set(accented.map((w) => w.id));
    const loose = { ignoreCase: true, ignoreAccents: true };
    let r = nextSearchResult(null, accented, ids3, 'caf', loose);
    expect(r.words.map((w) => w.id)).toEqual(['1', '2']);
    r = nextSearchResult(r, accented, ids3, 'café', loose);
    expect(r.words.map((w) => w.id)).toEqual(['1', '2']);
    r = nextSearchResult(r, accented, ids3, 'café');
    expect(r.words.map((w) => w.id)).toEqual([]);
    r = nextSearchResult(r, accented, ids3, 'Café');
    expect(r.words.map((w) => w.id)).toEqual(['1']);
  });

  it('typing on that keeps every word keeps the same list; a word edited in place is matched by its new text', () => {
    // Copies, since this test edits words in place and `base` serves the other tests too.
    const words = base.map((w) => ({ ...w }));
    const loose = { ignoreCase: true, ignoreAccents: false };
    const a = nextSearchResult(null, words, all, 'a', loose);
    const au = nextSearchResult(a, words, all, 'au', loose);
    expect(au.words).toBe(a.words);
    expect(au.text).toBe('au');
    words[3].wordForeign = 'Klausur';
    // Position 3 was kept by 'au' as 'Baum'; narrowing to 'aus' compares it again as 'Klausur',
    // which matches. With its earlier folded text it would be dropped.
    expect(ids(nextSearchResult(au, words, all, 'aus', loose))).toEqual(['1', '2', '3', '4']);
    words[0].wordForeign = 'Hütte';
    expect(ids(nextSearchResult(null, words, all, 'haus', loose))).toEqual(['3']);
  });
});
