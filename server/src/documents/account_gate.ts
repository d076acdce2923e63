/**
 * Work of one account taken in turns: at most `perAccount` pieces at once, the rest waiting in
 * order. A finished piece hands over to the next waiting one only after the event loop has had
 * a turn, so another account's request (or the health check) that arrived meanwhile goes first:
 * one account's many parallel requests are served one after the other instead of back to back.
 */
export class AccountGate {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly perAccount: number,
    /** Requests of one account that may wait; past it `run` throws `refuse()` at once. */
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
    private readonly refuse: () => Error = () => new Error('too many waiting'),
  ) {}

  /** Runs `work` in the account's turn. */
  async run<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    if ((this.running.get(uid) ?? 0) >= this.perAccount) {
      const queue = this.waiting.get(uid) ?? [];
      if (queue.length >= this.maxWaiting) throw this.refuse();
      this.waiting.set(uid, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running.set(uid, (this.running.get(uid) ?? 0) + 1);
    }
    try {
      return await work();
    } finally {
      setImmediate(() => this.handOver(uid));
    }
  }

  /** The finished piece's place goes to the next waiting one, or is given up. */
  private handOver(uid: string): void {
    const queue = this.waiting.get(uid);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.waiting.delete(uid);
    if (next) return next();
    const left = (this.running.get(uid) ?? 1) - 1;
    if (left > 0) this.running.set(uid, left);
    else this.running.delete(uid);
  }
}
