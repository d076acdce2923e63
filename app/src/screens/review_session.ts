/**
 * The reviews of one "Due for review" test. A word's first answer in the test is its review for
 * the day: it is graded and moves the word's schedule. Later answers of the same word in the
 * test only practise it; they neither move the schedule nor enter the log.
 */
import { DBHelper } from '../helpers/db_helper';
import { gradeOf, usualAnswerMs } from '../scheduling/review_grade';
import type { PreferencesStore } from '../platform/preferences';
import { readNewPerDay, readRetention } from '../providers/due_words';
import { reviewMemory, type MemoryState } from '../scheduling/memory_state';
import { reviewLog, type Review, type ReviewLog } from '../providers/review_log';
import type { TestWord } from '../providers/test_word';

/** Right answers whose times make the learner's usual time. */
const TIMED_ANSWERS = 50;

export class ReviewSession {
  private readonly reviews: Review[] = [];
  private readonly memories = new Map<string, MemoryState>();
  private readonly answered = new Set<string>();
  private shownAt = 0;
  private shownId: string | null = null;
  private usualMs: number | null = null;

  constructor(
    private readonly userId: string,
    private readonly vocabularyId: string,
    private readonly retention: number,
    private readonly clock: () => number = Date.now,
    private readonly log: ReviewLog = reviewLog,
  ) {}

  /** Reads the learner's usual answer time from the local log. */
  async load(): Promise<void> {
    try {
      this.usualMs = usualAnswerMs(await DBHelper.getRecentAnswerTimes(this.userId, TIMED_ANSWERS));
    } catch (e) {
      console.warn('answer times not read:', e);
    }
  }

  /** The question of `word` is on the screen from now on (the answer time counts from here). */
  shown(wordId: string | null): void {
    if (wordId !== this.shownId) this.shownAt = this.clock();
    this.shownId = wordId;
  }

  /** Grades the word's first answer in this test; answers the grade, or null for a later answer. */
  answer(word: TestWord, correct: boolean, exact: boolean): number | null {
    const id = word.id;
    if (!id || this.answered.has(id)) return null;
    this.answered.add(id);
    const now = this.clock();
    const answerMs = Math.max(0, now - this.shownAt);
    const before = word.memory ?? null;
    const grade = gradeOf({ correct, exact, answerMs, usualMs: this.usualMs, before });
    const after = reviewMemory(before, grade, now, this.retention);
    // a review from a clock behind the word's last one is logged but leaves the state alone
    if (after !== before) this.memories.set(id, after);
    this.reviews.push({ wordId: id, vocabularyId: this.vocabularyId, time: now, correct, grade, answerMs });
    // a wrong answer keeps the word asked: its next answer starts a new timing
    this.shownAt = now;
    return grade;
  }

  get pending(): number {
    return this.reviews.length;
  }

  /** Hands the reviews made so far to the log (at the end of a test, or when leaving it). */
  async commit(): Promise<void> {
    if (this.reviews.length === 0) return;
    const reviews = this.reviews.splice(0);
    const memories = new Map(this.memories);
    this.memories.clear();
    await this.log.record(this.userId, reviews, memories);
  }
}

/** For a test of the due selection: the fetch options and the session that records its reviews. */
export async function openReviewSession(
  prefs: PreferencesStore,
  userId: string,
  vocabularyId: string,
): Promise<{ session: ReviewSession; due: { now: number; newPerDay: number } }> {
  const retention = readRetention(prefs, userId);
  const session = new ReviewSession(userId, vocabularyId, retention);
  await session.load();
  return { session, due: { now: Date.now(), newPerDay: readNewPerDay(prefs) } };
}
