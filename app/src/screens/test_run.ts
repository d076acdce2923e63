/**
 * The state of one test run, apart from the screen: which word is asked, the judging of an
 * answer, the counters and the results. The loaded `TestWord` records are shared with
 * `TestWords`; their `score` counts the correct answers of this run.
 */
import { roundHalfAwayFromZero } from '../helpers/time';
import type { TestWord } from '../providers/test_word';
import { EXACT_ANSWERS, judgeAnswer, type AnswerOptions } from '../helpers/answer_options';

/** The typed (or spoken) answer against the expected word: only surrounding white space is forgiven. */
export function answerIsCorrect(expected: string, given: string): boolean {
  return judgeAnswer(expected, given, EXACT_ANSWERS).correct;
}

/** What a recognised utterance puts into the answer field: its first character lower-cased. */
export function spokenAnswer(recognizedWords: string): string {
  if (recognizedWords === '') return '';
  const first = String.fromCodePoint(recognizedWords.codePointAt(0)!);
  return first.toLowerCase() + recognizedWords.slice(first.length);
}

/** 100 − wrong ÷ attempts × 100, to the nearest whole number (halves away from zero). */
export function successPercentage(attempts: number, wrong: number): number {
  if (attempts === 0) return 0;
  return roundHalfAwayFromZero(100 - (wrong / attempts) * 100);
}

/** A small seeded generator (mulberry32), so a run's draws can be replayed in tests. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generator seeded by the platform's random source. */
export function platformRandom(): () => number {
  const seed = new Uint32Array(1);
  globalThis.crypto.getRandomValues(seed);
  return seededRandom(seed[0]);
}

/** Which side of a word the test shows; the learner answers with the other. */
export type TestDirection = 'toForeign' | 'toNative' | 'mixed';

export class TestRun {
  question = '';
  /** The language the current question is answered in. */
  answerSide: 'foreign' | 'native' = 'foreign';
  /** native → foreign unless the setup chose otherwise. */
  direction: TestDirection = 'toForeign';
  /** The words answered wrong (or given up) in this run, each once, in the order missed. */
  missed: TestWord[] = [];
  expectedAnswer = '';
  currentId: string | null = null;
  currentHard = false;
  /** Correct answers of the current word in this run. */
  score = 0;
  /** The words still to ask, rebuilt at each draw. */
  wordsData: TestWord[] = [];
  /** Words left after the last draw (1 until the first draw). */
  remaining = 1;
  currentIndex: number | null = null;
  previousIndex: number | null = null;

  /** How answers are compared (exact unless the vocabulary's options say otherwise). */
  answerOptions: AnswerOptions = EXACT_ANSWERS;
  /** The last answer was right apart from its accents or other marks. */
  marksDiffered = false;
  /** The last wrong answer put its word on the missed list (an overrule takes it off again). */
  private _missedByLast = false;

  correctAnswers = 0;
  neededAnswers = 1;
  progress = 0;
  attempts = 0;
  wrongAnswers = 0;
  successPercentage = 0;
  correctCount = 0;

  constructor(
    private readonly words: () => readonly TestWord[],
    readonly repetitions: number,
    wordCount: number,
    private readonly random: () => number,
  ) {
    this.neededAnswers = repetitions * wordCount;
  }

  /** Whether a draw found no word left to ask. */
  get finished(): boolean {
    return this.remaining === 0;
  }

  /**
   * Draws the next word among those still short of the repetition count. While more words
   * than that are left, the position asked last is not asked again at once. Answers whether
   * the run is finished.
   */
  draw(): boolean {
    this.wordsData = this.words().filter((w) => (w.score ?? 0) < this.repetitions);
    this.remaining = this.wordsData.length;
    if (this.remaining === 0) return true;
    let index = Math.floor(this.random() * this.remaining);
    if (this.remaining > this.repetitions) {
      while (index === this.previousIndex) index = Math.floor(this.random() * this.remaining);
      this.previousIndex = index;
    }
    this.currentIndex = index;
    const word = this.wordsData[index];
    this.answerSide = this.direction === 'toNative' || (this.direction === 'mixed' && this.random() < 0.5) ? 'native' : 'foreign';
    this.question = (this.answerSide === 'foreign' ? word.wordNative : word.wordForeign) ?? '';
    this.expectedAnswer = (this.answerSide === 'foreign' ? word.wordForeign : word.wordNative) ?? '';
    this.score = word.score ?? 0;
    this.currentId = word.id ?? null;
    this.currentHard = word.isHard ?? false;
    return false;
  }

  /**
   * Judges `answer` for the current word. A correct one counts, moves the progress and draws
   * the next word; a wrong one only counts, and the same word stays asked.
   */
  check(answer: string): 'correct' | 'wrong' {
    this.attempts++;
    const judged = judgeAnswer(this.expectedAnswer, answer, this.answerOptions);
    this.marksDiffered = judged.marksDiffer;
    if (!judged.correct) {
      this._countWrong();
      return 'wrong';
    }
    this._countRight();
    return 'correct';
  }

  private _countRight(): void {
    this.score++;
    if (this.currentIndex !== null) this.wordsData[this.currentIndex].score = this.score;
    this.correctAnswers++;
    this._results();
    this.progress = this.correctAnswers / this.neededAnswers;
    this.previousIndex = this.currentIndex;
  }

  /**
   * "I was right": the learner overrules the wrong verdict just given on the current word. The
   * answer counts as a right one (the same attempt, no longer wrong) and the run moves on as
   * after any right answer; the caller draws the next word.
   */
  overrule(): void {
    if (this.wrongAnswers === 0 || this.currentIndex === null) return;
    this.wrongAnswers--;
    if (this._missedByLast) this.missed = this.missed.filter((w) => w !== this.wordsData[this.currentIndex!]);
    this._missedByLast = false;
    this._countRight();
  }

  /** "I don't know": a wrong answer for the current word, nothing typed. */
  giveUp(): void {
    this.attempts++;
    this.marksDiffered = false;
    this._countWrong();
  }

  private _countWrong(): void {
    this.wrongAnswers++;
    const word = this.currentIndex !== null ? this.wordsData[this.currentIndex] : undefined;
    this._missedByLast = word !== undefined && !this.missed.includes(word);
    if (word && this._missedByLast) this.missed.push(word);
    this._results();
  }

  /** The same words again, every count back to 0; nothing is loaded again. */
  repeat(): void {
    this.missed = [];
    this.wordsData = [...this.words()];
    for (const w of this.wordsData) w.score = 0;
    this.score = 0;
    this.correctAnswers = 0;
    this.progress = 0;
    this.attempts = 0;
    this.wrongAnswers = 0;
    this.successPercentage = 0;
    this.correctCount = 0;
  }

  private _results(): void {
    this.successPercentage = successPercentage(this.attempts, this.wrongAnswers);
    this.correctCount = this.attempts - this.wrongAnswers;
  }
}
