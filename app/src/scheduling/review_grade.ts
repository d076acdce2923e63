/**
 * The grade of a review, read from how the learner answered instead of asked for: wrong is
 * Again; right is Good, or Hard when only a kinder answer option (case, accents, one of several
 * answers) accepted it or it took much longer than usual, or Easy when the word was already well
 * known and the answer came quickly.
 */
import { Rating, State, type Grade, type MemoryState } from './memory_state';

/** Slower than this many times the learner's usual answer time: the answer was hard to find. */
export const SLOW_FACTOR = 2.5;
/** Faster than this share of the usual time: the answer came at once. */
export const QUICK_FACTOR = 0.6;
/** A word is well known from this stability (days) on, in the review state. */
export const WELL_KNOWN_DAYS = 7;
/** Answers needed before a usual time is trusted. */
export const MIN_TIMED_ANSWERS = 5;

export interface AnswerFacts {
  correct: boolean;
  /** The answer matched exactly (surrounding blanks aside), not only by an answer option. */
  exact: boolean;
  answerMs: number;
  /** The learner's usual time for a right answer; null while too few answers are known. */
  usualMs: number | null;
  /** The word's state before this review; null for a new word. */
  before: MemoryState | null;
}

export function gradeOf(a: AnswerFacts): Grade {
  if (!a.correct) return Rating.Again;
  if (!a.exact) return Rating.Hard;
  if (a.usualMs !== null && a.answerMs > a.usualMs * SLOW_FACTOR) return Rating.Hard;
  const wellKnown = a.before !== null && a.before.state === State.Review && a.before.stability >= WELL_KNOWN_DAYS;
  if (wellKnown && a.usualMs !== null && a.answerMs < a.usualMs * QUICK_FACTOR) return Rating.Easy;
  return Rating.Good;
}

/** The usual answer time: the median of recent right answers' times, null with too few of them. */
export function usualAnswerMs(recentMs: readonly number[]): number | null {
  const times = recentMs.filter((t) => Number.isFinite(t) && t > 0).sort((x, y) => x - y);
  if (times.length < MIN_TIMED_ANSWERS) return null;
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
}
