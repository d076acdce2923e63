/**
 * Allowances per key (an account): `perWindow` earned over each window, of which at most
 * `ceiling` can be saved up and spent at once. A take larger than the ceiling is let through
 * on a full allowance and leaves a debt, so one snapshot larger than the whole allowance still
 * goes out, and the debt is earned back before the next.
 */
export class Allowances {
  private readonly left = new Map<string, { amount: number; at: number }>();
  private readonly perMs: number;

  constructor(
    perWindow: number,
    windowMs: number,
    private readonly ceiling: number = perWindow,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perWindow / windowMs;
  }

  private current(key: string): number {
    const entry = this.left.get(key);
    if (!entry) return this.ceiling;
    return Math.min(this.ceiling, entry.amount + (this.now() - entry.at) * this.perMs);
  }

  /** Takes `amount` when that much is left; false when the key has to wait. */
  take(key: string, amount: number): boolean {
    const left = this.current(key);
    if (left < Math.min(amount, this.ceiling)) return false;
    this.left.set(key, { amount: left - amount, at: this.now() });
    return true;
  }

  /**
   * Takes `amount` whatever is left (leaving a debt), or gives back a negative one: the cost of
   * work already done, once its real size is known.
   */
  charge(key: string, amount: number): void {
    this.left.set(key, { amount: Math.min(this.ceiling, this.current(key) - amount), at: this.now() });
  }

  /** Milliseconds until the key may take `amount` (0: now). */
  waitMs(key: string, amount = 1): number {
    const missing = Math.min(amount, this.ceiling) - this.current(key);
    return missing <= 0 ? 0 : Math.ceil(missing / this.perMs);
  }

  /** Forgets the keys that are back at the ceiling. */
  prune(): void {
    for (const key of [...this.left.keys()]) if (this.current(key) >= this.ceiling) this.left.delete(key);
  }
}
