/**
 * Test dates: a local calendar date as the integer whose digits read "yyyyMMdd"
 * (20240315); 0 means never tested.
 */
export function dateTestedOf(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** Today's local date as a test date. */
export function todayDateTested(now: Date = new Date()): number {
  return dateTestedOf(now);
}

const DAY_SECONDS = 86_400;
const MONTH_SECONDS = 30 * DAY_SECONDS;

/**
 * The two thresholds of the random selections, from one reading of the clock: the local date
 * 30 days ago (words tested before it are due again) and the local date tomorrow (every
 * stored date lies before it).
 */
export function testThresholds(nowMs: number = Date.now()): { monthAgo: number; tomorrow: number } {
  return {
    monthAgo: dateTestedOf(new Date(nowMs - MONTH_SECONDS * 1000)),
    tomorrow: dateTestedOf(new Date(nowMs + DAY_SECONDS * 1000)),
  };
}
