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
  private finishedThisTurn: string[] = [];

  constructor(
    private readonly perAccount: number,
    /** Requests of one account that may wait; past it `run` rejects with `refuse()` at once. */
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
    private readonly refuse: () => Error = () => new Error('too many waiting'),
  ) {}

  /** Runs `work` in the account's turn. */
  run<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    try {
      const ready = this.runNowOrLater(uid, work);
      return ready instanceof Promise ? ready : Promise.resolve(ready);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Runs `work` in the account's turn: at once when the account has a free place, and then its
   * own result (a value or a promise) is returned as it is, and what it throws is thrown; else a
   * promise of it.
   */
  runNowOrLater<T>(uid: string, work: () => Promise<T> | T): Promise<T> | T {
    const running = this.running.get(uid) ?? 0;
    if (running < this.perAccount) {
      this.running.set(uid, running + 1);
      return this.start(uid, work);
    }
    const queue = this.waiting.get(uid) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.reject(this.refuse());
    this.waiting.set(uid, queue);
    return new Promise<T>((resolve, reject) =>
      queue.push(() => {
        try {
          resolve(this.start(uid, work));
        } catch (e) {
          reject(e);
        }
      }),
    );
  }

  private start<T>(uid: string, work: () => Promise<T> | T): Promise<T> | T {
    let result: Promise<T> | T;
    try {
      result = work();
    } catch (e) {
      this.finished(uid);
      throw e;
    }
    if (result instanceof Promise) {
      const finished = () => this.finished(uid);
      result.then(finished, finished);
    } else {
      this.finished(uid);
    }
    return result;
  }

  /** One turn of the event loop for all of this turn's finished pieces. */
  private finished(uid: string): void {
    if (this.finishedThisTurn.length === 0) setImmediate(() => this.handOverAll());
    this.finishedThisTurn.push(uid);
  }

  private handOverAll(): void {
    const finished = this.finishedThisTurn;
    this.finishedThisTurn = [];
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
