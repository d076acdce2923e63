/**
 * Allowances per key (an account): `perWindow` earned over each window, of which at most
 * `ceiling` can be saved up and spent at once. A take is let
 * through while anything is left and may overdraw it, so one snapshot larger than the whole
 * allowance still goes out once, and the debt then has to be earned back before the next.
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

  /** Takes `amount` when anything is left; false when the key has to wait. */
  take(key: string, amount: number): boolean {
    const left = this.current(key);
    if (left <= 0) return false;
    this.left.set(key, { amount: left - amount, at: this.now() });
    return true;
  }

  /** Milliseconds until the key may take again (0: now). */
  waitMs(key: string): number {
    const left = this.current(key);
    return left > 0 ? 0 : Math.ceil(-left / this.perMs) + 1;
  }

  /** Forgets the keys that are back at the ceiling. */
  prune(): void {
    for (const key of [...this.left.keys()]) if (this.current(key) >= this.ceiling) this.left.delete(key);
  }
}
