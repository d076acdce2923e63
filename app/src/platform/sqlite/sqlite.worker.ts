/// <reference lib="webworker" />
/**
 * The one place the browser's SQLite runs: sqlite-wasm on the OPFS SAH-pool VFS. The pool's
 * access handles can be held by one tab only; a Web Lock tells this tab whether another one
 * holds them before the pool is touched.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createIfNew, runBatch, type FileHost, type SyncDb } from './batch';
import type { Row, SqlValue } from './driver';
import { STORE_CHANNEL, type FromWorker, type ToWorker } from './protocol';
import { BatchSchedule } from './schedule';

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
self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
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

const ready: Promise<Sqlite3Static> = sqlite3InitModule();
// a load failure is answered per message by handle()
ready.catch(() => {});

let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
const files = new Map<string, WasmFile>();

/**
 * Pool slots: the six databases, the journal each keeps (see journal_mode below), and room for
 * temporary files. Raising it adds slots to an existing pool and leaves its files as they are.
 */
const CAPACITY = 20;

function sqlError(sqlite3: Sqlite3Static, e: unknown): Error & { code?: string } {
  const err = e instanceof Error ? e : new Error(String(e));
  const rc = (e as { resultCode?: unknown }).resultCode;
  return Object.assign(err, typeof rc === 'number' ? { code: sqlite3.capi.sqlite3_js_rc_str(rc) } : {});
}

class WasmFile implements FileHost {
  private schema: { version: number; onCreate: readonly string[] } | null = null;
  private conn: { raw: Database; db: SyncDb; statements: Map<string, PreparedStatement> } | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly name: string,
  ) {}

  open(version: number, onCreate: readonly string[]): void {
    this.schema = { version, onCreate };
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
    const sqlite3 = this.sqlite3;
    const raw = new pool.OpfsSAHPoolDb(`/${this.name}`);
    // codes as precise as the Node driver's (SQLITE_CONSTRAINT_PRIMARYKEY, not SQLITE_CONSTRAINT)
    sqlite3.capi.sqlite3_extended_result_codes(raw, 1);
    // Each grouped write runs in a savepoint of its own; their undo records (and sorting space)
    // stay in memory instead of going through the OPFS pool as temporary files.
    raw.exec('PRAGMA temp_store = MEMORY');
    // Every commit costs flushes of the pool's access handles, which are slow on a phone's
    // storage. In the default modes the journal is created, closed and deleted again per commit,
    // and in the pool each of those is a header write and a flush of its own. This connection
    // is the only one to the file (the pool belongs to one tab), so it keeps its lock and its
    // journal open (EXCLUSIVE), and PERSIST zeroes the journal's header on commit instead of
    // deleting it. A crash leaves the same protection: a journal with a header is rolled back
    // on the next open, a zeroed one is ignored. Synchronous stays FULL, so a commit that
    // answered is on the storage.
    raw.exec('PRAGMA locking_mode = EXCLUSIVE');
    raw.exec('PRAGMA journal_mode = PERSIST');
    // A first synchronisation writes tens of thousands of rows in one transaction, at random
    // places of the id index: with the default 2 MiB page cache that transaction spills pages to
    // the file again and again. 16 MiB holds the words file of a large account.
    raw.exec('PRAGMA cache_size = -16384');
    const statements = new Map<string, PreparedStatement>();
    const prepared = (sql: string) => {
      let s = statements.get(sql);
      if (!s) {
        s = raw.prepare(sql);
        statements.set(sql, s);
      }
      return s;
    };
    const withStatement = <T>(sql: string, args: readonly SqlValue[], use: (s: PreparedStatement) => T): T => {
      let s: PreparedStatement | undefined;
      try {
        s = prepared(sql);
        if (args.length > 0) s.bind(args);
        return use(s);
      } catch (e) {
        throw sqlError(sqlite3, e);
      } finally {
        // after a failed step, reset repeats the step's error: the one above is the one to report
        try {
          s?.reset(true);
        } catch {
          /* reported above */
        }
      }
    };
    const db: SyncDb = {
      run: (sql, args) => withStatement(sql, args, (s) => void s.step()),
      runEach: (sql, rows) =>
        withStatement(sql, [], (s) => {
          // every row binds every parameter, so the bindings need no clearing in between
          for (const args of rows) {
            if (args.length > 0) s.bind(args);
            s.stepReset();
          }
        }),
      all: (sql, args) =>
        withStatement(sql, args, (s) => {
          const rows: Row[] = [];
          while (s.step()) rows.push(s.get({}));
          return rows;
        }),
      inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(raw) === 0,
    };
    try {
      createIfNew(db, this.schema.version, this.schema.onCreate);
    } catch (e) {
      for (const s of statements.values()) s.finalize();
      raw.close();
      throw e;
    }
    this.conn = { raw, db, statements };
  }

  close(): void {
    if (!this.conn) return;
    for (const s of this.conn.statements.values()) s.finalize();
    this.conn.raw.close();
    this.conn = null;
  }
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
  const sqlite3 = await ready;
  if (!(await takeLock(wait))) {
    post({ type: 'state', state: 'locked' });
    return;
  }
  try {
    if (!pool) {
      // preserveOnInitFailure: a failed start must never delete the stored databases
      pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    await pool.reserveMinimumCapacity(CAPACITY);
    post({ type: 'state', state: 'ready' });
  } catch (e) {
    dropLock();
    post({ type: 'state', state: handlesBusy(e) ? 'locked' : 'failed', message: e instanceof Error ? e.message : String(e) });
  }
}

function release(): void {
  for (const f of files.values()) f.close();
  if (pool && !pool.isPaused()) pool.pauseVfs();
  dropLock();
  post({ type: 'released' });
}

async function handle(msg: ToWorker): Promise<void> {
  if (msg.type === 'acquire') {
    try {
      await acquire(msg.wait);
    } catch (e) {
      post({ type: 'state', state: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  if (msg.type === 'release') {
    release();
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
  let file = files.get(msg.file);
  if (!file) {
    file = new WasmFile(sqlite3, msg.file);
    files.set(msg.file, file);
  }
  post({ type: 'results', id: msg.id, results: runBatch(file, msg.ops) });
}
