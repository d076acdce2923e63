/**
 * Turns of the event loop handed out one at a time. Long work awaits `next()` between its pieces,
 * so that at most one piece runs before the server gets back to its other requests, however many
 * such jobs are under way.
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
      const resolve = this.waiting.shift();
      this.arm();
      resolve?.();
    });
  }
}
