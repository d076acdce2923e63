/**
 * Most time one turn of the event loop gives to waiting pieces before the server gets back to its
 * other requests. One piece a turn made the live deliveries wait for turns, not for the core: a
 * busy server's turn takes longer than a small delivery's read and send, and each of those needs
 * two of them.
 */
const TURN_BUDGET_MS = 1;

/**
 * Turns of the event loop handed out to long work, which awaits `next()` between its pieces: in
 * one turn the waiting pieces run one after another, each to its next wait, for TURN_BUDGET_MS at
 * most (a piece that ran past it ends the turn), however many such jobs are under way.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private armed = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.arm();
    });
  }

  private arm(): void {
    if (this.armed || this.waiting.length === 0) return;
    this.armed = true;
    // An immediate set from within an immediate runs in the next turn, after pending I/O.
    setImmediate(() => {
      this.armed = false;
      const started = performance.now();
      const step = () => {
        this.waiting.shift()?.();
        // queued behind the continuation of the piece just let go: runs once it has reached its next wait
        queueMicrotask(() => {
          if (this.waiting.length > 0 && performance.now() - started < TURN_BUDGET_MS) step();
          else this.arm();
        });
      };
      step();
    });
  }
}
