import { afterEach, describe, expect, it } from 'vitest';
import { default_w } from 'ts-fsrs';
import { calibration } from './calibration';
import { Rating, reviewMemory } from './memory_state';
import { learnerParameters, parseParameters, setLearnerParameters } from './parameters';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 5, 8);
/** Parameters of a learner who forgets a new word within hours and learns slowly after. */
const FORGETFUL = [0.001, 0.006, 0.011, 0.039, 6.51, 0.793, 3.072, 0.014, 1.744, 0.055, 0.667, 1.532, 0.051, 0.325, 1.759, 0.601, 1.873, 0, 0, 0, 0.131];

afterEach(() => setLearnerParameters(null));

describe('the stored parameters', () => {
  it.each([
    ['the 21 numbers', default_w.join(','), true],
    ['20 numbers', default_w.slice(1).join(','), false],
    ['a word among them', [...default_w.slice(1), 'x'].join(','), false],
    ['an infinity', [...default_w.slice(1), 'Infinity'].join(','), false],
    ['nothing', '', false],
    ['a number, not a text', 3, false],
  ])('%s: usable %s', (_name, text, usable) => {
    expect(parseParameters(text) !== null).toBe(usable);
  });
});

describe('scheduling with the learner\'s parameters', () => {
  it('a review moves on from the fitted model once the parameters are set, and from the defaults again after', () => {
    const withDefaults = reviewMemory(null, Rating.Good, T0, 0.9);
    setLearnerParameters(FORGETFUL);
    expect(learnerParameters()).toEqual(FORGETFUL);
    const fitted = reviewMemory(null, Rating.Good, T0, 0.9);
    // the initial stability is the parameters' own, also below the scheduler's floor of 0.1 day
    expect([withDefaults.stability, fitted.stability]).toEqual([Math.round(default_w[2] * 1e4) / 1e4, 0.011]);
    setLearnerParameters(null);
    expect(reviewMemory(null, Rating.Good, T0, 0.9)).toEqual(withDefaults);
  });

  it('calibration: the recall predicted before each later review beside the answer, by tenths', () => {
    // one word: learnt, then right after a day, right after three, wrong after ten
    const log = [
      { wordId: 'a', time: T0, grade: Rating.Good },
      { wordId: 'a', time: T0 + DAY, grade: Rating.Good },
      { wordId: 'a', time: T0 + 4 * DAY, grade: Rating.Good },
      { wordId: 'a', time: T0 + 14 * DAY, grade: Rating.Again },
      { wordId: 'b', time: T0, grade: 7 },
    ];
    const c = calibration(log, 0.9, null);
    expect(c.reviews).toBe(3);
    expect(c.bins.reduce((s, b) => s + b.reviews, 0)).toBe(3);
    for (const b of c.bins) expect(b.predicted).toBeGreaterThanOrEqual(b.from);
    expect(c.logLoss).toBeGreaterThan(0);
    // scored from a moment on: the earlier reviews only build the state
    expect(calibration(log, 0.9, null, T0 + 10 * DAY).reviews).toBe(1);
  });
});
