/**
 * The browser driver: every statement runs in one dedicated module Worker (sqlite.worker.ts)
 * on the OPFS SAH-pool VFS. Only one tab can hold that pool; the others see `openState`
 * 'locked' and may take the store over, which makes the holding tab let go and show 'locked'.
 *
 * The Worker (and with it the sqlite wasm) is not fetched when the driver is made, only with the
 * first statement (the start-up opens the files once the first screen is shown), so the first
 * screen does not wait behind them. Statements wait in their queues, in order, until the Worker
 * reports the store open.
 */
import type { Guard, Op, OpResult, Row, SqlValue } from './driver';
import { compileEngine } from './engine_wasm';
import { STORE_CHANNEL, type FromWorker, type ToWorker } from './protocol';
import { QueuedDriver } from './queue';

type ChannelMessage = { type: 'take-over' };

export class WebSqlDriver extends QueuedDriver {
  private worker: Worker | null = null;
  private channel: BroadcastChannel | null = null;
  private readonly waiting = new Map<number, { count: number; resolve: (results: OpResult[]) => void }>();
  private readonly onReleased: (() => void)[] = [];
  private nextId = 1;
  private failure = '';

  constructor() {
    super('opening');
  }

  /** Fetches and starts the Worker and asks it for the store; later calls do nothing. */
  start(): void {
    if (this.worker) return;
    const engine = compileEngine();
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    const worker = this.worker;
    // the Worker waits for this message before it loads the engine
    void engine.then((module) => {
      try {
        worker.postMessage({ type: 'engine', module } satisfies ToWorker);
      } catch {
        worker.postMessage({ type: 'engine', module: null } satisfies ToWorker);
      }
    });
    this.worker.onmessage = (ev: MessageEvent<FromWorker>) => this.fromWorker(ev.data);
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(ev.message || 'the database worker could not start');
    };
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(STORE_CHANNEL) : null;
    if (this.channel) {
      this.channel.onmessage = (ev: MessageEvent<ChannelMessage>) => {
        if (ev.data?.type === 'take-over') this.letGo();
      };
    }
    this.send({ type: 'acquire', wait: false });
  }

  override open(file: string, version: number, onCreate: readonly string[], ensure?: readonly string[]): Promise<void> {
    this.start();
    return super.open(file, version, onCreate, ensure);
  }

  override execute(file: string, sql: string, args?: readonly SqlValue[]): Promise<void> {
    this.start();
    return super.execute(file, sql, args);
  }

  override query(file: string, sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    this.start();
    return super.query(file, sql, args);
  }

  override executeMany(file: string, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    this.start();
    return super.executeMany(file, sql, rows);
  }

  override executeManyUnless(file: string, guard: Guard, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<boolean> {
    this.start();
    return super.executeManyUnless(file, guard, sql, rows);
  }

  /** Why the store failed to open, when `openState` is 'failed'. */
  get failureMessage(): string {
    return this.failure;
  }

  override async takeOver(): Promise<void> {
    this.start();
    if (this.openState === 'ready' || this.openState === 'opening') return;
    const settled = new Promise<void>((resolve) => {
      const off = this.onOpenStateChange(() => {
        if (this.openState !== 'opening') {
          off();
          resolve();
        }
      });
    });
    this.setOpenState('opening');
    this.channel?.postMessage({ type: 'take-over' } satisfies ChannelMessage);
    // waits until the other tab has closed its files and dropped the lock
    this.send({ type: 'acquire', wait: true });
    await settled;
  }

  protected runOps(file: string, ops: Op[]): Promise<OpResult[]> {
    if (this.openState === 'failed') {
      const error = { message: `the local store cannot be opened: ${this.failure}` };
      return Promise.resolve(ops.map(() => ({ ok: false, error })));
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { count: ops.length, resolve });
      this.send({ type: 'batch', id, file, ops });
    });
  }

  protected async shutdown(): Promise<void> {
    if (this.openState === 'ready') {
      await new Promise<void>((resolve) => {
        this.onReleased.push(resolve);
        this.send({ type: 'release' });
      });
    }
    this.channel?.close();
    this.worker?.terminate();
    this.worker = null;
  }

  private send(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  /** Another tab takes the store: finish what was sent, close, and wait here as 'locked'. */
  private letGo(): void {
    if (this.openState !== 'ready') return;
    this.setOpenState('locked');
    this.send({ type: 'release' });
  }

  private fail(message: string): void {
    this.failure = message;
    this.setOpenState('failed');
    const error = { message };
    for (const [id, { count, resolve }] of this.waiting) {
      this.waiting.delete(id);
      resolve(Array.from({ length: count }, () => ({ ok: false as const, error })));
    }
  }

  private fromWorker(message: FromWorker): void {
    switch (message.type) {
      case 'results': {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        waiter?.resolve(message.results);
        break;
      }
      case 'state':
        if (message.state === 'failed') this.fail(message.message ?? 'unknown error');
        else this.setOpenState(message.state);
        break;
      case 'released':
        for (const resolve of this.onReleased.splice(0)) resolve();
        break;
    }
  }
}
