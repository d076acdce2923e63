/**
 * The reviews of one test, whatever its selection. A word's first answer in the test (typed,
 * spoken, or "I don't know") is its review for the day: it is graded and moves the word's
 * schedule. Later answers of the same word in the test only practise it; they neither move the
 * schedule nor enter the log.
 */
import { DBHelper } from '../helpers/db_helper';
import { gradeOf, usualAnswerMs } from '../scheduling/review_grade';
import type { PreferencesStore } from '../platform/preferences';
import { readNewPerDay, readRetention } from '../providers/due_words';
import { textOf } from '../providers/row_values';
import { memoryOf, Rating, reviewMemory, type Grade, type MemoryState } from '../scheduling/memory_state';
import { reviewLog, type Review, type ReviewLog } from '../providers/review_log';
import type { TestWord } from '../providers/test_word';

/** Right answers whose times make the learner's usual time. */
const TIMED_ANSWERS = 50;

export class ReviewSession {
  private readonly reviews: Review[] = [];
  private readonly memories = new Map<string, MemoryState>();
  private readonly answered = new Set<string>();
  /** Each answered word's state before its first answer, for a regrade. */
  private readonly before = new Map<string, MemoryState | null>();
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

  /**
   * Loads the stored memory state of the words that came without one (every selection but "Due
   * for review" loads only the words' texts), so their first answers move on from it.
   */
  async attachMemories(words: readonly TestWord[]): Promise<void> {
    const missing = words.filter((w) => w.memory === undefined && w.id);
    if (missing.length === 0) return;
    const rows = await DBHelper.getWordMemoriesOf(missing.map((w) => w.id!));
    const byId = new Map(rows.map((r) => [textOf(r.id), memoryOf(r)]));
    for (const w of missing) w.memory = byId.get(w.id!) ?? null;
  }

  /** Grades the word's first answer in this test; answers the grade, or null for a later answer. */
  answer(word: TestWord, correct: boolean, exact: boolean): number | null {
    if (!word.id || this.answered.has(word.id)) return null;
    const answerMs = Math.max(0, this.clock() - this.shownAt);
    const grade = gradeOf({ correct, exact, answerMs, usualMs: this.usualMs, before: word.memory ?? null });
    return this.recordFirstAnswer(word, grade) ? grade : null;
  }

  /** "I don't know": the word's first answer, wrong, graded Again. */
  dontKnow(word: TestWord): boolean {
    return this.recordFirstAnswer(word, Rating.Again);
  }

  /**
   * Records `word`'s first answer in this test with `grade` (Again is a wrong answer, any other
   * grade a right one) and moves its memory state. Answers false, changing nothing, when the word
   * has had its first answer in this test already, or when its stored state could not be read
   * (moving on from a state taken for new would throw its schedule away).
   */
  recordFirstAnswer(word: TestWord, grade: Grade): boolean {
    const id = word.id;
    if (!id || this.answered.has(id) || word.memory === undefined) return false;
    this.answered.add(id);
    const now = this.clock();
    const answerMs = Math.max(0, now - this.shownAt);
    const before = word.memory ?? null;
    this.before.set(id, before);
    this._apply(id, before, grade, now);
    this.reviews.push({ wordId: id, vocabularyId: this.vocabularyId, time: now, correct: grade !== Rating.Again, grade, answerMs });
    // a wrong answer keeps the word asked: its next answer starts a new timing
    this.shownAt = now;
    return true;
  }

  /**
   * Gives the word's first answer another grade (the learner says a refused answer was right),
   * while its review has not been handed to the log yet. Answers whether it could.
   */
  regradeFirstAnswer(wordId: string, grade: Grade): boolean {
    const review = this.reviews.find((r) => r.wordId === wordId);
    if (!review) return false;
    review.grade = grade;
    review.correct = grade !== Rating.Again;
    this._apply(wordId, this.before.get(wordId) ?? null, grade, review.time);
    return true;
  }

  private _apply(id: string, before: MemoryState | null, grade: Grade, now: number): void {
    const after = reviewMemory(before, grade, now, this.retention);
    // a review from a clock behind the word's last one is logged but leaves the state alone
    if (after !== before) this.memories.set(id, after);
    else this.memories.delete(id);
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
    this.before.clear();
    await this.log.record(this.userId, reviews, memories);
  }
}

/** The session that records a test's reviews, and the fetch options of the due selection. */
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
