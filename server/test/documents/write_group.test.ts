/*
 * Runs `WriteGroup` on a real in-memory SQLite database and checks when its promises settle and
 * what is stored by then. Writes handed over in one turn are committed together, yet each caller
 * gets the result or error of its own function. Every test builds a new database through `setUp`.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { WriteGroup } from '../../src/documents/write_group.js';

function setUp() {
  const db = new Database(':memory:');
  db.exec('create table t (id text primary key, n integer)');
  const insert = db.prepare('insert into t (id, n) values (?, ?)');
  const ids = () => (db.prepare('select id from t order by id').all() as { id: string }[]).map((r) => r.id);
  return { db, insert, ids, group: new WriteGroup(db) };
}

describe('writes of one turn share a transaction', () => {
  it('settles every write after one commit; a failing write is undone alone', async () => {
    const { db, insert, ids, group } = setUp();
    insert.run('taken', 0);
    const seen: string[][] = [];
    const writes = ['a', 'b', 'taken', 'c'].map((id, i) => group.run(() => {
      insert.run(id, i);
      return id;
    }).then((v) => {
      seen.push(ids()); // committed by the time the caller hears of it
      return v;
    }));
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(ids()).toEqual(['a', 'b', 'c', 'taken']);
    // Four ids are 'taken' plus a, b and c. Even the first caller to be told must see the rows of
    // the writes queued after its own.
    expect(seen.every((s) => s.length === 4)).toBe(true);
    expect(db.inTransaction).toBe(false);
  });

  it('waits while another transaction is open, then writes', async () => {
    const { db, insert, ids, group } = setUp();
    // This transaction is on the same connection the group uses. An insert that slipped into it
    // would be lost with the rollback below.
    db.exec('begin');
    const write = group.run(() => insert.run('late', 1));
    // Gives the queued write time to run too early, if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    expect(ids()).toEqual([]);
    db.exec('rollback');
    await write;
    expect(ids()).toEqual(['late']);
  });

  it('a single write runs alone, and its failure reaches its caller', async () => {
    const { insert, group } = setUp();
    await group.run(() => insert.run('x', 1));
    await expect(group.run(() => insert.run('x', 2))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });
});
