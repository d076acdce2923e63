/**
 * "Due for review": the words of a vocabulary whose review is due, the least likely to be
 * recalled first, then words never reviewed, up to a daily limit of new words.
 */
import { DBHelper, type Row } from '../helpers/db_helper';
import type { PreferencesStore } from '../platform/preferences';
import { clampRetention, DEFAULT_RETENTION, memoryOf, recallProbability, type MemoryState } from './memory_state';
import { textOf } from './row_values';

/** The stored test selection ("slova") that asks the due words. */
export const DUE_SELECTION = 3;

export const DUE_PREFS = {
  /** New words a vocabulary may bring into its reviews per day. */
  newPerDay: 'noveSlovaZaDen',
  /** Desired retention in hundredths, per account: the key ends with the user id. */
  retention: 'udrzanie',
} as const;

export const DEFAULT_NEW_PER_DAY = 20;
export const MAX_NEW_PER_DAY = 200;

export function retentionKey(userId: string): string {
  return `${DUE_PREFS.retention}.${userId}`;
}

export function readNewPerDay(prefs: PreferencesStore): number {
  const n = prefs.getInt(DUE_PREFS.newPerDay);
  return n === null || n < 0 ? DEFAULT_NEW_PER_DAY : Math.min(n, MAX_NEW_PER_DAY);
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

/** Due rows ordered by recall probability, lowest first (ties by id, so every device agrees). */
export function orderDue(rows: readonly Row[], now: number, retention: number): DueRow[] {
  return rows
    .map((row) => {
      const memory = memoryOf(row)!;
      return { row, memory, p: recallProbability(memory, now, retention) };
    })
    .sort((a, b) => a.p - b.p || (textOf(a.row.id) < textOf(b.row.id) ? -1 : 1))
    .map(({ row, memory }) => ({ row, memory }));
}

export interface DueSelection {
  due: DueRow[];
  fresh: DueRow[];
}

/** What "Due for review" would ask now: every due word, and the new words today still allows. */
export async function loadDueSelection(vocabularyId: string, now: number, newPerDay: number, retention: number): Promise<DueSelection> {
  const [dueRows, introduced] = await Promise.all([
    DBHelper.getDueWords(vocabularyId, now),
    DBHelper.countWordsFirstReviewedSince(vocabularyId, startOfDay(now)),
  ]);
  const allowed = Math.max(0, newPerDay - introduced);
  const fresh = allowed > 0 ? await DBHelper.getNewWords(vocabularyId, allowed) : [];
  return { due: orderDue(dueRows, now, retention), fresh: fresh.map((row) => ({ row, memory: null })) };
}

export function dueCount(s: DueSelection): number {
  return s.due.length + s.fresh.length;
}
