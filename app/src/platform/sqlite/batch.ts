/**
 * Runs one batch of a file's queue on a synchronous engine (better-sqlite3 in Node, the
 * sqlite-wasm oo1 API inside the Worker). Shared so that both drivers group and order alike.
 */
import type { Op, OpResult, Row, SqlValue } from './driver';

/** The few things the batch runner needs of an open connection. */
export interface SyncDb {
  run(sql: string, args: readonly SqlValue[]): void;
  all(sql: string, args: readonly SqlValue[]): Row[];
  inTransaction(): boolean;
}

/** One file: `open` is idempotent; `db` throws while the file is not open. */
export interface FileHost {
  open(version: number, onCreate: readonly string[]): void;
  db(): SyncDb;
}

function failure(e: unknown): OpResult {
  const err = e as { message?: unknown; code?: unknown } | null;
  const message = err && typeof err.message === 'string' ? err.message : String(e);
  const code = err && typeof err.code === 'string' ? err.code : undefined;
  return { ok: false, error: code ? { message, code } : { message } };
}

/**
 * Gives a new file its tables and version; leaves a file that already has a version or any
 * table exactly as it is (there is no upgrade step).
 */
export function createIfNew(db: SyncDb, version: number, onCreate: readonly string[]): void {
  if (!Number.isInteger(version) || version < 1) throw new Error(`bad database version ${version}`);
  const current = Number(db.all('PRAGMA user_version', [])[0]?.user_version ?? 0);
  if (current !== 0) return;
  if (db.all("SELECT name FROM sqlite_master WHERE type = 'table'", []).length > 0) return;
  db.run('BEGIN', []);
  try {
    for (const sql of onCreate) db.run(sql, []);
    // a pragma takes no bound parameters; version is a checked integer
    db.run(`PRAGMA user_version = ${version}`, []);
    db.run('COMMIT', []);
  } catch (e) {
    if (db.inTransaction()) db.run('ROLLBACK', []);
    throw e;
  }
}

/**
 * Consecutive writes of `ops[from..to)` in one transaction, one savepoint each, so a failing
 * write is undone alone and the others commit.
 */
function runWriteGroup(host: FileHost, ops: readonly Op[], from: number, to: number, results: OpResult[]): void {
  let landed: number[] = [];
  let k = from;
  try {
    const db = host.db();
    db.run('BEGIN', []);
    for (; k < to; k++) {
      const op = ops[k] as Extract<Op, { kind: 'write' }>;
      db.run('SAVEPOINT w', []);
      try {
        db.run(op.sql, op.args);
        db.run('RELEASE w', []);
        results[k] = { ok: true };
        landed.push(k);
      } catch (e) {
        const own = failure(e);
        results[k] = own;
        if (db.inTransaction()) {
          db.run('ROLLBACK TO w', []);
          db.run('RELEASE w', []);
        } else {
          // Some errors (I/O, full disk) make SQLite drop the whole transaction: the writes
          // before this one are gone, so their callers must hear of it.
          const why = own.ok ? '' : own.error.message;
          const lost = failure(new Error(`undone by a failing statement in the same transaction: ${why}`));
          for (const d of landed) results[d] = lost;
          landed = [];
          db.run('BEGIN', []);
        }
      }
    }
    try {
      db.run('COMMIT', []);
    } catch (e) {
      const lost = failure(e);
      for (const d of landed) results[d] = lost;
      if (db.inTransaction()) db.run('ROLLBACK', []);
    }
  } catch (e) {
    // the connection itself is unusable: nothing of the group is known to have landed
    const lost = failure(e);
    for (const d of landed) results[d] = lost;
    for (; k < to; k++) results[k] = lost;
    try {
      const db = host.db();
      if (db.inTransaction()) db.run('ROLLBACK', []);
    } catch {
      /* already reported */
    }
  }
}

/** Runs `ops` in order and answers each with its own result. */
export function runBatch(host: FileHost, ops: readonly Op[]): OpResult[] {
  const results: OpResult[] = new Array(ops.length);
  let i = 0;
  while (i < ops.length) {
    const op = ops[i];
    if (op.kind === 'write') {
      let j = i + 1;
      while (j < ops.length && ops[j].kind === 'write') j++;
      if (j - i === 1) {
        try {
          host.db().run(op.sql, op.args);
          results[i] = { ok: true };
        } catch (e) {
          results[i] = failure(e);
        }
      } else {
        runWriteGroup(host, ops, i, j, results);
      }
      i = j;
      continue;
    }
    try {
      if (op.kind === 'open') {
        host.open(op.version, op.onCreate);
        results[i] = { ok: true };
      } else {
        results[i] = { ok: true, rows: host.db().all(op.sql, op.args) };
      }
    } catch (e) {
      results[i] = failure(e);
    }
    i++;
  }
  return results;
}
