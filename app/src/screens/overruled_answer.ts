/**
 * "I was right" in the review log: the learner overruled a wrong verdict, so the word's answer
 * is a right one, graded Hard (right, but not as the word is written). Kept in one place, so
 * the way a graded answer is recorded can change without touching the test screen.
 */
import type { TestWord } from '../providers/test_word';
import type { ReviewSession } from './review_session';

export function recordOverruledAnswer(session: ReviewSession | null, word: TestWord): void {
  // a right answer that is not an exact one is graded Hard
  session?.answer(word, true, false);
}
