/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r; // no -0
}

/** Whole seconds since 1970 for a time in milliseconds. */
export function secondsFromMillis(ms: number): number {
  return roundHalfAwayFromZero(ms / 1000);
}

/** "now" of the repositories: whole seconds since 1970 by the device clock. */
export function currentTimeInSeconds(): number {
  return secondsFromMillis(Date.now());
}
