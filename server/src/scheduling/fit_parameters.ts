/**
 * One fit of a learner's FSRS parameters to their review log, with the optimizer compiled for
 * Node (fsrs-rs). A log too short, a fit that fails, or one that gives non-finite values or
 * predicts worse than the defaults, keeps the defaults.
 */
import { computeParameters, FSRSBinding, FSRSBindingItem, FSRSBindingReview } from '@open-spaced-repetition/binding';

const DAY_MS = 86_400_000;
/** FSRS-6: the number of parameters ts-fsrs (the app's scheduler) takes. */
export const PARAMETER_COUNT = 21;
/**
 * Reviews of words reviewed before (the optimizer's items) needed for a fit. The optimizer itself
 * hands back its defaults below about 37 items, and fits on a few hundred still swing from one
 * log to the next; 400 keeps a fit to what the log really says.
 */
export const MIN_ITEMS = 400;

export interface LoggedReview {
  wordId: string;
  time: number;
  grade: number;
}

/**
 * The optimizer's items: for each review after a word's first, the word's reviews up to it, each
 * with the whole days since the one before (0 for the first). A review less than a day after the
 * one before (a second test of the word the same day) stays in the later items' histories but is
 * no item of its own: the schedule predicts recall from one day to another, and an item with no
 * day between any of its reviews makes the optimizer abort the whole process.
 */
export function itemsOf(reviews: readonly LoggedReview[]): FSRSBindingItem[] {
  const byWord = new Map<string, LoggedReview[]>();
  for (const r of reviews) {
    if (!Number.isInteger(r.grade) || r.grade < 1 || r.grade > 4 || !Number.isFinite(r.time)) continue;
    const list = byWord.get(r.wordId);
    if (list) list.push(r);
    else byWord.set(r.wordId, [r]);
  }
  const items: FSRSBindingItem[] = [];
  for (const list of byWord.values()) {
    list.sort((a, b) => a.time - b.time);
    const seq: FSRSBindingReview[] = [];
    for (let i = 0; i < list.length; i++) {
      const days = i === 0 ? 0 : Math.max(0, Math.floor((list[i].time - list[i - 1].time) / DAY_MS));
      seq.push(new FSRSBindingReview(list[i].grade, days));
      if (i > 0 && days > 0) items.push(new FSRSBindingItem(seq.slice()));
    }
  }
  return items;
}

export type FitOutcome =
  | { kind: 'fitted'; parameters: number[]; items: number; logLoss: number; defaultLogLoss: number; rmse: number; defaultRmse: number }
  | { kind: 'kept-defaults'; reason: string; items: number };

/** Whether the optimizer's answer can be scheduled with: the right length, every value finite. */
export function usableParameters(p: unknown): p is number[] {
  return Array.isArray(p) && p.length === PARAMETER_COUNT && p.every((x) => typeof x === 'number' && Number.isFinite(x));
}

export async function fitParameters(reviews: readonly LoggedReview[], minItems = MIN_ITEMS): Promise<FitOutcome> {
  const items = itemsOf(reviews);
  if (items.length < minItems) return { kind: 'kept-defaults', reason: `${items.length} reviews of words seen before, ${minItems} needed`, items: items.length };
  let parameters: number[];
  try {
    parameters = await computeParameters(items, { enableShortTerm: false, timeout: 10 });
  } catch (e) {
    return { kind: 'kept-defaults', reason: `the optimizer failed: ${(e as Error)?.message ?? String(e)}`, items: items.length };
  }
  if (!usableParameters(parameters)) return { kind: 'kept-defaults', reason: 'the optimizer gave values that cannot be scheduled with', items: items.length };
  let fitted: { logLoss: number; rmseBins: number };
  let defaults: { logLoss: number; rmseBins: number };
  try {
    fitted = new FSRSBinding(parameters).evaluate(items);
    defaults = new FSRSBinding().evaluate(items);
  } catch (e) {
    return { kind: 'kept-defaults', reason: `the fit could not be evaluated: ${(e as Error)?.message ?? String(e)}`, items: items.length };
  }
  if (!Number.isFinite(fitted.logLoss) || fitted.logLoss > defaults.logLoss) {
    return { kind: 'kept-defaults', reason: `the fit predicts no better than the defaults (log loss ${fitted.logLoss} against ${defaults.logLoss})`, items: items.length };
  }
  return { kind: 'fitted', parameters, items: items.length, logLoss: fitted.logLoss, defaultLogLoss: defaults.logLoss, rmse: fitted.rmseBins, defaultRmse: defaults.rmseBins };
}

/** The stored form: the numbers, comma-separated, each to six significant digits. */
export function parametersText(p: readonly number[]): string {
  return p.map((x) => Number(x.toPrecision(6))).join(',');
}
