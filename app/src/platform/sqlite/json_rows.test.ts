/*
 * Checks that the JSON form of a bulk insert leaves the same table as running the statement once
 * per row. A helper fills two fresh in-memory databases, one by each path, and hands back both
 * contents to compare. Inputs the JSON form cannot carry exactly must give undefined instead.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from './driver';
import { JSON_ROWS_FROM, jsonRowsForm } from './json_rows';

const TABLE = 'CREATE TABLE w(id TEXT PRIMARY KEY, n INTEGER, t TEXT, r REAL, c INTEGER DEFAULT 0)';

/** The table after `rows`, written once row by row and once through the JSON form. */
function both(sql: string, rows: SqlValue[][], before: string[] = []) {
  const run = (viaJson: boolean) => {
    const db = new Database(':memory:');
    db.exec(TABLE);
    for (const s of before) db.exec(s);
    const one = viaJson ? jsonRowsForm(sql, rows) : undefined;
    if (viaJson) {
      expect(one).toBeDefined();
      db.prepare(one!.sql).run(...one!.args);
    } else {
      const st = db.prepare(sql);
      db.transaction(() => rows.forEach((r) => st.run(...r)))();
    }
    // The typeof columns expose a value stored in another class, such as '123' in t turning into a
    // number. Rowid order matters too: a replaced row is deleted and inserted anew, so the order
    // shows which write came last.
    return db.prepare('SELECT id, n, typeof(n) AS tn, t, typeof(t) AS tt, r, typeof(r) AS tr, c FROM w ORDER BY rowid').all();
  };
  return { single: run(false), json: run(true) };
}

/**
 * Repeats the rows up to the threshold and suffixes the first column with the index, so the
 * primary keys stay unique: one row 'a' becomes 'a-0' to 'a-15'.
 */
const pad = (rows: SqlValue[][]) => Array.from({ length: JSON_ROWS_FROM }, (_, i) => rows[i % rows.length].map((v, k) => (k === 0 ? `${v}-${i}` : v)));

describe('bulk inserts through one JSON text', () => {
  it.each([
    ['text that needs escaping, numbers and nulls', 'INSERT OR REPLACE INTO w (id, n, t, r) VALUES (?, ?, ?, ?)', pad([
      ['a', 1, 'quote " backslash \\ tab \t newline \n', 1.5],
      ['b', 1700000000000, 'ümlaut, 中文, emoji 😀', null],
      ['c', null, '', -2.25],
      ['d', -7, '123', 3],
    ])],
    ['no column list', 'INSERT INTO w VALUES (?, ?, ?, ?, ?)', pad([['a', 2, 'x', 0.1, 5]])],
  ])('leaves the table a row-by-row write would: %s', (_name, sql, rows) => {
    const { single, json } = both(sql, rows);
    expect(json).toEqual(single);
  });

  it('applies rows in order: a later row of the same key replaces, or merges into, the earlier one', () => {
    const rows: SqlValue[][] = Array.from({ length: JSON_ROWS_FROM * 2 }, (_, i) => [`k${i % 3}`, i, `v${i}`, null]);
    const replaced = both('INSERT OR REPLACE INTO w (id, n, t, r) VALUES (?, ?, ?, ?)', rows);
    expect(replaced.json).toEqual(replaced.single);
    const upsert = 'INSERT INTO w (id, n, t, r) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET n = max(w.n, excluded.n), c = w.c + 1';
    const merged = both(upsert, rows, ["INSERT INTO w (id, n, t) VALUES ('k0', 1000, 'kept')"]);
    expect(merged.json).toEqual(merged.single);
    // Of the 32 rows, k0 takes i = 0, 3, … 30, which is 11 rows. All of them meet the row inserted
    // beforehand, so c counts to 11, and n stays 1000 because no i exceeds it.
    expect(merged.json[0]).toMatchObject({ id: 'k0', n: 1000, c: 11 });
  });

  // Apart from the first case, the inputs have at least the threshold's number of rows, so the
  // refusal comes from the named trait and not from the count.
  it.each([
    ['too few rows', 'INSERT INTO w (id) VALUES (?)', [['a']]],
    ['another statement', 'DELETE FROM w WHERE id = ?', pad([['a']])],
    ['a literal in the values', "INSERT INTO w (id, t) VALUES (?, 'x')", pad([['a']])],
    ['a row of another width', 'INSERT INTO w (id, n) VALUES (?, ?)', [...pad([['a', 1]]), ['b']]],
    ['a blob', 'INSERT INTO w (id, t) VALUES (?, ?)', pad([['a', new Uint8Array([1])]])],
    ['a big integer', 'INSERT INTO w (id, n) VALUES (?, ?)', pad([['a', 2n ** 60n]])],
    ['a lone surrogate', 'INSERT INTO w (id, t) VALUES (?, ?)', pad([['a', 'x\uD800y']])],
    ['a NUL', 'INSERT INTO w (id, t) VALUES (?, ?)', pad([['a', 'x\u0000y']])],
    ['NaN', 'INSERT INTO w (id, r) VALUES (?, ?)', pad([['a', NaN]])],
  ] as [string, string, SqlValue[][]][])('keeps the row-by-row path for %s', (_name, sql, rows) => {
    expect(jsonRowsForm(sql, rows)).toBeUndefined();
  });
});
