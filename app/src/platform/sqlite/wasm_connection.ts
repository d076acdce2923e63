/**
 * One sqlite-wasm connection as the batch runner uses it: the pragmas every connection of the
 * store runs with, and its statements prepared once and kept until it closes.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SyncDb } from './batch';
import type { Row, SqlValue } from './driver';

export interface WasmConnection {
  db: SyncDb;
  /** Finalizes the statements and closes the database. */
  close(): void;
}

function sqlError(sqlite3: Sqlite3Static, e: unknown): Error & { code?: string } {
  const err = e instanceof Error ? e : new Error(String(e));
  const rc = (e as { resultCode?: unknown }).resultCode;
  return Object.assign(err, typeof rc === 'number' ? { code: sqlite3.capi.sqlite3_js_rc_str(rc) } : {});
}

export function wasmConnection(sqlite3: Sqlite3Static, raw: Database): WasmConnection {
  // codes as precise as the Node driver's (SQLITE_CONSTRAINT_PRIMARYKEY, not SQLITE_CONSTRAINT)
  sqlite3.capi.sqlite3_extended_result_codes(raw, 1);
  // All in one exec: the first start runs every statement's code for the first time, which is
  // the slow part of opening a file there.
  const pragmas = [
    // Each grouped write runs in a savepoint of its own; their undo records (and sorting space)
    // stay in memory instead of going through the OPFS pool as temporary files.
    'PRAGMA temp_store = MEMORY',
    // A commit writes each dirty page to the pool as one write of its own, and in the pool every
    // write costs about the same whatever its size: in a first synchronisation the commit of
    // 19,000 word rows took 240 ms in 4 KiB pages, 20-25 ms in 64 KiB ones. Only a new file takes
    // the size (an existing one keeps the size it was made with, as nothing here vacuums), and a
    // single-row write, which waits for the commit's flushes, takes as long as before (4-5 ms).
    'PRAGMA page_size = 65536',
    // Every commit costs flushes of the pool's access handles, which are slow on a phone's
    // storage. In the default modes the journal is created, closed and deleted again per commit,
    // and in the pool each of those is a header write and a flush of its own. This connection
    // is the only one to the file (the pool belongs to one tab), so it keeps its lock and its
    // journal open (EXCLUSIVE), and PERSIST zeroes the journal's header on commit instead of
    // deleting it. A crash leaves the same protection: a journal with a header is rolled back
    // on the next open, a zeroed one is ignored. Synchronous stays FULL, so a commit that
    // answered is on the storage.
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = PERSIST',
    // A first synchronisation writes tens of thousands of rows in one transaction, at random
    // places of the id index: with the default 2 MiB page cache that transaction spills pages to
    // the file again and again. 16 MiB holds the words file of a large account.
    'PRAGMA cache_size = -16384',
  ];
  raw.exec(pragmas.join('; '));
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
  return {
    db,
    close: () => {
      for (const s of statements.values()) s.finalize();
      raw.close();
    },
  };
}
