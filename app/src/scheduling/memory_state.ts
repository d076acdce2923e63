/**
 * The spaced-repetition memory state of one word (FSRS, through ts-fsrs) and the rules that
 * keep it consistent across devices. A word without a state is new. Times are epoch ms.
 */
import { createEmptyCard, fsrs, Rating, S_MIN, State, type Card, type FSRS, type Grade } from 'ts-fsrs';
import { learnerParameters, parametersVersion } from './parameters';

/** A stored row or document, loosely typed. */
type Row = Record<string, unknown>;

/** An integer column or field; 0 when absent or not a number (SQLite may hand back a bigint). */
function intOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export { Rating, State };
export type { Grade };

export interface MemoryState {
  due: number;
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  /** ts-fsrs State: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  lastReview: number;
}

export const MEMORY_FIELDS = ['due', 'stability', 'difficulty', 'reps', 'lapses', 'state', 'lastReview'] as const;

export const DEFAULT_RETENTION = 0.9;
export const MIN_RETENTION = 0.7;
export const MAX_RETENTION = 0.97;

const DAY_MS = 86_400_000;
/** A word whose stability reaches this many days counts as mature. */
export const MATURE_DAYS = 21;

const schedulers = new Map<string, FSRS>();
let schedulersVersion = -1;

/**
 * One scheduler per desired retention and parameters (the learner's own once fitted, unless
 * `w` names others). No fuzz, so two devices compute the same schedule from the same review; no
 * short-term steps: a word's first answer in a test is its one review of the day.
 */
export function schedulerFor(retention: number, w: readonly number[] | null = learnerParameters()): FSRS {
  if (schedulersVersion !== parametersVersion()) {
    schedulers.clear();
    schedulersVersion = parametersVersion();
  }
  const r = clampRetention(retention);
  const key = `${r}|${w ? w.join(',') : ''}`;
  let s = schedulers.get(key);
  if (!s) {
    s = fsrs({ request_retention: r, enable_fuzz: false, enable_short_term: false, ...(w ? { w: [...w] } : {}) });
    schedulers.set(key, s);
  }
  return s;
}

export function clampRetention(retention: number): number {
  if (!Number.isFinite(retention)) return DEFAULT_RETENTION;
  return Math.round(Math.min(MAX_RETENTION, Math.max(MIN_RETENTION, retention)) * 100) / 100;
}

const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The state held by a local row or a cloud document; null for a word never reviewed. */
export function memoryOf(data: Row): MemoryState | null {
  if (!isSet(data.due) || !isSet(data.lastReview)) return null;
  return {
    due: intOf(data.due),
    stability: Number(data.stability ?? 0) || 0,
    difficulty: Number(data.difficulty ?? 0) || 0,
    reps: intOf(data.reps),
    lapses: intOf(data.lapses),
    state: intOf(data.state),
    lastReview: intOf(data.lastReview),
  };
}

/** The state as columns of a row or fields of a document (all null for a new word). */
export function memoryFields(m: MemoryState | null): Record<(typeof MEMORY_FIELDS)[number], number | null> {
  return {
    due: m?.due ?? null,
    stability: m?.stability ?? null,
    difficulty: m?.difficulty ?? null,
    reps: m?.reps ?? null,
    lapses: m?.lapses ?? null,
    state: m?.state ?? null,
    lastReview: m?.lastReview ?? null,
  };
}

function cardOf(m: MemoryState | null, now: number): Card {
  if (!m) return createEmptyCard(new Date(now));
  const elapsed = Math.max(0, Math.floor((now - m.lastReview) / DAY_MS));
  return {
    due: new Date(m.due),
    stability: m.stability,
    difficulty: m.difficulty,
    elapsed_days: elapsed,
    scheduled_days: Math.max(0, Math.round((m.due - m.lastReview) / DAY_MS)),
    learning_steps: 0,
    reps: m.reps,
    lapses: m.lapses,
    state: m.state as State,
    last_review: new Date(m.lastReview),
  };
}

/**
 * The state after a review graded `grade` at `now`. A review at or before the word's last one (a
 * device whose clock is behind, or a stale review arriving late) leaves the state as it is: a
 * schedule never moves into the past.
 */
export function reviewMemory(m: MemoryState | null, grade: Grade, now: number, retention: number, w?: readonly number[] | null): MemoryState {
  if (m && now <= m.lastReview) return m;
  const scheduler = schedulerFor(retention, w);
  const { card } = scheduler.next(cardOf(m, now), new Date(now), grade);
  // A first review starts from the parameters' own initial stability: the scheduler raises one
  // below 0.1 day to 0.1, which the optimizer does not, so parameters fitted to a learner who
  // forgets new words fast would otherwise be used as a different model than they were fitted
  // as. Below 1.5 days either one falls due the next day.
  const first = m === null ? Math.max(S_MIN, scheduler.parameters.w[grade - 1]) : card.stability;
  return {
    due: card.due.getTime(),
    // kept to a few digits: the same number on every device and in every database
    stability: Math.round(first * 10_000) / 10_000,
    difficulty: Math.round(card.difficulty * 10_000) / 10_000,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: now,
  };
}

/** Of two states of one word, the one reviewed last (the later review wins). */
export function laterMemory(a: MemoryState | null, b: MemoryState | null): MemoryState | null {
  if (!a) return b;
  if (!b) return a;
  return b.lastReview > a.lastReview ? b : a;
}

/** The probability of recalling the word at `now` (1 just after a review, lower as time passes). */
export function recallProbability(m: MemoryState, now: number, retention = DEFAULT_RETENTION, w?: readonly number[] | null): number {
  return schedulerFor(retention, w).get_retrievability(cardOf(m, now), new Date(now), false);
}

export type MemoryStage = 'new' | 'learning' | 'young' | 'mature';

export function memoryStage(m: MemoryState | null): MemoryStage {
  if (!m || m.state === State.New) return 'new';
  if (m.state === State.Learning || m.state === State.Relearning) return 'learning';
  return m.stability >= MATURE_DAYS ? 'mature' : 'young';
}
