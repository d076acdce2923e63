// Checkpoints of the SQLite log on a thread of their own. A checkpoint copies the log into the
// database file and syncs the file to disk. Left to the connection that writes, SQLite runs one
// every thousand pages inside a commit, and the process (the driver is synchronous) waits for the
// disk: 10–20 ms on a quiet one, hundreds on a busy one, every request held meanwhile. Here a
// second connection on a worker thread checkpoints instead, PASSIVE (it neither waits for the
// writer nor holds it up), a few times a second; the writer's own checkpoints stay off only while
// that thread runs.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';

const EVERY_MS = 200;
/** SQLite's own default: the writer checkpoints itself every this many pages of log. */
const WRITER_PAGES = 1000;

// CommonJS, evaluated on the worker thread (a file of its own would not run from the sources).
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // locked by a TRUNCATE of the writer's, or the like: the next tick catches up
  }
  timer = setTimeout(tick, workerData.everyMs);
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;

export interface Checkpoints {
  /** Ends the thread; the writer checkpoints for itself again. */
  stop(): Promise<void>;
}

/** Moves the checkpoints of `db` (open on `file`, in WAL mode) to a worker thread. */
export function checkpointOffThread(db: SqliteDatabase.Database, file: string, onError?: (error: Error) => void): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs: EVERY_MS } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      // Stopped, or failed: from now on the writer keeps the log short itself.
      if (db.open) db.pragma(`wal_autocheckpoint = ${WRITER_PAGES}`);
      resolve();
    });
  });
  worker.on('error', (e) => {
    if (!stopping) onError?.(e);
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Copies the whole log into the database file and empties it, waiting out a checkpoint of the
 * thread's that is under way. False when the log stayed busy (a long read holds it).
 */
export async function truncateLog(db: SqliteDatabase.Database): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (!result || result.busy === 0) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}
