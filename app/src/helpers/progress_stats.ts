/**
 * The figures of the progress screen, from the local review log and the words' memory states.
 * Days are local calendar days; every function takes `now` so that tests can pin the clock.
 */
import { memoryStage, type MemoryStage, type MemoryState } from '../scheduling/memory_state';

export interface LoggedReview {
  wordId: string;
  time: number;
  correct: boolean;
}

export interface DayCount {
  /** Local midnight starting the day. */
  day: number;
  right: number;
  wrong: number;
}

/** Local midnight `offset` days from the day of `now`. */
export function dayStart(now: number, offset = 0): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  return d.getTime();
}

function dayIndex(time: number, first: number, days: number, now: number): number {
  // walk by calendar days, not by 24 h: a day with a clock change is 23 or 25 hours long
  for (let i = 0; i < days; i++) if (time < dayStart(now, -days + 2 + i)) return time >= first ? i : -1;
  return -1;
}

/** Right and wrong reviews of each of the last `days` days, today last. */
export function reviewsPerDay(reviews: readonly LoggedReview[], days: number, now: number): DayCount[] {
  const out: DayCount[] = [];
  for (let i = 0; i < days; i++) out.push({ day: dayStart(now, i - days + 1), right: 0, wrong: 0 });
  const first = out[0].day;
  for (const r of reviews) {
    const i = dayIndex(r.time, first, days, now);
    if (i < 0) continue;
    if (r.correct) out[i].right++;
    else out[i].wrong++;
  }
  return out;
}

/** Words falling due on each of the next `days` days, today first; overdue words count for today. */
export function dueForecast(memories: readonly (MemoryState | null)[], days: number, now: number): { day: number; due: number }[] {
  const out = Array.from({ length: days }, (_, i) => ({ day: dayStart(now, i), due: 0 }));
  for (const m of memories) {
    if (!m) continue;
    let i = 0;
    while (i < days && m.due >= dayStart(now, i + 1)) i++;
    if (i < days) out[i].due++;
  }
  return out;
}

export function wordsByStage(memories: readonly (MemoryState | null)[]): Record<MemoryStage, number> {
  const out: Record<MemoryStage, number> = { new: 0, learning: 0, young: 0, mature: 0 };
  for (const m of memories) out[memoryStage(m)]++;
  return out;
}

/** Days in a row with at least one review, ending today (or yesterday, while today has none yet). */
export function dayStreak(reviews: readonly LoggedReview[], now: number): number {
  const days = new Set(reviews.map((r) => dayStart(r.time)));
  let offset = days.has(dayStart(now)) ? 0 : -1;
  let streak = 0;
  while (days.has(dayStart(now, offset))) {
    streak++;
    offset--;
  }
  return streak;
}

/**
 * The share of right answers among due reviews: reviews of words reviewed before (a word's first
 * review measures learning, not memory). Null when there is none.
 */
export function trueRetention(reviews: readonly LoggedReview[]): { right: number; total: number; rate: number | null } {
  const seen = new Set<string>();
  let right = 0;
  let total = 0;
  for (const r of [...reviews].sort((a, b) => a.time - b.time)) {
    if (seen.has(r.wordId)) {
      total++;
      if (r.correct) right++;
    }
    seen.add(r.wordId);
  }
  return { right, total, rate: total === 0 ? null : right / total };
}
