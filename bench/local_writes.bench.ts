// Words written to the local store back to back (as the synchronisation issues them) against the
// same words written one awaited commit at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBHelper } from '../app/src/helpers/db_helper';
import { setSqlDriver } from '../app/src/platform/sqlite/index';
import { NodeSqlDriver } from '../app/src/platform/sqlite/node_driver';
import { main, pairedRow, REPS } from './support/setup';

/**
 * A value that is not a number becomes NaN: the write loops then run zero times and the row check
 * in `timed` throws, since no length equals NaN.
 */
const COUNT = Number(process.env.BENCH_WORDS ?? 5000);

function word(i: number, vocabulary: string) {
  return {
    id: `${vocabulary}-w${i}`, vocabulary, wordForeign: `foreign ${i}`, wordNative: `native ${i}`,
    descr: '', dateCreated: 1_700_000_000 + i, dateModified: 1_700_000_000 + i, isHard: 0,
    userId: 'bench-user', dateTested: 0,
  };
}

/**
 * `label` must equal the vocabulary the callback writes, because the same string selects the rows
 * counted afterwards. Each call gets its own directory and driver, so ids that repeat in every
 * repetition do not meet rows of an earlier one.
 */
async function timed(label: string, run: (dir: string) => Promise<void>): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-bench-'));
  const driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
  await DBHelper.databaseWords();
  const start = performance.now();
  await run(dir);
  const ms = performance.now() - start;
  const rows = await DBHelper.getDataWords(label);
  // Checked after the clock has stopped, so a run that lost writes fails instead of reporting a
  // short time.
  if (rows.length !== COUNT) throw new Error(`${label}: ${rows.length} rows, expected ${COUNT}`);
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

await main('W', 'local word writes', async () => {
  const separate: number[] = [];
  const grouped: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    separate.push(await timed('separate', async () => {
      for (let i = 0; i < COUNT; i++) await DBHelper.insertWord(word(i, 'separate'));
    }));
    grouped.push(await timed('grouped', async () => {
      const writes: Promise<void>[] = [];
      // Not awaited: the inserts are all issued in one synchronous pass, while the loop above
      // starts insert i + 1 only once insert i has resolved.
      for (let i = 0; i < COUNT; i++) writes.push(DBHelper.insertWord(word(i, 'grouped')));
      await Promise.all(writes);
    }));
  }
  return {
    id: 'W',
    title: 'local word writes',
    reps: REPS,
    rows: [
      pairedRow(`${COUNT} words issued back to back`, 'ms', grouped, separate, 'one awaited commit each', 'ratio < 1', ({ ratio }) => ratio!.median < 1),
    ],
  };
});
