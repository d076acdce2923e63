/**
 * Runs one batch of a file's queue on a synchronous engine (better-sqlite3 in Node, the
 * sqlite-wasm oo1 API inside the Worker). Shared so that both drivers group and order alike.
 */
import type { Op, OpResult, Row, SqlValue } from './driver';
import { jsonRowsForm } from './json_rows';

/** The few things the batch runner needs of an open connection. */
export interface SyncDb {
  run(sql: string, args: readonly SqlValue[]): void;
  /** `run` once per row of arguments, on one prepared statement; stops at the first failure. */
  runEach?(sql: string, rows: readonly (readonly SqlValue[])[]): void;
  all(sql: string, args: readonly SqlValue[]): Row[];
  inTransaction(): boolean;
}

/** What a file is opened with: the tables of a new file, the statements an existing one runs. */
export interface FileSchema {
  version: number;
  onCreate: readonly string[];
  ensure?: readonly string[];
}

/** One file: `open` is idempotent; `db` throws while the file is not open. */
export interface FileHost {
  open(schema: FileSchema): void;
  db(): SyncDb;
}

function failure(e: unknown): OpResult {
  const err = e as { message?: unknown; code?: unknown } | null;
  const message = err && typeof err.message === 'string' ? err.message : String(e);
  const code = err && typeof err.code === 'string' ? err.code : undefined;
  return { ok: false, error: code ? { message, code } : { message } };
}

/**
 * Gives a new file its tables and version and answers true; leaves a file that already has a
 * version or any table exactly as it is (there is no upgrade step) and answers false.
 */
export function createIfNew(db: SyncDb, version: number, onCreate: readonly string[]): boolean {
  if (!Number.isInteger(version) || version < 1) throw new Error(`bad database version ${version}`);
  // one statement for both questions: on a first start each statement costs its first run
  const state = db.all("SELECT (SELECT user_version FROM pragma_user_version) AS version, EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table') AS tables", [])[0];
  if (Number(state?.version ?? 0) !== 0 || Number(state?.tables ?? 0) !== 0) return false;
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
  return true;
}

const isDuplicateColumn = (e: unknown) => /duplicate column/i.test(String((e as Error)?.message ?? e));

/**
 * Creates a new file, or brings an existing one up to date with `ensure` (columns and indexes
 * added later; a column already there is fine, and an index that cannot be made costs speed,
 * never data). A new file skips them: its tables are made as they are now, and on a first start
 * the statements would only cost the engine's time when the first rows are on their way.
 */
export function openSchema(db: SyncDb, schema: FileSchema): void {
  if (createIfNew(db, schema.version, schema.onCreate)) return;
  for (const sql of schema.ensure ?? []) {
    try {
      db.run(sql, []);
    } catch (e) {
      if (!isDuplicateColumn(e)) console.warn(`${sql}:`, e);
    }
  }
}

type WriteOp = Extract<Op, { kind: 'write' | 'writeMany' }>;

const isWrite = (op: Op): op is WriteOp => op.kind === 'write' || op.kind === 'writeMany';

/** What one write did inside its group; `dropped`: SQLite ended the whole transaction. */
interface Step {
  result: OpResult;
  dropped: boolean;
  /** some of its rows are in the transaction */
  landed: boolean;
}

/** Runs `run` inside savepoint `name`, so that a failure undoes it alone. */
function inSavepoint(db: SyncDb, name: string, run: () => void): Step {
  db.run(`SAVEPOINT ${name}`, []);
  try {
    run();
    db.run(`RELEASE ${name}`, []);
    return { result: { ok: true }, dropped: false, landed: true };
  } catch (e) {
    const result = failure(e);
    // Some errors (I/O, full disk) make SQLite drop the whole transaction.
    if (!db.inTransaction()) return { result, dropped: true, landed: false };
    db.run(`ROLLBACK TO ${name}`, []);
    db.run(`RELEASE ${name}`, []);
    return { result, dropped: false, landed: false };
  }
}

/**
 * A bulk write: every row in one savepoint, or none when its guard query returns a row; an
 * insert of many rows as one statement over their JSON (see json_rows.ts). When a row fails, the
 * rows are written again one savepoint each, so that only the failing rows are missing, as if
 * each had been a write of its own.
 */
function runMany(db: SyncDb, op: Extract<Op, { kind: 'writeMany' }>): Step {
  if (op.unless) {
    let guarded: boolean;
    try {
      guarded = db.all(op.unless.sql, op.unless.args).length > 0;
    } catch (e) {
      return { result: failure(e), dropped: !db.inTransaction(), landed: false };
    }
    if (guarded) return { result: { ok: true, skipped: true }, dropped: false, landed: false };
  }
  const all = inSavepoint(db, 'w', () => {
    const one = jsonRowsForm(op.sql, op.rows);
    if (one) db.run(one.sql, one.args);
    else if (db.runEach) db.runEach(op.sql, op.rows);
    else for (const args of op.rows) db.run(op.sql, args);
  });
  if (all.result.ok || all.dropped) return all;
  let failed = 0;
  let first: OpResult = all.result;
  for (const args of op.rows) {
    const one = inSavepoint(db, 'w', () => db.run(op.sql, args));
    if (one.dropped) return one;
    if (!one.result.ok) {
      if (failed === 0) first = one.result;
      failed++;
    }
  }
  const landed = failed < op.rows.length;
  if (failed === 0) return { result: { ok: true }, dropped: false, landed };
  const error = first.ok ? { message: 'write failed' } : first.error;
  return { result: { ok: false, error: { ...error, message: `${failed} of ${op.rows.length} rows not written: ${error.message}` } }, dropped: false, landed };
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
      const op = ops[k] as WriteOp;
      const step = op.kind === 'write' ? inSavepoint(db, 'w', () => db.run(op.sql, op.args)) : runMany(db, op);
      results[k] = step.result;
      if (step.landed) landed.push(k);
      if (step.dropped) {
        // the writes before this one are gone: their callers must hear of it
        const why = step.result.ok ? '' : step.result.error.message;
        const lost = failure(new Error(`undone by a failing statement in the same transaction: ${why}`));
        for (const d of landed) results[d] = lost;
        landed = [];
        db.run('BEGIN', []);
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
    if (isWrite(op)) {
      let j = i + 1;
      while (j < ops.length && isWrite(ops[j])) j++;
      // a lone single write needs no transaction of its own; a bulk write always has one
      if (j - i === 1 && op.kind === 'write') {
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
        host.open(op);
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
