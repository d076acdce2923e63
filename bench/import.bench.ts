// The import of a 5,000-row word list (parsing, the batches through the word repository, the
// local rows) against adding the same rows through the server's batch route directly, and
// against adding words one at a time (timed for a part and scaled up), all on one loopback server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBHelper } from '../app/src/helpers/db_helper';
import { parseWordList } from '../app/src/helpers/word_list';
import { cloudAuth } from '../app/src/platform/cloud/auth';
import { getCloud } from '../app/src/platform/cloud/client';
import { addDoc } from '../app/src/platform/cloud/documents';
import { setSqlDriver } from '../app/src/platform/sqlite/index';
import { NodeSqlDriver } from '../app/src/platform/sqlite/node_driver';
import { Word } from '../app/src/providers/word';
import { Words } from '../app/src/providers/words';
import { configureTestCloud } from '../app/src/test/cloud';
import { createVerifiedUser, startServer } from '../app/src/test/server';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 5000);
/**
 * Capped at ROWS, so a small import never times more single words than it has rows.
 */
const SINGLE = Math.min(ROWS, Number(process.env.BENCH_IMPORT_SINGLE ?? 250));

const server = await startServer();
configureTestCloud(server);
const user = await createVerifiedUser(server);
await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
const dir = mkdtempSync(join(tmpdir(), 'lexibo-bench-import-'));
const driver = new NodeSqlDriver(dir);
// The driver has to be in place before the first DBHelper call. Opening the word database on the
// next line also keeps that cost out of the first timed run.
setSqlDriver(driver);
await DBHelper.databaseWords();

/**
 * Three tab-separated columns per line. Row 0 ends in "a note", while row 1 ends in a tab and so
 * has an empty third column. The running number keeps the words distinct.
 */
const tsv = Array.from({ length: ROWS }, (_, i) => `Wört ${i}\tword ${i}\t${i % 3 === 0 ? 'a note' : ''}`).join('\n');

/**
 * Creates the vocabulary in the cloud and then its local row under the same id. The count starts
 * at 0, so afterwards it equals the number of words a run added.
 */
async function newVocabulary(): Promise<string> {
  const data = { title: 'Bench', language: 'de-DE', nativeLanguage: 'en-US', userId: user.uid, dateCreated: 1, dateModified: 1, wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '' };
  const id = await addDoc(`users/${user.uid}/vocabularies`, data);
  // The later key wins over the spread, so the local row stores deleted as 0 where the cloud
  // document has false.
  await DBHelper.insert({ ...data, id, deleted: 0 });
  return id;
}

/**
 * Reads the counter kept on the vocabulary document straight from the server, not the local rows
 * and not a count of the word documents.
 */
async function cloudCount(vid: string): Promise<number> {
  const res = await fetch(`${server.url}/v1/documents/users/${user.uid}/vocabularies/${vid}`, { headers: { authorization: `Bearer ${user.token}` } });
  return ((await res.json()) as { data: { wordCount: number } }).data.wordCount;
}

/**
 * Each run gets a vocabulary of its own, made before the clock starts, and the count is checked
 * after it stops. A run that stored too few or too many words throws and yields no time.
 */
async function timed(label: string, count: number, run: (vid: string) => Promise<void>): Promise<number> {
  const vid = await newVocabulary();
  const start = performance.now();
  await run(vid);
  const ms = performance.now() - start;
  const stored = await cloudCount(vid);
  if (stored !== count) throw new Error(`${label}: the vocabulary counts ${stored}, expected ${count}`);
  console.log(`${label}: ${count} words in ${ms.toFixed(0)} ms`);
  return ms;
}

/**
 * At least three repetitions: BENCH_REPS=1 still runs three.
 */
const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 3));
const importMs: number[] = [];
const directMs: number[] = [];
// Import and batch route alternate, so entry i of both arrays comes from the same repetition and
// the two can be divided pairwise below.
for (let rep = 0; rep < REPS; rep++) {
  importMs.push(
    await timed('import (parse, batches, local rows)', ROWS, async (vid) => {
      // Parsing is inside the timed part, just as batchRoute splits the same text within its own
      // time.
      const parsed = parseWordList(tsv, new Set());
      await new Words().importWordsFireStore(parsed.words, vid, user.uid, 0);
    }),
  );
  directMs.push(await timed('batch route directly', ROWS, batchRoute));
}

async function batchRoute(vid: string): Promise<void> {
  const rows = tsv.split('\n').map((line) => line.split('\t'));
  // 5,000 rows make ten requests, sent one after another; 1,200 would make 500, 500 and 200.
  for (let i = 0; i < rows.length; i += 500) {
    const docs = rows.slice(i, i + 500).map(([wordForeign, wordNative, descr]) => ({
      data: { vocabulary: vid, wordForeign, wordNative, descr, dateCreated: 1, dateModified: 1, isHard: false, userId: user.uid, dateTested: 0 },
    }));
    const res = await fetch(`${server.url}/v1/documents/users/${user.uid}/vocabularies/${vid}/words:batch`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ docs, parent: { data: { dateModified: 1 }, increment: { wordCount: docs.length } } }),
    });
    // Reading the answer to its end makes it part of the time and frees the connection for the
    // next request.
    await res.text();
    if (res.status !== 201) throw new Error(`batch route: ${res.status}`);
  }
}

const single = await timed(`one at a time (${SINGLE} words)`, SINGLE, async (vid) => {
  const words = new Words();
  // Each word is awaited before the next is sent, so this measures the full cost per word with no
  // overlap.
  for (let i = 0; i < SINGLE; i++) await words.addWordFireStore(new Word({ wordForeign: `Wört ${i}`, wordNative: `word ${i}`, descr: '' }), vid, user.uid, i);
});

const ratios = importMs.map((ms, i) => ms / directMs[i]);
/**
 * Assumes the time grows linearly: 250 words in 2,000 ms would scale to 2,000 × 5,000 / 250 =
 * 40,000 ms.
 */
const scaledSingle = (single * ROWS) / SINGLE;
console.log(`ratio import/batch route (min/median/max): ${summary(ratios).map((r) => r.toFixed(2)).join('/')}x`);
console.log(`ratio one at a time (scaled to ${ROWS})/import: ${(scaledSingle / median(importMs)).toFixed(1)}x`);

function median(values: number[]): number {
  return summary(values)[1];
}
/**
 * Sorts a copy, so the callers' arrays keep their repetition order. An even count averages the two
 * middle values: 1, 2, 3, 4 gives 2.5. The input must not be empty.
 */
function summary(values: number[]): [number, number, number] {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return [s[0], s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, s[s.length - 1]];
}
/**
 * Being a const, this has to stand above its first use, whereas the function declarations here can
 * be called from further up.
 */
const stats = (values: number[]) => {
  const [min, med, max] = summary(values);
  return { min, median: med, max };
};

// the record the benchmark table collects, when it asks for one
if (process.env.BENCH_RESULTS_DIR) {
  mkdirSync(process.env.BENCH_RESULTS_DIR, { recursive: true });
  const ratio = stats(ratios);
  writeFileSync(
    join(process.env.BENCH_RESULTS_DIR, 'IMP.json'),
    JSON.stringify({
      id: 'IMP',
      title: `import of ${ROWS} words`,
      reps: REPS,
      rows: [
        {
          metric: `import of ${ROWS} rows`,
          unit: 'ms',
          value: stats(importMs),
          baseline: stats(directMs),
          baselineLabel: 'batch route directly',
          ratio,
          goal: 'seconds, not minutes: under 10 s and within 3x of the batch route',
          holds: stats(importMs).median < 10_000 && ratio.median <= 3,
        },
      ],
      notes: [`adding the ${ROWS} words one at a time would take about ${(scaledSingle / 1000).toFixed(0)} s (${SINGLE} timed)`],
    }),
  );
}

// The driver is closed before its directory is removed, and the cloud client is disposed of before
// the server it talks to closes.
await driver.close();
setSqlDriver(null);
rmSync(dir, { recursive: true, force: true });
getCloud().dispose();
await server.close();
