import type { Database as SqliteDatabase } from 'better-sqlite3';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Runs the SQLite writes that arrive in the same turn of the event loop in one transaction, each
 * in a savepoint of its own (a failing one is undone alone), and settles each caller only after
 * the commit: one commit for a burst of requests instead of one per request.
 */
export class WriteGroup {
  private pending: Pending[] = [];
  private scheduled = false;

  // made once: wrapping a function in a transaction costs on every write
  private readonly inSavepoint: (write: () => unknown) => unknown;
  private readonly inTransaction: (work: () => void) => void;

  constructor(private readonly db: SqliteDatabase) {
    this.inSavepoint = db.transaction((write: () => unknown) => write());
    this.inTransaction = db.transaction((work: () => void) => work());
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // another piece of code holds a transaction open on the connection: wait for it to end
    if (this.db.inTransaction) {
      this.schedule();
      return;
    }
    const group = this.pending;
    this.pending = [];
    if (group.length === 1) {
      const [only] = group;
      let value: unknown;
      try {
        value = only.write();
      } catch (e) {
        only.reject(e);
        return;
      }
      only.resolve(value);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.inTransaction(() => {
        for (const p of group) {
          try {
            // nested: a savepoint, rolled back alone when this write throws
            outcomes.push({ ok: true, value: this.inSavepoint(p.write) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // the commit itself failed: none of the group landed
      for (const p of group) p.reject(error);
      return;
    }
    group.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    });
  }
}
