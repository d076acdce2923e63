/**
 * The order in which the Worker runs the batches it has received. A file's queue sends its next
 * batch only after the previous one answered, so batches of different files carry no order
 * between them: one holding a bulk write (a synchronisation's rows) runs ahead of the others
 * received before it, which are small (opening a file, a single row), so the rows the start-up
 * waits for are not queued behind them. A control message (taking or giving up the store) is a
 * barrier: what came before it runs before it, what came after, after it.
 */
import type { Op } from './driver';

const BARRIER = Symbol('barrier');

/**
 * How many bulk writes may run ahead of a waiting batch: a first synchronisation's rows travel in
 * two or three batches; a stream of deliveries that never ends must not hold the others back.
 */
export const MAX_OVERTAKEN = 3;

interface Waiting<B> {
  batch: B;
  overtaken: number;
}

export class BatchSchedule<B extends { ops: readonly Op[] }> {
  private readonly waiting: (Waiting<B> | typeof BARRIER)[] = [];

  add(batch: B): void {
    this.waiting.push({ batch, overtaken: 0 });
  }

  /** A control message was received: batches received later wait until it has been handled. */
  addBarrier(): void {
    this.waiting.push(BARRIER);
  }

  /** The control message's turn: every batch before it has been taken. */
  passBarrier(): void {
    if (this.waiting[0] !== BARRIER) throw new Error('a control message overtook a batch');
    this.waiting.shift();
  }

  /**
   * Takes the batch to run next: the first one before the next barrier that holds a bulk write,
   * else (or when the first has waited behind enough of them) the first.
   */
  take(): B | undefined {
    let end = this.waiting.indexOf(BARRIER);
    if (end < 0) end = this.waiting.length;
    if (end === 0) return undefined;
    const entries = this.waiting.slice(0, end) as Waiting<B>[];
    let pick = 0;
    if (entries[0].overtaken < MAX_OVERTAKEN) {
      const bulk = entries.findIndex((w) => w.batch.ops.some((op) => op.kind === 'writeMany'));
      if (bulk > 0) pick = bulk;
    }
    for (let i = 0; i < pick; i++) entries[i].overtaken++;
    return (this.waiting.splice(pick, 1)[0] as Waiting<B>).batch;
  }
}
