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
  private done: string[] = [];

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
      return new Promise<T>((resolve, reject) => this.start(uid, work, resolve, reject));
    }
    const queue = this.waiting.get(uid) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.reject(this.refuse());
    this.waiting.set(uid, queue);
    return new Promise<T>((resolve, reject) => queue.push(() => this.start(uid, work, resolve, reject)));
  }

  private start<T>(uid: string, work: () => Promise<T> | T, resolve: (value: T) => void, reject: (error: unknown) => void): void {
    let value: Promise<T> | T;
    try {
      value = work();
    } catch (e) {
      this.finished(uid);
      return reject(e);
    }
    // Work done at once (an SQLite read) has finished already: no promise to wait for.
    if (!isThenable(value)) {
      this.finished(uid);
      return resolve(value);
    }
    value.then(
      (v) => {
        this.finished(uid);
        resolve(v);
      },
      (e: unknown) => {
        this.finished(uid);
        reject(e);
      },
    );
  }

  /** The piece of `uid` has finished; its place is handed over at the next turn. */
  private finished(uid: string): void {
    // one turn of the event loop for all of this turn's finished pieces
    if (this.done.length === 0) setImmediate(this.handOverAllNow);
    this.done.push(uid);
  }

  private readonly handOverAllNow = () => this.handOverAll();

  private handOverAll(): void {
    const done = this.done;
    this.done = [];
    for (const uid of done) this.handOver(uid);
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

function isThenable<T>(value: Promise<T> | T): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
