/*
 * Runs findOtherWord against one small shared pool, checking when a wrong answer is recognised as
 * another word's and when the result is null. Most cases ask for "ser"; the last one turns the
 * sides round.
 */
import { describe, expect, it } from 'vitest';
import { EXACT_ANSWERS } from '../helpers/answer_options';
import { findOtherWord, type PoolWord } from './other_word';

/**
 * The capital and trailing space in "To be " make the first case depend on prompts being compared
 * trimmed and lower-cased. Expected words are taken by index, so inserting or reordering entries
 * breaks them.
 */
const pool: PoolWord[] = [
  { id: 'ser', wordForeign: 'ser', wordNative: 'to be', descr: 'lasting: origin, profession' },
  { id: 'estar', wordForeign: 'estar', wordNative: 'To be ', descr: 'passing: place, mood' },
  { id: 'casa', wordForeign: 'casa', wordNative: 'house', descr: '' },
  { id: 'hogar', wordForeign: 'hogar', wordNative: 'home', descr: '' },
];
const askSer = { id: 'ser', question: 'to be', expected: 'ser', answerSide: 'foreign' as const };

describe('findOtherWord', () => {
  it('finds the word with the same prompt that the answer is, with the asked word\'s note as the hint', () => {
    expect(findOtherWord(' estar ', askSer, pool, EXACT_ANSWERS)).toEqual({ word: pool[1], prompt: 'to be', hint: 'lasting: origin, profession' });
  });

  // The first two rows return before the pool is searched; "casa" fails on the prompt, "ir" and
  // "Estar" on the answer.
  const none: [string, string, Parameters<typeof findOtherWord>[1]][] = [
    ['the right answer', 'ser', askSer],
    ['nothing typed', '  ', askSer],
    ['another word of another prompt', 'casa', askSer],
    ['a word nobody has', 'ir', askSer],
    ['the other word, but judged exactly (case counts)', 'Estar', askSer],
  ];
  it.each(none)('is nothing for %s', (_name, answer, asked) => {
    expect(findOtherWord(answer, asked, pool, EXACT_ANSWERS)).toBeNull();
  });

  it('judges with the vocabulary\'s options, and works the other way round', () => {
    expect(findOtherWord('Estar', askSer, pool, { ...EXACT_ANSWERS, ignoreCase: true })?.word.id).toBe('estar');
    const askBackwards = { id: 'casa', question: 'casa', expected: 'house', answerSide: 'native' as const };
    // "hogar" is also "home", but its prompt differs from "casa", so only the added entry can
    // match.
    const twoHouses = [...pool, { id: 'casa2', wordForeign: 'Casa', wordNative: 'home', descr: '' }];
    expect(findOtherWord('home', askBackwards, twoHouses, EXACT_ANSWERS)).toEqual({ word: twoHouses[4], prompt: 'casa', hint: '' });
  });
});
