/*
 * Checks the grading rule and the usual-time median as pure functions: three memory states that
 * differ only in stability or phase feed a table of answers, and each row expects one grade. The
 * median is tested apart, so the table passes its usual time in directly.
 */
import { describe, expect, it } from 'vitest';
import { Rating, State, type MemoryState } from './memory_state';
import { gradeOf, usualAnswerMs } from './review_grade';

const known: MemoryState = { due: 0, stability: 30, difficulty: 4, reps: 5, lapses: 0, state: State.Review, lastReview: 0 };
/**
 * At 3 days this is under WELL_KNOWN_DAYS (7), so a quick answer stays Good.
 */
const young: MemoryState = { ...known, stability: 3 };
/**
 * Keeps stability 30, so only the phase can be what withholds Easy.
 */
const relearning: MemoryState = { ...known, state: State.Relearning };

describe('grade from the answer', () => {
  it.each([
    // correct, exact, ms, usual, before, grade
    ['wrong', false, true, 1000, 4000, known, Rating.Again],
    ['wrong even when fast on a known word', false, false, 100, 4000, known, Rating.Again],
    ['right only by an answer option', true, false, 1000, 4000, known, Rating.Hard],
    ['right but much slower than usual', true, true, 10_001, 4000, null, Rating.Hard],
    ['right, exactly 2.5 times the usual time', true, true, 10_000, 4000, null, Rating.Good],
    ['right at a usual pace', true, true, 4000, 4000, young, Rating.Good],
    ['right and quick on a well known word', true, true, 2000, 4000, known, Rating.Easy],
    ['right and quick on a young word', true, true, 2000, 4000, young, Rating.Good],
    ['right and quick while relearning', true, true, 2000, 4000, relearning, Rating.Good],
    ['right and quick on a new word', true, true, 500, 4000, null, Rating.Good],
    ['right, no usual time known yet', true, true, 60_000, null, known, Rating.Good],
  ] as const)('%s', (_case, correct, exact, answerMs, usualMs, before, grade) => {
    // With a usual time of 4000 ms, Hard starts above 10,000 ms and Easy below 2400.
    expect(gradeOf({ correct, exact, answerMs, usualMs, before })).toBe(grade);
  });
});

describe('usual answer time', () => {
  it('is the median of enough valid times, and unknown with too few', () => {
    expect(usualAnswerMs([1000, 3000, 2000, 9000, 4000])).toBe(3000);
    // An even count averages the middle pair, (3000 + 4000) / 2, so the 100-second outlier has no
    // pull.
    expect(usualAnswerMs([1000, 2000, 3000, 4000, 5000, 100_000])).toBe(3500);
    // Zero and NaN are dropped first, which leaves four times, one short of the minimum.
    expect(usualAnswerMs([1000, 2000, 3000, 4000, 0, Number.NaN])).toBeNull();
  });
});
