/*
 * Checks three layers of the local store against real SQLite: how a batch of operations is grouped
 * into transactions and answered, how operations queue up per file before they are sent, and how a
 * file gets its schema. The batch tests look at both sides of a run: the results handed to the
 * callers and the rows left in the table, which must agree. The queue tests use no database: a
 * driver subclass records each batch and holds its answer until the test releases it, so the order
 * of sending can be observed step by step.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openSchema, runBatch, type FileHost, type SyncDb } from './batch';
import type { Op, OpResult } from './driver';
import { QueuedDriver } from './queue';

/** An in-memory file whose engine records every statement it runs. */
function memoryFile() {
  const raw = new Database(':memory:');
  const log: string[] = [];
  const db: SyncDb = {
    // There is no `runEach` here, so a bulk write that does not take the one-statement form falls
    // back to one `run` per row, each of them logged.
    run: (sql, args) => {
      log.push(sql);
      raw.prepare(sql).run(...args);
    },
    // Reads are not logged; guard queries and SELECTs therefore never show up in the counts taken
    // from `log`.
    all: (sql, args) => raw.prepare(sql).all(...args) as Record<string, unknown>[],
    inTransaction: () => raw.inTransaction,
  };
  const host: FileHost = { open: () => {}, db: () => db };
  // Runs on the raw connection, past the wrapper, so the log starts empty and `open` has nothing
  // to do.
  raw.exec('CREATE TABLE t(id TEXT PRIMARY KEY)');
  return { raw, log, host };
}

const write = (sql: string, ...args: string[]): Op => ({ kind: 'write', sql, args });
const insert = (id: string) => write('INSERT INTO t VALUES (?)', id);
/**
 * Rowid order is insertion order here, so comparing with this list checks the sequence of the
 * writes as well as their presence.
 */
const ids = (raw: Database.Database) => (raw.prepare('SELECT id FROM t ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
const oks = (results: OpResult[]) => results.map((r) => r.ok);

describe('runBatch', () => {
  it('runs consecutive writes in one transaction, reads in between end a group', () => {
    const { raw, log, host } = memoryFile();
    const results = runBatch(host, [insert('a'), insert('b'), { kind: 'read', sql: 'SELECT count(*) AS n FROM t', args: [] }, insert('c')]);
    expect(oks(results)).toEqual([true, true, true, true]);
    // The count of 2 shows that the read saw both inserts before it.
    expect(results[2]).toEqual({ ok: true, rows: [{ n: 2 }] });
    expect(log.filter((s) => s === 'BEGIN' || s === 'COMMIT')).toEqual(['BEGIN', 'COMMIT']);
    // The write after the read stands alone and gets no transaction: had it been given one, the
    // last logged statement would be COMMIT.
    expect(log.at(-1)).toBe('INSERT INTO t VALUES (?)');
    expect(ids(raw)).toEqual(['a', 'b', 'c']);
  });

  it('undoes a failing write alone', () => {
    const { raw, host } = memoryFile();
    // The second 'a' breaks the primary key; only its savepoint is rolled back, so the first 'a'
    // stays and 'b' still commits.
    const results = runBatch(host, [insert('a'), insert('a'), insert('b')]);
    expect(oks(results)).toEqual([true, false, true]);
    expect(ids(raw)).toEqual(['a', 'b']);
    expect(raw.inTransaction).toBe(false);
  });

  it('reports the writes lost when a failure ends the whole transaction', () => {
    const { raw, host } = memoryFile();
    // RAISE(ROLLBACK) ends the whole transaction, savepoints included, unlike a constraint error,
    // which fails just its own statement.
    raw.exec("CREATE TRIGGER t_bad BEFORE INSERT ON t WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END");
    const results = runBatch(host, [insert('a'), insert('bad'), insert('c'), insert('d')]);
    // 'a' had succeeded, but its result is rewritten to a failure once the transaction is gone. A
    // new BEGIN then carries 'c' and 'd', which commit.
    expect(oks(results)).toEqual([false, false, true, true]);
    expect(results[0]).toMatchObject({ error: { message: expect.stringMatching(/undone.*boom/) } });
    expect(ids(raw)).toEqual(['c', 'd']);
  });
});

describe('runBatch, bulk writes', () => {
  const many = (...rows: string[]): Extract<Op, { kind: 'writeMany' }> => ({ kind: 'writeMany', sql: 'INSERT INTO t VALUES (?)', rows: rows.map((id) => [id]) });
  /** A table that refuses the id 'x' without ending the transaction. */
  const refusing = () => {
    const f = memoryFile();
    // ABORT undoes the current statement and leaves the transaction open, which is what lets the
    // bulk write retry its rows one by one.
    f.raw.exec("CREATE TRIGGER t_x BEFORE INSERT ON t WHEN NEW.id = 'x' BEGIN SELECT RAISE(ABORT, 'no x'); END");
    return f;
  };

  // the same rows, once as single writes and once as one bulk write, leave the same table
  it.each([
    ['every row good', ['a', 'b', 'c']],
    ['a refused row in the middle', ['a', 'x', 'b']],
    ['a duplicate id', ['a', 'b', 'a', 'c']],
    ['only refused rows', ['x', 'x']],
    // enough rows for the one-statement form: a refused row fails it, and the rows go one by one
    ['many rows', Array.from({ length: 40 }, (_, i) => `r${i}`)],
    ['many rows, one refused', Array.from({ length: 40 }, (_, i) => (i === 17 ? 'x' : `r${i}`))],
    ['many rows, a duplicate id', Array.from({ length: 40 }, (_, i) => `r${i % 39}`)],
  ])('writes what single writes would: %s', (_name, rows) => {
    const single = refusing();
    // The leading insert puts the rows in a shared transaction and shows that refused rows do not
    // take an earlier write with them.
    const singles = runBatch(single.host, [insert('first'), ...rows.map((id) => insert(id))]);
    const bulk = refusing();
    const [firstResult, bulkResult] = runBatch(bulk.host, [insert('first'), many(...rows)]);
    expect(ids(bulk.raw)).toEqual(ids(single.raw));
    expect(firstResult.ok).toBe(true);
    // Leaves out the result of 'first'. The remaining failures give the count the bulk error must
    // name: for 40 rows numbered modulo 39, the last one repeats 'r0', so the message starts with
    // "1 of 40".
    const failed = singles.slice(1).filter((r) => !r.ok).length;
    expect(bulkResult.ok).toBe(failed === 0);
    if (!bulkResult.ok) expect(bulkResult.error.message).toMatch(new RegExp(`^${failed} of ${rows.length} rows not written: `));
    expect(bulk.raw.inTransaction).toBe(false);
  });

  it('runs a lone bulk write in one transaction, one statement per row', () => {
    const { raw, log, host } = memoryFile();
    expect(oks(runBatch(host, [many('a', 'b', 'c')]))).toEqual([true]);
    expect(log.filter((s) => s === 'BEGIN' || s === 'COMMIT')).toEqual(['BEGIN', 'COMMIT']);
    // A single savepoint means that all rows went through in the first attempt; the row-by-row
    // retry would open one more for each row.
    expect(log.filter((s) => s.startsWith('SAVEPOINT'))).toHaveLength(1);
    expect(ids(raw)).toEqual(['a', 'b', 'c']);
  });

  it('writes a large bulk write as one statement over its rows as JSON', () => {
    const { raw, log, host } = memoryFile();
    const rows = Array.from({ length: 40 }, (_, i) => `r${i}`);
    expect(oks(runBatch(host, [many(...rows)]))).toEqual([true]);
    // `value ->> 0` takes the first element of each row's JSON array, its only argument here.
    expect(log.filter((s) => s.startsWith('INSERT'))).toEqual(['INSERT INTO t SELECT value ->> 0 FROM json_each(?)']);
    expect(ids(raw)).toEqual(rows);
  });

  it('leaves a guarded bulk write unwritten when its guard, run in order, finds a row', () => {
    const { raw, host } = memoryFile();
    // The guard looks for 'a'. 'b' is written because 'a' is not there yet, 'c' is skipped after
    // the insert, and 'd', in a later transaction, finds the committed 'a'.
    const guarded = (...rows: string[]): Op => ({ ...many(...rows), unless: { sql: 'SELECT 1 FROM t WHERE id = ?', args: ['a'] } });
    // the guard sees the write issued just before it in the same transaction
    const results = runBatch(host, [guarded('b'), insert('a'), guarded('c'), { kind: 'read', sql: 'SELECT 1', args: [] }, guarded('d')]);
    expect(results.map((r) => r.ok && r.skipped === true)).toEqual([false, false, true, false, true]);
    expect(ids(raw)).toEqual(['b', 'a']);
  });

  it('reports a bulk write lost when a later write ends the whole transaction', () => {
    const { raw, host } = memoryFile();
    raw.exec("CREATE TRIGGER t_bad BEFORE INSERT ON t WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END");
    const results = runBatch(host, [many('a', 'b'), insert('bad'), many('c', 'd')]);
    expect(oks(results)).toEqual([false, false, true]);
    expect(results[0]).toMatchObject({ error: { message: expect.stringMatching(/undone.*boom/) } });
    expect(ids(raw)).toEqual(['c', 'd']);
  });

  it('reports the earlier writes lost when a row of a bulk write ends the whole transaction', () => {
    const { raw, host } = memoryFile();
    raw.exec("CREATE TRIGGER t_bad BEFORE INSERT ON t WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END");
    // 'b' goes down with the transaction and 'c' is not retried: a dropped transaction ends the
    // bulk write at once, and 'd' lands in the next one.
    const results = runBatch(host, [insert('a'), many('b', 'bad', 'c'), insert('d')]);
    expect(oks(results)).toEqual([false, false, true]);
    expect(results[0]).toMatchObject({ error: { message: expect.stringMatching(/undone.*boom/) } });
    expect(ids(raw)).toEqual(['d']);
  });
});

class RecordingDriver extends QueuedDriver {
  batches: string[][] = [];
  /** answers of the batches sent and not yet answered, oldest first */
  private answers: (() => void)[] = [];

  constructor() {
    super('ready');
  }

  protected runOps(_file: string, ops: Op[]): Promise<OpResult[]> {
    // Reduces each operation to a short label, its joined arguments, so that a batch can be
    // compared as a list of strings.
    this.batches.push(ops.map((o) => (o.kind === 'open' ? 'open' : o.kind === 'writeMany' ? o.rows.join('|') : o.args.join(''))));
    // The promise stays pending until `answerOldest` runs, which keeps the file busy for as long
    // as a test needs.
    return new Promise((resolve) => this.answers.push(() => resolve(ops.map(() => ({ ok: true, rows: [] })))));
  }

  protected async shutdown(): Promise<void> {}

  answerOldest(): void {
    // Answers in the order of sending, whatever the file; throws when no batch is outstanding.
    this.answers.shift()!();
  }

  hold(held: boolean): void {
    this.setOpenState(held ? 'locked' : 'ready');
  }
}

describe('per-file queue', () => {
  // A timer fires after the promise callbacks already queued, so by then the driver has sent what
  // it is going to send.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('sends one batch per file at a time; what is issued meanwhile travels together, in order', async () => {
    const d = new RecordingDriver();
    const all = [d.execute('f', 'x', ['1']), d.execute('f', 'x', ['2'])];
    await tick();
    // The query's rows are dropped so that its promise fits in the list with the void ones.
    all.push(d.execute('f', 'x', ['3']), d.query('f', 'x', ['4']).then(() => undefined));
    all.push(d.execute('g', 'x', ['g1']));
    await tick();
    // f waits for its first batch; g has its own queue
    expect(d.batches).toEqual([['1', '2'], ['g1']]);
    d.answerOldest();
    await tick();
    expect(d.batches).toEqual([['1', '2'], ['g1'], ['3', '4']]);
    d.answerOldest();
    d.answerOldest();
    await expect(Promise.all(all)).resolves.toHaveLength(5);
  });

  it('holds statements while the store is locked and sends them once it is ready', async () => {
    const d = new RecordingDriver();
    d.hold(true);
    const p = d.execute('f', 'x', ['1']);
    await tick();
    expect(d.batches).toEqual([]);
    d.hold(false);
    await tick();
    expect(d.batches).toEqual([['1']]);
    d.answerOldest();
    await expect(p).resolves.toBeUndefined();
  });

  it('once the store opens, the file asked for first goes alone; the others follow its answer, behind what it issued meanwhile', async () => {
    const d = new RecordingDriver();
    d.hold(true);
    // 'open' is only an argument used as a label here, not an operation of kind 'open'.
    const all = [d.execute('words', 'x', ['open']), d.execute('vocabularies', 'x', ['v1']), d.execute('users', 'x', ['u1'])];
    d.hold(false);
    await tick();
    expect(d.batches).toEqual([['open']]);
    // Issued while the first batch of 'words' is unanswered, and still expected ahead of 'v1' and
    // 'u1', which have waited longer.
    all.push(d.execute('words', 'x', ['rows']));
    d.answerOldest();
    await tick();
    expect(d.batches).toEqual([['open'], ['rows'], ['v1'], ['u1']]);
    for (let i = 0; i < 3; i++) d.answerOldest();
    await tick();
    // held again and let go with nothing waiting in the first file: the others go at once
    d.hold(true);
    all.push(d.execute('users', 'x', ['u2']));
    d.hold(false);
    await tick();
    expect(d.batches.at(-1)).toEqual(['u2']);
    d.answerOldest();
    await expect(Promise.all(all)).resolves.toHaveLength(5);
  });
});

describe('openSchema', () => {
  const db = (raw: Database.Database): SyncDb => ({
    run: (sql, args) => void raw.prepare(sql).run(...args),
    all: (sql, args) => raw.prepare(sql).all(...args) as Record<string, unknown>[],
    inTransaction: () => raw.inTransaction,
  });
  const schema = {
    version: 2,
    onCreate: ['CREATE TABLE t(id TEXT PRIMARY KEY, note TEXT)'],
    // a column the file has already, then one it lacks: the failure stops nothing
    ensure: ['ALTER TABLE t ADD COLUMN note TEXT', 'ALTER TABLE t ADD COLUMN extra TEXT', "INSERT INTO t (id) VALUES ('ensured')"],
  };
  // `table_info` lists columns in table order, and ALTER TABLE appends, so 'extra' must come last.
  const columns = (raw: Database.Database) => (raw.pragma('table_info(t)') as { name: string }[]).map((c) => c.name);

  it.each([
    ['a new file gets its tables and version, and skips the statements for older files', false, ['id', 'note'], [], 2],
    ['a file that exists runs them, past a column it has already, and keeps its version', true, ['id', 'note', 'extra'], ['old', 'ensured'], 1],
  ])('%s', (_, exists, wantColumns, wantIds, wantVersion) => {
    const raw = new Database(':memory:');
    // The older file has version 1 and a table; its version must still be 1 afterwards, although
    // the schema says 2.
    if (exists) raw.exec("CREATE TABLE t(id TEXT PRIMARY KEY, note TEXT); INSERT INTO t (id) VALUES ('old'); PRAGMA user_version = 1");
    openSchema(db(raw), schema);
    expect(columns(raw)).toEqual(wantColumns);
    // 'ensured' comes from the last `ensure` statement, so finding it proves that the duplicate
    // column error before it did not stop the loop.
    expect(ids(raw)).toEqual(wantIds);
    expect(raw.pragma('user_version', { simple: true })).toBe(wantVersion);
  });
});
