/*
 * Filters a small word list with the matcher built from each row's text and options, and compares
 * the foreign sides that remain, in list order.
 */
import { describe, expect, it } from 'vitest';
import { searchMatcher } from './search_options';

const WORDS = [
  { wordForeign: 'Äpfel', wordNative: 'apples' },
  { wordForeign: 'café', wordNative: 'coffee' },
  { wordForeign: 'Haus', wordNative: 'house' },
];

describe('search options', () => {
  // 'apf' with accents ignored finds nothing because 'Äpfel' folds to 'Apfel', whose capital still
  // counts. An empty text matches every word.
  it.each([
    ['Ä', false, false, ['Äpfel']],
    ['äpf', false, false, []],
    ['äpf', true, false, ['Äpfel']],
    ['apf', false, true, []], // the case still counts
    ['Apf', false, true, ['Äpfel']],
    ['apf', true, true, ['Äpfel']],
    ['cafe', false, false, []],
    ['cafe', false, true, ['café']],
    ['CAFE\u0301', true, false, ['café']], // a decomposed é is the same letter
    ['ouse', true, true, ['Haus']], // either side
    ['', false, false, ['Äpfel', 'café', 'Haus']],
  ])('%j, ignore case %s, ignore accents %s', (text, ignoreCase, ignoreAccents, found) => {
    expect(WORDS.filter(searchMatcher(text, { ignoreCase, ignoreAccents })).map((w) => w.wordForeign)).toEqual(found);
  });
});
