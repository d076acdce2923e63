/**
 * "Due for review": the words of a vocabulary whose review is due, the least likely to be
 * recalled first, then words never reviewed, up to a daily limit of new words.
 */
import { DBHelper, type Row } from '../helpers/db_helper';
import type { PreferencesStore } from '../platform/preferences';
import { clampRetention, DEFAULT_RETENTION, memoryOf, type MemoryState } from '../scheduling/memory_state';
import { textOf } from './row_values';
import { todayDateTested } from '../helpers/date_tested';

/** The stored test selection ("slova") that asks the due words. */
export const DUE_SELECTION = 3;

export const DUE_PREFS = {
  /** New words a vocabulary may bring into its reviews per day. */
  newPerDay: 'noveSlovaZaDen',
  /** Desired retention in hundredths, per account: the key ends with the user id. */
  retention: 'udrzanie',
  /** Words a "Due for review" test asks; 0 (the default): every due word. */
  wordCount: 'pocetSlovOpakovanie',
  /** New words allowed today beyond the daily limit, and the "yyyyMMdd" day they were allowed on. */
  extraNew: 'noveSlovaNavyse',
  extraNewDay: 'noveSlovaNavyseDen',
} as const;

export const DEFAULT_NEW_PER_DAY = 20;
export const MAX_NEW_PER_DAY = 200;

export function retentionKey(userId: string): string {
  return `${DUE_PREFS.retention}.${userId}`;
}

/** The day's limit of new words: the setting, and any extra new words allowed for today. */
export function readNewPerDay(prefs: PreferencesStore, now: number = Date.now()): number {
  const n = prefs.getInt(DUE_PREFS.newPerDay);
  const base = n === null || n < 0 ? DEFAULT_NEW_PER_DAY : Math.min(n, MAX_NEW_PER_DAY);
  const extra = prefs.getInt(DUE_PREFS.extraNewDay) === todayDateTested(new Date(now)) ? Math.max(0, prefs.getInt(DUE_PREFS.extraNew) ?? 0) : 0;
  return base + Math.min(extra, MAX_NEW_PER_DAY);
}

/** Allows `count` more new words today, beyond the daily limit. */
export async function allowMoreNewWordsToday(prefs: PreferencesStore, count: number, now: number = Date.now()): Promise<void> {
  const today = todayDateTested(new Date(now));
  const before = prefs.getInt(DUE_PREFS.extraNewDay) === today ? Math.max(0, prefs.getInt(DUE_PREFS.extraNew) ?? 0) : 0;
  await Promise.all([prefs.setInt(DUE_PREFS.extraNewDay, today), prefs.setInt(DUE_PREFS.extraNew, before + count)]);
}

export function readRetention(prefs: PreferencesStore, userId: string): number {
  const hundredths = prefs.getInt(retentionKey(userId));
  return hundredths === null ? DEFAULT_RETENTION : clampRetention(hundredths / 100);
}

/** The local midnight that starts the day of `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export interface DueRow {
  row: Row;
  memory: MemoryState | null;
}

/**
 * How far a word has fallen: the time since its last review over its stability. Recall falls as
 * this grows (one forgetting curve for every word), so the largest first is the lowest recall
 * probability first. The local query orders by the same key.
 */
export function dueOrderKey(m: MemoryState, now: number): number {
  return (now - m.lastReview) / Math.max(m.stability, 0.01);
}

/** Due rows, the least likely recalled first (ties by id, so every device agrees). */
export function orderDue(rows: readonly Row[], now: number): DueRow[] {
  return rows
    .map((row) => {
      const memory = memoryOf(row)!;
      return { row, memory, key: dueOrderKey(memory, now) };
    })
    .sort((a, b) => b.key - a.key || (textOf(a.row.id) < textOf(b.row.id) ? -1 : 1))
    .map(({ row, memory }) => ({ row, memory }));
}

export interface DueSelection {
  /** The first due words, up to the limit asked for. */
  due: DueRow[];
  fresh: DueRow[];
}

/**
 * What "Due for review" asks now: the due words (at most `limit`), then the new words that
 * today's limit of new words still allows, so that at most `limit` are asked in all.
 */
export async function loadDueSelection(vocabularyId: string, now: number, newPerDay: number, limit = Number.MAX_SAFE_INTEGER): Promise<DueSelection> {
  const [dueRows, introduced] = await Promise.all([DBHelper.getDueWords(vocabularyId, now, limit), DBHelper.countWordsFirstReviewedSince(vocabularyId, startOfDay(now))]);
  const allowed = Math.min(Math.max(0, newPerDay - introduced), limit - dueRows.length);
  const fresh = allowed > 0 ? await DBHelper.getNewWords(vocabularyId, allowed) : [];
  return { due: dueRows.map((row) => ({ row, memory: memoryOf(row) })), fresh: fresh.map((row) => ({ row, memory: null })) };
}

/** The count shown beside the choice: every due word and the new words allowed today. */
export async function countDueSelection(vocabularyId: string, now: number, newPerDay: number): Promise<number> {
  const [dueTotal, introduced] = await Promise.all([DBHelper.countDueWords(vocabularyId, now), DBHelper.countWordsFirstReviewedSince(vocabularyId, startOfDay(now))]);
  const allowed = Math.max(0, newPerDay - introduced);
  const fresh = allowed > 0 ? (await DBHelper.getNewWords(vocabularyId, allowed)).length : 0;
  return dueTotal + fresh;
}

/** What "Due for review" can say when it has nothing to ask: the next due time, and the new words the day's limit holds back. */
export async function nothingDueFacts(vocabularyId: string, now: number): Promise<{ nextDue: number | null; unseen: number }> {
  const [nextDue, unseen] = await Promise.all([DBHelper.nextDueAfter(vocabularyId, now), DBHelper.countNewWords(vocabularyId)]);
  return { nextDue, unseen };
}
