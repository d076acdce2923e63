/**
 * The contract every SQLite driver of the app keeps (the Worker driver in the browser, the
 * better-sqlite3 driver in tests).
 *
 * Statements given for one file run one at a time, in the order they were issued. Writes
 * issued back to back (before the earlier ones finished) run in one transaction, order kept,
 * each inside its own savepoint: a failing write rejects only its own promise, and the writes
 * around it still land. A bulk write (one statement, many rows of arguments) is one write of
 * that kind: its rows land together, and when some of them fail the others still land and its
 * promise rejects, saying how many rows are missing.
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

/**
 * ready: statements run. opening: not yet known (statements wait). locked: another tab holds
 * the store (statements wait until this tab takes over). failed: the store cannot be opened
 * here (statements reject).
 */
export type OpenState = 'opening' | 'ready' | 'locked' | 'failed';

export interface SqlDriver {
  /**
   * Opens `file` (once per file; later calls are answered by the first). A new file gets
   * `version` as its user version and its tables from `onCreate`, in one transaction; a file
   * that already exists runs the `ensure` statements (each on its own, a failure only logged)
   * and is otherwise used unchanged.
   */
  open(file: string, version: number, onCreate: readonly string[], ensure?: readonly string[]): Promise<void>;
  /** Runs a statement that returns no rows. */
  execute(file: string, sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement once per row of arguments, as one write, in one prepared statement. */
  executeMany(file: string, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * As `executeMany`, unless `guard` (a query, run in the file's order just before) returns a
   * row; resolves whether the rows were written.
   */
  executeManyUnless(file: string, guard: Guard, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<boolean>;
  /** Runs a statement and returns its rows, one plain object per row, in the store's order. */
  query(file: string, sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Waits for the statements issued so far, then closes every file. */
  close(): Promise<void>;

  readonly openState: OpenState;
  /** Calls `listener` after every change of `openState`; returns the unsubscribe. */
  onOpenStateChange(listener: () => void): () => void;
  /** Asks the tab holding the store to let go, then opens it here. */
  takeOver(): Promise<void>;
}

/** A failed statement; `code` is SQLite's error code name when known (e.g. SQLITE_CONSTRAINT_PRIMARYKEY). */
export class SqlError extends Error {
  constructor(
    message: string,
    public readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** A query that, when it returns any row, tells a bulk write to leave its rows unwritten. */
export interface Guard {
  sql: string;
  args: SqlValue[];
}

/** One unit of work in a file's queue, as it travels to the engine. */
export type Op =
  | { kind: 'open'; version: number; onCreate: string[]; ensure?: string[] }
  | { kind: 'write'; sql: string; args: SqlValue[] }
  | { kind: 'writeMany'; sql: string; rows: SqlValue[][]; unless?: Guard }
  | { kind: 'read'; sql: string; args: SqlValue[] };

export type OpResult =
  /** `skipped`: a bulk write left unwritten by its guard */
  | { ok: true; rows?: Row[]; skipped?: true }
  | { ok: false; error: { message: string; code?: string } };
