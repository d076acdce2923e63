import fs from 'node:fs';

/** Least time between two writes: under load the lines of this long go out in one write. */
const WRITE_EVERY_MS = 10;

/**
 * Where log lines go: written to a file descriptor in the background, so that a full disk or a
 * stalled pipe under the log never holds up request handling. A line after a quiet spell goes
 * out at once; under load the lines are gathered and written at most every WRITE_EVERY_MS, as a
 * write (and the reader's wake-up on a pipe) per request costs more than the request itself.
 * Lines that would pile up past `maxPending` bytes are dropped and counted, as are the lines of a
 * write that fails.
 */
export class LogSink {
  private queue: string[] = [];
  private pending = 0;
  private writing = false;
  private timer: NodeJS.Timeout | undefined;
  private lastWrite = -Infinity;
  private drained: (() => void)[] = [];
  dropped = 0;

  constructor(
    private readonly fd: number,
    private readonly maxPending = 1024 * 1024,
    private readonly writeImpl: (fd: number, text: string, done: (err: Error | null) => void) => void = (f, t, done) =>
      fs.write(f, t, (err) => done(err)),
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  write(line: string): boolean {
    if (this.pending + line.length > this.maxPending) {
      this.dropped++;
      return true;
    }
    this.queue.push(line);
    this.pending += line.length;
    this.schedule();
    return true;
  }

  /** Resolves once every line given so far has been written (or dropped). */
  drain(): Promise<void> {
    if (this.queue.length === 0 && !this.writing) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.drained.push(resolve));
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.writing) this.flush();
    return done;
  }

  private schedule(): void {
    if (this.writing || this.timer) return;
    const wait = this.lastWrite + WRITE_EVERY_MS - this.now();
    if (wait <= 0) return this.flush();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  private flush(): void {
    const lines = this.queue.length;
    const text = this.queue.join('');
    this.queue = [];
    this.writing = true;
    this.lastWrite = this.now();
    this.writeImpl(this.fd, text, (err) => {
      this.pending -= text.length;
      if (err) this.dropped += lines;
      this.writing = false;
      if (this.drained.length > 0) {
        if (this.queue.length > 0) return this.flush();
        for (const resolve of this.drained.splice(0)) resolve();
        return;
      }
      if (this.queue.length > 0) this.schedule();
    });
  }
}
