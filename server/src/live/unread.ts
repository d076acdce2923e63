import type { WebSocket } from 'ws';

/**
 * What the server holds for clients that have not read yet, bounded per socket and over all
 * sockets together. Past a bound the sockets holding the most are given up, never the memory.
 */
export class UnreadLimits {
  private estimate = 0;
  private countedAt = 0;

  constructor(
    private readonly perSocket: number,
    private readonly total: number,
    private readonly sockets: () => Iterable<WebSocket>,
    private readonly giveUp: (socket: WebSocket) => void,
  ) {}

  /** A socket over its own bound (the ping round drops these even when they answer). */
  overLimit(socket: WebSocket): boolean {
    return socket.bufferedAmount > this.perSocket;
  }

  /**
   * Whether `bytes` more may be queued for `socket`. A socket that has read everything may always
   * take the next message, however large; one with a backlog may not pass its bound.
   */
  admit(socket: WebSocket, bytes: number): boolean {
    const own = socket.bufferedAmount;
    if (own > 0 && own + bytes > this.perSocket) {
      this.giveUp(socket);
      return false;
    }
    if (this.totalNow() + bytes > this.total) {
      this.shed(bytes);
      if (socket.readyState !== socket.OPEN) return false;
    }
    this.estimate += bytes;
    return true;
  }

  /** The sum over all sockets, counted again at most every few milliseconds. */
  private totalNow(): number {
    const t = Date.now();
    if (t - this.countedAt > 50) this.recount(t);
    return this.estimate;
  }

  private recount(t = Date.now()): void {
    let sum = 0;
    for (const s of this.sockets()) sum += s.bufferedAmount;
    this.estimate = sum;
    this.countedAt = t;
  }

  /** Gives up the largest backlogs until `bytes` more fit with a margin. */
  private shed(bytes: number): void {
    this.recount();
    if (this.estimate + bytes <= this.total) return;
    const target = this.total * 0.75 - bytes;
    const held = [...this.sockets()].filter((s) => s.bufferedAmount > 0).sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    for (const s of held) {
      if (this.estimate <= target) break;
      this.estimate -= s.bufferedAmount;
      this.giveUp(s);
    }
  }
}
