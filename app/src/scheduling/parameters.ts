/**
 * The learner's scheduler parameters: FSRS's defaults (an average learner) until the server has
 * fitted the learner's own to their review log and the user document brings them. Every device
 * schedules with what the document holds.
 */
import { checkParameters, clipParameters, default_w } from 'ts-fsrs';

export const PARAMETER_COUNT = default_w.length;

/** The stored text ("0.21,1.29,..."): the numbers when they can be scheduled with, else null. */
export function parseParameters(text: unknown): number[] | null {
  if (typeof text !== 'string' || text === '') return null;
  const numbers = text.split(',').map((s) => Number(s));
  if (numbers.length !== PARAMETER_COUNT || !numbers.every(Number.isFinite)) return null;
  try {
    checkParameters(numbers);
  } catch {
    return null;
  }
  // kept inside the ranges the scheduler allows, as the optimizer's own output is
  return clipParameters(numbers, 1, false);
}

let current: readonly number[] | null = null;
let version = 0;

/** The learner's own parameters, or null while the defaults stand. */
export function learnerParameters(): readonly number[] | null {
  return current;
}

/** Bumped at each change, so schedulers made with older parameters are made again. */
export function parametersVersion(): number {
  return version;
}

/** Sets the parameters read from the user document (null: the defaults). */
export function setLearnerParameters(p: readonly number[] | null): void {
  const same = p === current || (p !== null && current !== null && p.length === current.length && p.every((x, i) => x === current![i]));
  if (same) return;
  current = p;
  version++;
}
