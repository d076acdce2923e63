/**
 * The asynchronous side shared by both drivers: one queue per file that hands the engine
 * everything issued so far as one batch, and the next batch only after the previous one
 * answered. Statements issued back to back (in one run of the event loop, or while a batch is
 * being executed) thus travel together and their writes share a transaction.
 */
import { SqlError, type Guard, type Op, type OpResult, type OpenState, type Row, type SqlDriver, type SqlValue } from './driver';

interface Pending {
  op: Op;
  done: (result: OpResult) => void;
}

type RunOps = (ops: Op[]) => Promise<OpResult[]>;

class FileQueue {
  private pending: Pending[] = [];
  private busy = false;
  private held: boolean;
  private idle: (() => void)[] = [];
  private answered: (() => void)[] = [];

  constructor(
    private readonly runOps: RunOps,
    held: boolean,
  ) {
    this.held = held;
  }

  push(op: Op): Promise<OpResult> {
    return new Promise((done) => {
      this.pending.push({ op, done });
      this.kick();
    });
  }

  setHeld(held: boolean): void {
    this.held = held;
    this.kick();
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  /** Runs `then` once the batch sent next has been answered and what waited behind it sent. */
  afterNextBatch(then: () => void): void {
    this.answered.push(then);
  }

  whenIdle(): Promise<void> {
    if (!this.busy && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private kick(): void {
    if (this.busy || this.held || this.pending.length === 0) return;
    this.busy = true;
    // a microtask later, so that everything issued in this run of the event loop joins in
    queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    let results: OpResult[];
    try {
      results = await this.runOps(batch.map((p) => p.op));
    } catch (e) {
      const error = { message: e instanceof Error ? e.message : String(e) };
      results = batch.map(() => ({ ok: false, error }));
    }
    batch.forEach((p, i) => p.done(results[i] ?? { ok: false, error: { message: 'no answer for statement' } }));
    this.busy = false;
    if (this.pending.length === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
    this.kick();
    // after the kick: the next batch of this file is queued ahead of what these callbacks let go
    for (const then of this.answered.splice(0)) then();
  }
}

function unwrap(result: OpResult): Row[] {
  if (!result.ok) throw new SqlError(result.error.message, result.error.code);
  return result.rows ?? [];
}

/** A driver over per-file queues; subclasses supply the engine (`runOps`) and `shutdown`. */
export abstract class QueuedDriver implements SqlDriver {
  private readonly queues = new Map<string, FileQueue>();
  private readonly opened = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private state: OpenState;

  protected constructor(initial: OpenState) {
    this.state = initial;
  }

  /** Executes one batch of `file` on the engine, answering every op in order. */
  protected abstract runOps(file: string, ops: Op[]): Promise<OpResult[]>;
  /** Closes the engine's connections once every queue is idle. */
  protected abstract shutdown(): Promise<void>;

  get openState(): OpenState {
    return this.state;
  }

  onOpenStateChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  takeOver(): Promise<void> {
    return Promise.resolve();
  }

  /** Statements wait while the store is opening or held by another tab. */
  protected setOpenState(state: OpenState): void {
    if (state === this.state) return;
    this.state = state;
    if (this.isHeld()) for (const q of this.queues.values()) q.setHeld(true);
    else this.letGoFirstFileFirst();
    for (const l of [...this.listeners]) l();
  }

  /**
   * The store has opened: the file asked for first (the words, see local_store.ts) sends its
   * waiting statements alone, the other files theirs once that batch has been answered. Its next
   * batch (a first synchronisation's rows, arrived while it opened) then reaches the engine no
   * later than the other files' openings, and runs before them instead of behind.
   */
  private letGoFirstFileFirst(): void {
    const [first, ...others] = this.queues.values();
    const rest = () => {
      if (!this.isHeld()) for (const q of others) q.setHeld(false);
    };
    if (first?.hasPending) first.afterNextBatch(rest);
    else rest();
    first?.setHeld(false);
  }

  private isHeld(): boolean {
    return this.state === 'opening' || this.state === 'locked';
  }

  private queue(file: string): FileQueue {
    let q = this.queues.get(file);
    if (!q) {
      q = new FileQueue((ops) => this.runOps(file, ops), this.isHeld());
      this.queues.set(file, q);
    }
    return q;
  }

  open(file: string, version: number, onCreate: readonly string[], ensure?: readonly string[]): Promise<void> {
    let p = this.opened.get(file);
    if (!p) {
      p = this.queue(file)
        .push({ kind: 'open', version, onCreate: [...onCreate], ...(ensure?.length ? { ensure: [...ensure] } : {}) })
        .then((r) => void unwrap(r));
      this.opened.set(file, p);
      // a failed open may be tried again by the next caller
      p.catch(() => {
        if (this.opened.get(file) === p) this.opened.delete(file);
      });
    }
    return p;
  }

  async execute(file: string, sql: string, args: readonly SqlValue[] = []): Promise<void> {
    unwrap(await this.queue(file).push({ kind: 'write', sql, args: [...args] }));
  }

  async executeMany(file: string, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length === 0) return;
    unwrap(await this.queue(file).push({ kind: 'writeMany', sql, rows: rows.map((r) => [...r]) }));
  }

  async executeManyUnless(file: string, guard: Guard, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<boolean> {
    const result = await this.queue(file).push({ kind: 'writeMany', sql, rows: rows.map((r) => [...r]), unless: { sql: guard.sql, args: [...guard.args] } });
    unwrap(result);
    return !(result.ok && result.skipped);
  }

  async query(file: string, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return unwrap(await this.queue(file).push({ kind: 'read', sql, args: [...args] }));
  }

  async close(): Promise<void> {
    await Promise.all([...this.queues.values()].map((q) => q.whenIdle()));
    this.opened.clear();
    await this.shutdown();
  }
}
