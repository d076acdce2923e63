/*
 * Checks that checkpoints run from another thread keep SQLite's write-ahead log bounded while the
 * writing connection makes none itself, and that the log can be cut to zero bytes on demand. Each
 * test opens a new database in WAL mode, fills it in large transactions and judges by the size of
 * the -wal file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointOffThread, truncateLog } from '../../src/db/sqlite_checkpoints.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-checkpoints-'));
  dirs.push(dir);
  const file = join(dir, 'x.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('create table t (id integer primary key, v text)');
  const insert = db.prepare('insert into t (v) values (?)');
  // about 4 MB of log
  const fill = db.transaction(() => {
    for (let i = 0; i < 1000; i++) insert.run('x'.repeat(4000));
  });
  const walBytes = () => statSync(`${file}-wal`).size;
  return { db, file, fill, walBytes };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('checkpoints on a thread of their own', () => {
  it('keep the log from growing while the writer never checkpoints, and hand back to the writer when stopped', async () => {
    const { db, file, fill, walBytes } = open();
    const checkpoints = checkpointOffThread(db, file);
    // Zero turns off the connection's automatic checkpoints, so whatever keeps the log short below
    // is the thread's work.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    fill();
    const once = walBytes();
    // once the thread has copied the log over, the next write starts it again from the beginning
    await sleep(800);
    fill();
    fill();
    await sleep(800);
    fill();
    // Four fills without a checkpoint would make about 4 × once. The two made back to back may
    // need 2 × once, and the half is slack.
    expect(walBytes()).toBeLessThan(once * 2.5);
    expect((db.prepare('select count(*) as n from t').get() as { n: number }).n).toBe(4000);
    await checkpoints.stop();
    // 1000 pages is SQLite's default.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });

  it('truncates the log on demand while the thread runs', async () => {
    const { db, file, fill, walBytes } = open();
    const checkpoints = checkpointOffThread(db, file);
    for (let i = 0; i < 5; i++) {
      fill();
      expect(await truncateLog(db)).toBe(true);
      expect(walBytes()).toBe(0);
      await sleep(50);
    }
    await checkpoints.stop();
    db.close();
  });
});
