/*
 * Pins down how a typed answer is judged against the expected text, with the options off, one at a
 * time and all together, and how a vocabulary's options are stored and read back. The judging
 * cases are rows of one table that run through a single assertion, so a new rule needs only a new
 * row. The storage test runs on preferences opened over a memory backend.
 */
import { describe, expect, it } from 'vitest';
import { openPreferences, memoryBackend } from '../platform/preferences';
import { EXACT_ANSWERS, judgeAnswer, readAnswerOptions, storeAnswerOptions, type AnswerOptions } from './answer_options';

/**
 * Starts from the exact options, so a row differs from them only in what it names.
 */
const on = (o: Partial<AnswerOptions>): AnswerOptions => ({ ...EXACT_ANSWERS, ...o });
const all = on({ ignoreCase: true, severalAnswers: true, ignoreAccents: true });

describe('judgeAnswer', () => {
  // Columns: name, options, expected, given, correct, marksDiffer. The expected text comes before
  // the typed one, the reverse of `diffAnswer`.
  const cases: [string, AnswerOptions, string, string, boolean, boolean?][] = [
    ['off: exact', EXACT_ANSWERS, 'Hund', ' Hund ', true],
    ['off: case counts', EXACT_ANSWERS, 'Hund', 'hund', false],
    ['off: one of two is wrong', EXACT_ANSWERS, 'Haus, Heim', 'Heim', false],
    ['off: marks count', EXACT_ANSWERS, 'Müller', 'Muller', false],
    ['case', on({ ignoreCase: true }), 'Hund', 'hund', true],
    ['case alone keeps marks', on({ ignoreCase: true }), 'Müller', 'muller', false],
    ['several with a comma', on({ severalAnswers: true }), 'Haus, Heim', 'Heim', true],
    ['several with a semicolon', on({ severalAnswers: true }), 'Haus; Heim', 'Haus', true],
    ['several with a slash', on({ severalAnswers: true }), 'Haus / Heim', 'Heim', true],
    ['several: the whole still counts', on({ severalAnswers: true }), 'Haus, Heim', 'Haus, Heim', true],
    ['several: a part of an answer is not one', on({ severalAnswers: true }), 'Haus, Heim', 'Hei', false],
    ['several alone keeps case', on({ severalAnswers: true }), 'Haus, Heim', 'heim', false],
    ['accents', on({ ignoreAccents: true }), 'Müller', 'Muller', true, true],
    ['accents: the right spelling needs no note', on({ ignoreAccents: true }), 'Müller', 'Müller', true, false],
    ['accents: decomposed input is the same spelling', on({ ignoreAccents: true }), 'Müller', 'Mu\u0308ller', true, false],
    ['accents alone keep case', on({ ignoreAccents: true }), 'Müller', 'muller', false],
    ['accents: other letters still differ', on({ ignoreAccents: true }), 'Müller', 'Mueller', false],
    ['all three', all, 'Café; Straße', 'cafe', true, true],
    ['all three: nothing typed', all, 'Haus, Heim', '  ', false],
  ];
  it.each(cases)('%s', (_name, options, expected, given, correct, marksDiffer = false) => {
    // A wrong answer must not report differing marks: 'muller' for 'Müller' with only accents
    // ignored still fails on case, so both flags are false.
    expect(judgeAnswer(expected, given, options)).toEqual({ correct, marksDiffer: correct && marksDiffer });
  });
});

describe('stored options', () => {
  it('are off by default and kept per vocabulary', async () => {
    const prefs = await openPreferences(memoryBackend());
    // Must run before the write below, since it checks the defaults.
    expect(readAnswerOptions(prefs, 'v1')).toEqual(EXACT_ANSWERS);
    await storeAnswerOptions(prefs, 'v1', on({ ignoreCase: true, ignoreAccents: true }));
    expect(readAnswerOptions(prefs, 'v1')).toEqual(on({ ignoreCase: true, ignoreAccents: true }));
    // Reading another id after the write shows that v1's choice does not leak into v2.
    expect(readAnswerOptions(prefs, 'v2')).toEqual(EXACT_ANSWERS);
  });
});
