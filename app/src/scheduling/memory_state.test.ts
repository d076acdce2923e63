/*
 * Checks the memory scheduler by feeding each state returned by a review into the next one, from
 * null for an unseen word. Times are fixed, so no result depends on the clock. Expectations
 * compare intervals, stabilities and recall with each other rather than with exact schedule
 * values.
 */
import { describe, expect, it } from 'vitest';
import { laterMemory, memoryStage, Rating, recallProbability, reviewMemory, State } from './memory_state';

const DAY = 86_400_000;
const t0 = Date.UTC(2026, 0, 1, 9);

describe('memory state', () => {
  it('a new word learnt and recalled again is scheduled further out each time; a lapse brings it back soon', () => {
    const first = reviewMemory(null, Rating.Good, t0, 0.9);
    expect(first).toMatchObject({ reps: 1, lapses: 0, state: State.Review, lastReview: t0 });
    const second = reviewMemory(first, Rating.Good, first.due, 0.9);
    // Intervals are compared because a later due time alone would follow from the later review.
    expect(second.due - second.lastReview).toBeGreaterThan(first.due - first.lastReview);
    const lapse = reviewMemory(second, Rating.Again, second.due, 0.9);
    expect(lapse.lapses).toBe(1);
    expect(lapse.stability).toBeLessThan(second.stability);
    expect(lapse.due - lapse.lastReview).toBeLessThan(second.due - second.lastReview);
  });

  it('a higher desired retention brings words back sooner', () => {
    const s = reviewMemory(reviewMemory(null, Rating.Good, t0, 0.9), Rating.Good, t0 + 3 * DAY, 0.9);
    // Both branches start from the same state and time, so only retention can separate the due
    // times.
    const strict = reviewMemory(s, Rating.Good, s.due, 0.97);
    const lax = reviewMemory(s, Rating.Good, s.due, 0.8);
    expect(strict.due).toBeLessThan(lax.due);
  });

  it('a review dated at or before the last one leaves the state alone (a clock behind)', () => {
    const m = reviewMemory(null, Rating.Good, t0, 0.9);
    // toBe demands the same object back, not an equal copy.
    expect(reviewMemory(m, Rating.Again, t0 - DAY, 0.9)).toBe(m);
    expect(reviewMemory(m, Rating.Again, t0, 0.9)).toBe(m);
  });

  it('the later review wins, whichever side it is on', () => {
    const a = reviewMemory(null, Rating.Good, t0, 0.9);
    // One millisecond decides, even though the later grade is the worse one.
    const b = reviewMemory(null, Rating.Again, t0 + 1, 0.9);
    expect(laterMemory(a, b)).toBe(b);
    expect(laterMemory(b, a)).toBe(b);
    expect(laterMemory(null, a)).toBe(a);
  });

  it('recall falls with time and stages follow the state', () => {
    const m = reviewMemory(null, Rating.Good, t0, 0.9);
    expect(recallProbability(m, t0 + DAY)).toBeGreaterThan(recallProbability(m, t0 + 30 * DAY));
    // One digit of precision accepts a difference below 0.05.
    expect(recallProbability(m, m.due)).toBeCloseTo(0.9, 1);
    expect(memoryStage(null)).toBe('new');
    expect(memoryStage(m)).toBe('young');
    expect(memoryStage({ ...m, stability: 40 })).toBe('mature');
    expect(memoryStage({ ...m, state: State.Relearning })).toBe('learning');
  });
});
