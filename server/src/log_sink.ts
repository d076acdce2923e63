import fs from 'node:fs';

/**
 * Where log lines go: written to a file descriptor one write at a time in the background, so
 * that a full disk or a stalled pipe under the log never holds up request handling. Lines that
 * would pile up past `maxPending` bytes are dropped and counted; write errors drop the batch.
 */
export class LogSink {
  private queue: string[] = [];
  private pending = 0;
  private writing = false;
  dropped = 0;

  constructor(
    private readonly fd: number,
    private readonly maxPending = 1024 * 1024,
    private readonly writeImpl: (fd: number, text: string, done: (err: Error | null) => void) => void = (f, t, done) =>
      fs.write(f, t, (err) => done(err)),
  ) {}

  write(line: string): boolean {
    if (this.pending + line.length > this.maxPending) {
      this.dropped++;
      return true;
    }
    this.queue.push(line);
    this.pending += line.length;
    if (!this.writing) this.flush();
    return true;
  }

  private flush(): void {
    const text = this.queue.join('');
    this.queue = [];
    this.writing = true;
    this.writeImpl(this.fd, text, (err) => {
      this.pending -= text.length;
      if (err) this.dropped++;
      this.writing = false;
      if (this.queue.length > 0) this.flush();
    });
  }
}
