/// <reference lib="webworker" />
/**
 * The one place the browser's SQLite runs: sqlite-wasm on the OPFS SAH-pool VFS. The pool's
 * access handles can be held by one tab only; a Web Lock tells this tab whether another one
 * holds them before the pool is touched.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openSchema, runBatch, type FileHost, type FileSchema, type SyncDb } from './batch';
import { STORE_CHANNEL, type FromWorker, type ToWorker } from './protocol';
import { BatchSchedule } from './schedule';
import { wasmConnection, type WasmConnection } from './wasm_connection';

type Batch = Extract<ToWorker, { type: 'batch' }>;

declare const self: DedicatedWorkerGlobalScope;

const post = (m: FromWorker) => self.postMessage(m);

/**
 * Resolves after the messages already posted to this Worker have been received: the chain's
 * turns follow each other as microtasks, which run before any message is delivered, so without
 * this the schedule would only ever see the batches that arrived before the chain got busy.
 */
function messagesArrived(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// The handler goes in first: messages that arrive while the module loads must not be lost.
// Each message adds one turn to the chain; a batch's turn runs the batch the schedule picks.
let chain: Promise<void> = Promise.resolve();
const schedule = new BatchSchedule<Batch>();
let engineGiven: (module: WebAssembly.Module | null) => void = () => undefined;
const engine = new Promise<WebAssembly.Module | null>((resolve) => (engineGiven = resolve));
self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if (msg.type === 'engine') {
    engineGiven(msg.module);
    return;
  }
  let turn: () => Promise<void>;
  if (msg.type === 'batch') {
    schedule.add(msg);
    turn = async () => {
      await messagesArrived();
      await handle(schedule.take()!);
    };
  } else {
    schedule.addBarrier();
    turn = () => {
      schedule.passBarrier();
      return handle(msg);
    };
  }
  chain = chain.then(turn).catch((e) => console.error('sqlite worker:', e));
};

type EngineOptions = { instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object };
const initEngine = sqlite3InitModule as (options?: EngineOptions) => Promise<Sqlite3Static>;

/** The engine on the page's compiled wasm, or on the one it fetches itself when given none. */
function loadEngine(module: WebAssembly.Module | null): Promise<Sqlite3Static> {
  if (!module) return initEngine();
  return new Promise((resolve, reject) => {
    const instantiateWasm: EngineOptions['instantiateWasm'] = (imports, done) => {
      WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), reject);
      return {};
    };
    initEngine({ instantiateWasm }).then(resolve, reject);
  });
}

const ready: Promise<Sqlite3Static> = engine.then(loadEngine);
// a load failure is answered per message by handle()
ready.catch(() => {});

let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
const files = new Map<string, WasmFile>();

/**
 * Pool slots: each database takes one and so does the journal it keeps (journal_mode in
 * wasm_connection.ts); temporary files stay in memory there. Making a slot is a file the browser
 * creates, opens and flushes: a new profile's twenty, made before anything could run, took longer
 * than the rest of the start of the store. A new pool starts with the slots of the first file
 * opened (the words, which the first synchronisation fills); the others are made behind it while
 * batches run, and a file's first batch waits for them only when its own are not there yet.
 */
const FIRST_CAPACITY = 2;
/** The six files and their journals. */
const CAPACITY = 12;
/** The slots being made behind the batches (never rejects), and who waits for the next one. */
let growing: Promise<void> | null = null;
const slotMade: (() => void)[] = [];

class WasmFile implements FileHost {
  private schema: FileSchema | null = null;
  private conn: WasmConnection | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly name: string,
  ) {}

  open(schema: FileSchema): void {
    this.schema = schema;
    this.connect();
  }

  db(): SyncDb {
    // after a take-over and back the file reopens on its next statement
    if (!this.conn && this.schema) this.connect();
    if (!this.conn) throw new Error(`database ${this.name} is not open`);
    return this.conn.db;
  }

  private connect(): void {
    if (this.conn || !this.schema) return;
    if (!pool || pool.isPaused()) throw new Error('the local store is not available in this tab');
    const conn = wasmConnection(this.sqlite3, new pool.OpfsSAHPoolDb(`/${this.name}`));
    try {
      openSchema(conn.db, this.schema);
    } catch (e) {
      conn.close();
      throw e;
    }
    this.conn = conn;
  }

  close(): void {
    this.conn?.close();
    this.conn = null;
  }
}

/** How many slots `file` still lacks (its own, its journal's) beyond those free. */
function slotsMissing(p: SAHPoolUtil, file: string): number {
  const names = new Set(p.getFileNames());
  const wanted = [`/${file}`, `/${file}-journal`].filter((n) => !names.has(n)).length;
  return wanted - (p.getCapacity() - p.getFileCount());
}

/** Makes the pool's slots up to CAPACITY, one after another, behind the batches. */
function grow(p: SAHPoolUtil): void {
  growing = (async () => {
    try {
      while (p.getCapacity() < CAPACITY && !p.isPaused()) {
        await p.addCapacity(1);
        for (const made of slotMade.splice(0)) made();
      }
    } catch (e) {
      console.warn('sqlite worker: pool slots not made:', e);
    } finally {
      growing = null;
      for (const made of slotMade.splice(0)) made();
    }
  })();
}

/** Waits for the slots `file` needs: made behind the batches while that goes on, else now. */
async function slotsFor(p: SAHPoolUtil, file: string): Promise<void> {
  while (growing && slotsMissing(p, file) > 0) await new Promise<void>((made) => slotMade.push(made));
  const missing = slotsMissing(p, file);
  if (missing > 0) await p.addCapacity(missing);
}

/** Resolves true once this tab holds the lock (false: another tab has it). */
function takeLock(wait: boolean): Promise<boolean> {
  if (releaseLock) return Promise.resolve(true);
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const options: LockOptions = wait ? { signal: AbortSignal.timeout(10_000) } : { ifAvailable: true };
    locks
      .request(STORE_CHANNEL, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // held until release()
        return new Promise<void>((r) => (releaseLock = r));
      })
      .catch((e: unknown) => {
        const name = (e as { name?: string }).name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(e);
      });
  });
}

function dropLock(): void {
  releaseLock?.();
  releaseLock = null;
}

/** An access handle taken by another context (a tab without the lock, or one still closing). */
function handlesBusy(e: unknown): boolean {
  const text = `${(e as { name?: string }).name ?? ''} ${e instanceof Error ? e.message : String(e)}`;
  return /NoModificationAllowed|InvalidState|locked|access handle/i.test(text);
}

async function acquire(wait: boolean): Promise<void> {
  // the lock is asked for while the engine loads
  const locked = takeLock(wait);
  locked.catch(() => {}); // awaited below
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await ready;
  } catch (e) {
    if (await locked.catch(() => false)) dropLock();
    throw e;
  }
  if (!(await locked)) {
    post({ type: 'state', state: 'locked' });
    return;
  }
  try {
    if (!pool) {
      // preserveOnInitFailure: a failed start must never delete the stored databases
      pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: FIRST_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    post({ type: 'state', state: 'ready' });
    grow(pool);
  } catch (e) {
    dropLock();
    post({ type: 'state', state: handlesBusy(e) ? 'locked' : 'failed', message: e instanceof Error ? e.message : String(e) });
  }
}

async function release(): Promise<void> {
  // a slot being made would be left open on the pool let go
  await growing;
  for (const f of files.values()) f.close();
  if (pool && !pool.isPaused()) pool.pauseVfs();
  dropLock();
  post({ type: 'released' });
}

async function handle(msg: Exclude<ToWorker, { type: 'engine' }>): Promise<void> {
  if (msg.type === 'acquire') {
    try {
      await acquire(msg.wait);
    } catch (e) {
      post({ type: 'state', state: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  if (msg.type === 'release') {
    await release();
    return;
  }
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await ready;
  } catch (e) {
    const error = { message: e instanceof Error ? e.message : String(e) };
    post({ type: 'results', id: msg.id, results: msg.ops.map(() => ({ ok: false as const, error })) });
    return;
  }
  // the batch fails in its own way below if the slots cannot be made
  if (pool && !pool.isPaused()) await slotsFor(pool, msg.file).catch((e: unknown) => console.warn('sqlite worker: no slots for', msg.file, e));
  let file = files.get(msg.file);
  if (!file) {
    file = new WasmFile(sqlite3, msg.file);
    files.set(msg.file, file);
  }
  post({ type: 'results', id: msg.id, results: runBatch(file, msg.ops) });
}
