/**
 * Work of one account taken in turns: at most `perAccount` pieces at once, the rest waiting in
 * order. A finished piece hands over to the next waiting one only after the event loop has had
 * a turn, so another account's request (or the health check) that arrived meanwhile goes first:
 * one account's many parallel requests are served one after the other instead of back to back.
 */
export class AccountGate {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  /** The accounts of the pieces finished this turn (one entry each), handed over at the next. */
  private finished: string[] = [];

  constructor(
    private readonly perAccount: number,
    /** Requests of one account that may wait; past it `run` rejects with `refuse()` at once. */
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
    private readonly refuse: () => Error = () => new Error('too many waiting'),
  ) {}

  /** Runs `work` in the account's turn. */
  run<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    const running = this.running.get(uid) ?? 0;
    if (running < this.perAccount) {
      this.running.set(uid, running + 1);
      return this.start(uid, work);
    }
    const queue = this.waiting.get(uid) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.reject(this.refuse());
    this.waiting.set(uid, queue);
    return new Promise<T>((resolve) => queue.push(() => resolve(this.start(uid, work))));
  }

  private start<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    let result: Promise<T>;
    try {
      result = Promise.resolve(work());
    } catch (e) {
      result = Promise.reject(e);
    }
    const finished = () => {
      // one turn of the event loop for all of this turn's finished pieces
      if (this.finished.length === 0) setImmediate(() => this.handOverAll());
      this.finished.push(uid);
    };
    result.then(finished, finished);
    return result;
  }

  private handOverAll(): void {
    const finished = this.finished;
    this.finished = [];
    for (const uid of finished) this.handOver(uid);
  }

  /** A finished piece's place goes to the next waiting one, or is given up. */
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
