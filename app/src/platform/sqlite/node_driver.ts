/** The driver contract over better-sqlite3, for tests: one file per database in `dir`. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openSchema, runBatch, type FileHost, type FileSchema, type SyncDb } from './batch';
import type { Op, OpResult, Row, SqlValue } from './driver';
import { QueuedDriver } from './queue';

/**
 * Keeps one prepared statement per SQL text for the life of the connection. A text that fails to
 * prepare throws before it is stored, so it is prepared again next time.
 */
function wrap(db: Database.Database): SyncDb {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  return {
    run: (sql, args) => void prepared(sql).run(...(args as SqlValue[])),
    // Stops at the first row that throws; earlier rows stay written unless the caller rolls them
    // back.
    runEach: (sql, rows) => {
      const s = prepared(sql);
      for (const args of rows) s.run(...(args as SqlValue[]));
    },
    all: (sql, args) => prepared(sql).all(...(args as SqlValue[])) as Row[],
    inTransaction: () => db.inTransaction,
  };
}

class NodeFile implements FileHost {
  private conn: { raw: Database.Database; db: SyncDb } | null = null;

  constructor(private readonly path: string) {}

  open(schema: FileSchema): void {
    if (this.conn) return;
    const raw = new Database(this.path);
    const db = wrap(raw);
    // The connection is kept only once the schema step succeeds. On failure the handle is closed
    // and `conn` stays null, so a later open starts afresh.
    try {
      openSchema(db, schema);
    } catch (e) {
      raw.close();
      throw e;
    }
    this.conn = { raw, db };
  }

  db(): SyncDb {
    if (!this.conn) throw new Error(`database ${this.path} is not open`);
    return this.conn.db;
  }

  close(): void {
    this.conn?.raw.close();
    this.conn = null;
  }
}

export class NodeSqlDriver extends QueuedDriver {
  private readonly files = new Map<string, NodeFile>();

  /** `dir` is the directory holding the database files; it must exist. */
  constructor(private readonly dir: string) {
    super('ready');
  }

  /**
   * Creating the host opens nothing yet. The batch itself runs synchronously, and being async
   * turns a throw into a rejection, which the queue answers as a failure of every op in the batch.
   */
  protected async runOps(file: string, ops: Op[]): Promise<OpResult[]> {
    let host = this.files.get(file);
    if (!host) {
      host = new NodeFile(join(this.dir, file));
      this.files.set(file, host);
    }
    return runBatch(host, ops);
  }

  /**
   * Runs after the queues are idle; with the map emptied, a later batch gets a new host.
   */
  protected async shutdown(): Promise<void> {
    for (const f of this.files.values()) f.close();
    this.files.clear();
  }
}
