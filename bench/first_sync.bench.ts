// First synchronisation: a fresh browser profile signs in to an account of 5 or 20 vocabularies
// of 1,000 words each; (a) from the first cloud read of the list to every word row in the local
// store, (b) from the sign-in tap to the same point, against the raw engine: sqlite-wasm on the
// same OPFS SAH pool in a Worker, in one transaction, with random 20-character ids as the server
// gives, by the fastest of its bulk paths in each repetition: one prepared INSERT stepped per
// row, or one INSERT … SELECT over json_each of the rows as one bound JSON text (the faster one in
// sqlite-wasm, where each bound value crosses from JavaScript into the engine), each in a file of
// the default 4 KiB pages and in one of 64 KiB pages (the pool charges each page write about the
// same whatever its size, so large pages commit big batches much faster; the app's files use
// them). The app's own write paths on the same rows (one insert per row, and the bulk write the
// synchronisation uses) are shown beside it.
import type { Browser } from 'playwright-core';
import {
  api, appImport, buildPage, CHROMIUM_MISSING, launchChromium, LOCAL_WRITES_PROBE, main, pairedRow, PHONE, REPS, seedAccount,
  seedWords, signInInBrowser, startServer, TOP_ROUTE, vocabularyData, waitForLocalWords, type Account, type Row, type RunningServer,
} from './support/setup';

/**
 * Each entry is a number of vocabularies and gives one seeded account, one `Timings` and its own
 * group of result rows. The same index `i` ties the three together below.
 */
const SIZES = (process.env.BENCH_SYNC_VOCABULARIES ?? '5,20').split(',').map(Number);
/**
 * The row count of a size, vocabularies × this, has to be a multiple of 20: the insert page deals
 * its rows over 20 vocabularies and `timedInsert` expects exactly a twentieth in the first. 5 ×
 * 1000 = 5000 gives 250; 5 × 10 = 50 would ask for 2.5 and throw.
 */
const WORDS_EACH = Number(process.env.BENCH_SYNC_WORDS ?? 1000);

/**
 * Goes into the insert page's source as a JSON string literal and from there to the raw worker,
 * which creates the table before its clock starts. The worker's INSERT names its ten columns, so a
 * column renamed here has to be renamed there too.
 */
const WORDS_TABLE = 'CREATE TABLE words(id TEXT PRIMARY KEY, vocabulary TEXT, wordForeign TEXT,wordNative TEXT,descr TEXT,dateCreated INTEGER,dateModified INTEGER,isHard INTEGER,userId TEXT,dateTested INTEGER)';

/**
 * Sources of the page `rawServer` serves. `main.ts` hangs one function per write path on `window`,
 * and `timedInsert` calls them by name. Rows are made, and the database opened, before each clock
 * starts. The app paths stop their clock after a read back, which shows the writes have landed;
 * the raw worker stops at COMMIT and counts afterwards. In these template strings `${…}` is filled
 * in here, when the benchmark loads, not in the page.
 */
const INSERT_PAGE = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8"><link rel="icon" href="data:,"></head><body><script type="module" src="./main.ts"></script></body></html>',
  'main.ts': `
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomId = () => Array.from(crypto.getRandomValues(new Uint8Array(20)), (b) => ALPHABET[b % 62]).join('');
// shaped as the synchronisation's rows: the server's ids for words and vocabularies, a user id as
// long as the server's, the texts the bench's accounts hold
const VOCABULARIES = Array.from({ length: 20 }, randomId);
const USER = randomId() + randomId().slice(0, 8);
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ id: randomId(), vocabulary: VOCABULARIES[i % 20], wordForeign: 'Wort ' + i,
  wordNative: 'word ' + i, descr: i % 7 === 0 ? 'note ' + i : '', dateCreated: 1700000000 + i, dateModified: 1700000000 + i, isHard: i % 5 === 0 ? 1 : 0, userId: USER, dateTested: 0 }));

// the app's own write path: DBHelper, its queue and worker
(window as any).insertRows = async (count: number) => {
  const { DBHelper } = await import('${appImport('helpers/db_helper')}');
  await DBHelper.databaseWords();
  const data = rows(count);
  const start = performance.now();
  const writes: Promise<void>[] = data.map((r) => DBHelper.insertWord(r));
  await Promise.all(writes);
  // the last insert has committed once a read issued after it answers
  const stored = (await DBHelper.getDataWords(VOCABULARIES[0])).length;
  return { ms: performance.now() - start, rows: stored };
};

// the synchronisation's write path: one bulk write of every row
(window as any).insertBulk = async (count: number) => {
  const { DBHelper } = await import('${appImport('helpers/db_helper')}');
  await DBHelper.databaseWords();
  const data = rows(count);
  const start = performance.now();
  await DBHelper.insertWords(data);
  const stored = (await DBHelper.getDataWords(VOCABULARIES[0])).length;
  return { ms: performance.now() - start, rows: stored };
};

// the raw engine in a Worker of its own, in one transaction: one prepared INSERT per row, or one
// INSERT … SELECT over the rows as one JSON text
const raw = (how: 'prepared' | 'json', pageSize: number) => (count: number) => new Promise((resolve, reject) => {
  const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (ev) => (ev.data.error ? reject(new Error(ev.data.error)) : resolve(ev.data));
  worker.onerror = (e) => reject(new Error(e.message));
  worker.postMessage({ how, pageSize, rows: rows(count), table: ${JSON.stringify(WORDS_TABLE)}, first: VOCABULARIES[0] });
});
(window as any).rawRows = raw('prepared', 4096);
(window as any).rawJson = raw('json', 4096);
(window as any).rawRowsLarge = raw('prepared', 65536);
(window as any).rawJsonLarge = raw('json', 65536);
`,
  'raw.worker.ts': `import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
self.onmessage = async (ev) => {
  try {
    const { how, pageSize, rows, table, first } = ev.data;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 12 });
    const db = new pool.OpfsSAHPoolDb('/vocabularyWords.db');
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA page_size = ' + pageSize);
    db.exec(table);
    db.exec('CREATE INDEX IF NOT EXISTS words_vocabulary ON words(vocabulary)');
    const columns = '(id, vocabulary, wordForeign, wordNative, descr, dateCreated, dateModified, isHard, userId, dateTested)';
    const values = (r) => [r.id, r.vocabulary, r.wordForeign, r.wordNative, r.descr, r.dateCreated, r.dateModified, r.isHard, r.userId, r.dateTested];
    const start = performance.now();
    if (how === 'json') {
      const insert = db.prepare('INSERT OR REPLACE INTO words ' + columns + ' SELECT ' + Array.from({ length: 10 }, (_, i) => 'value ->> ' + i).join(', ') + ' FROM json_each(?)');
      db.exec('BEGIN');
      insert.bind([JSON.stringify(rows.map(values))]);
      insert.step();
      db.exec('COMMIT');
      insert.finalize();
    } else {
      const insert = db.prepare('INSERT OR REPLACE INTO words ' + columns + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      db.exec('BEGIN');
      for (const r of rows) {
        insert.bind(values(r));
        insert.step();
        insert.reset();
      }
      db.exec('COMMIT');
      insert.finalize();
    }
    const ms = performance.now() - start;
    const stored = db.selectValue('SELECT count(*) FROM words WHERE vocabulary = ?', [first]);
    db.close();
    self.postMessage({ ms, rows: stored });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};
`,
};

/** Milliseconds to store `count` rows, by the raw engine or by the app's write path, in a fresh profile. */
async function timedInsert(browser: Browser, server: RunningServer, count: number, how: 'rawRows' | 'rawJson' | 'rawRowsLarge' | 'rawJsonLarge' | 'insertRows' | 'insertBulk'): Promise<number> {
  // A new context has storage of its own, so each call starts with no database from the call
  // before and its inserts meet an empty table.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The functions exist only once the page's module script has run. `how` is passed as an
    // argument because the callback is serialised into the page and cannot see this scope.
    await page.waitForFunction((f) => typeof (window as unknown as Record<string, unknown>)[f] === 'function', how);
    // `evaluate` waits for the promise the page function returns. The time is taken inside the
    // page, so Playwright's round trip is not part of it.
    const r = await page.evaluate(([f, n]) => (window as unknown as Record<string, (n: number) => Promise<{ ms: number; rows: number }>>)[f](n), [how, count] as const);
    // Rows are dealt by `i % 20`, so the first vocabulary holds a twentieth: 250 of 5000, 1000 of
    // 20000. A path that lost rows fails the run here instead of passing as a fast one.
    if (r.rows !== count / 20) throw new Error(`${how} left ${r.rows} rows in one vocabulary`);
    return r.ms;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds for one size. Each list gets one value per repetition, so the same index in two
 * lists means the same repetition; a push left out would shift the pairs.
 */
interface Timings {
  /** the fastest of the raw paths, per repetition */
  raw: number[];
  /**
   * The two paths in 4 KiB pages, kept apart so they can be set against each other in a row of
   * their own.
   */
  rawPrepared: number[];
  rawJson: number[];
  /** the faster of the two paths in 64 KiB pages */
  rawLarge: number[];
  app: number[];
  bulk: number[];
  /**
   * From the first cloud read of the list to the last local commit; `fromTap` ends at the same
   * commit but starts at the sign-in tap.
   */
  sync: number[];
  fromTap: number[];
  overview: number[];
  /**
   * Last commit minus the moment the overview was complete: negative when every row was stored
   * before the overview showed.
   */
  afterOverview: number[];
}

/**
 * One sign-in in a fresh profile, with four times added to `t`. They are pushed together at the
 * end, so a wait that fails leaves none of the lists a value longer than the others.
 */
async function firstSync(browser: Browser, server: RunningServer, account: Account, vocabularies: number, t: Timings): Promise<void> {
  const rows = vocabularies * WORDS_EACH;
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Init scripts run before the page's own, so both this probe and the watcher below have to be
    // added before `signInInBrowser` opens the app.
    await page.addInitScript(LOCAL_WRITES_PROBE);
    // Looks once per animation frame and stops at the first one with at least `vocabularies` rows
    // in the top route, so the time is exact to about a frame. It is a string because the selector
    // and the count are filled in here.
    await page.addInitScript(`(() => {
      const look = () => {
        if (document.querySelectorAll('${TOP_ROUTE} .voc-row').length >= ${vocabularies}) window.__overviewAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    await signInInBrowser(page, server.url, account);
    const probe = await waitForLocalWords(page, rows);
    // Either end may come first: the last row can be stored while the overview is still
    // incomplete, so its stamp has to be waited for before it is read.
    await page.waitForFunction(() => (window as unknown as { __overviewAt?: number }).__overviewAt !== undefined);
    const overviewAt = await page.evaluate(() => (window as unknown as { __overviewAt: number }).__overviewAt);
    t.sync.push(probe.lastCommit - probe.firstListRead);
    t.fromTap.push(probe.lastCommit - probe.tap);
    t.overview.push(overviewAt - probe.tap);
    t.afterOverview.push(probe.lastCommit - overviewAt);
  } finally {
    await context.close();
  }
}

await main('P1', 'first synchronisation', async () => {
  // Without Chromium the benchmark ends here, before anything is built or started.
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const pageDir = await buildPage('insert-rows', INSERT_PAGE);
  const server = await startServer();
  // Same server, but serving the insert page in place of the app; the synchronisation itself runs
  // against `server`.
  const rawServer = await startServer({ APP_DIR: pageDir });
  try {
    const accounts: Account[] = [];
    // Accounts are filled once, outside the measured time, and used again in each repetition: the
    // browser profile is new every time, so the whole account has to be fetched again.
    for (const size of SIZES) {
      const account = await seedAccount(server);
      for (let v = 0; v < size; v++) {
        // The server chooses the vocabulary's id, and the words are seeded under it, so this
        // answer is needed first.
        const { id } = await api<{ id: string }>(server.url, 'POST', `/v1/documents/users/${account.uid}/vocabularies`, { data: vocabularyData(account.uid, v) }, account.token);
        await seedWords(server, account, id, WORDS_EACH);
      }
      accounts.push(account);
    }
    // `map` with a literal gives each size arrays of its own; one shared object would mix the
    // sizes.
    const timings: Timings[] = SIZES.map(() => ({ raw: [], rawPrepared: [], rawJson: [], rawLarge: [], app: [], bulk: [], sync: [], fromTap: [], overview: [], afterOverview: [] }));
    // Every path is measured once within each repetition, one after another, so a slow spell of
    // the machine tends to touch both sides of a ratio instead of one.
    for (let rep = 0; rep < REPS; rep++) {
      for (const [i, size] of SIZES.entries()) {
        const t = timings[i];
        t.rawPrepared.push(await timedInsert(browser, rawServer, size * WORDS_EACH, 'rawRows'));
        t.rawJson.push(await timedInsert(browser, rawServer, size * WORDS_EACH, 'rawJson'));
        // The second `await` starts only when the first has finished, so the two paths never
        // compete for the machine.
        t.rawLarge.push(Math.min(await timedInsert(browser, rawServer, size * WORDS_EACH, 'rawRowsLarge'), await timedInsert(browser, rawServer, size * WORDS_EACH, 'rawJsonLarge')));
        // Has to follow the three pushes above, as `at(-1)` reads this repetition's values. With
        // 90, 60 and 45 ms the baseline is 45, so the app is held against the best raw path of
        // that round.
        t.raw.push(Math.min(t.rawPrepared.at(-1)!, t.rawJson.at(-1)!, t.rawLarge.at(-1)!));
        t.app.push(await timedInsert(browser, rawServer, size * WORDS_EACH, 'insertRows'));
        t.bulk.push(await timedInsert(browser, rawServer, size * WORDS_EACH, 'insertBulk'));
        await firstSync(browser, server, accounts[i], size, t);
      }
    }
    const rows: Row[] = [];
    for (const [i, size] of SIZES.entries()) {
      const t = timings[i];
      const n = size * WORDS_EACH;
      const raw = 'raw engine, its fastest bulk path and page size, one transaction';
      // The one row with a goal on the ratio, judged by its median: with a raw time of 200 ms a
      // synchronisation of 260 ms just holds. The rows whose judge returns null are shown for
      // comparison only.
      rows.push(pairedRow(`(a) ${n} rows: synchronisation, first list read to every row local`, 'ms', t.sync, t.raw, raw, 'ratio <= 1.3', ({ ratio }) => ratio!.median <= 1.3));
      rows.push(pairedRow(`(a) ${n} rows: the app's write path, one insert per row, back to back`, 'ms', t.app, t.raw, raw, '', () => null));
      rows.push(pairedRow(`(a) ${n} rows: the app's write path, one bulk write`, 'ms', t.bulk, t.raw, raw, '', () => null));
      // Here the baseline is the json_each path, not the fastest raw one, so the ratio compares
      // the engine's own paths with each other.
      rows.push(pairedRow(`(a) ${n} rows: the raw engine, one prepared INSERT per row`, 'ms', t.rawPrepared, t.rawJson, 'the raw engine, one INSERT over json_each', '', () => null));
      rows.push(pairedRow(`(a) ${n} rows: the raw engine in 64 KiB pages, its faster path`, 'ms', t.rawLarge, t.rawJson, 'the raw engine in 4 KiB pages, one INSERT over json_each', '', () => null));
      rows.push(pairedRow(`(b) ${n} rows: sign-in tap to every row local`, 'ms', t.fromTap, t.raw, raw, '', () => null));
      rows.push(pairedRow(`(b) ${n} rows: sign-in tap to the overview`, 'ms', t.overview, undefined, undefined, '', () => null));
      // Judged by the maximum, not the median: with -120, -40 and 15 ms the goal is missed,
      // because one repetition still stored rows after the overview was up.
      rows.push(pairedRow(`(b) ${n} rows: last row committed after the overview appeared`, 'ms', t.afterOverview, undefined, undefined, '<= 0 (done before the overview)', ({ value }) => value.max <= 0));
    }
    return { id: 'P1', title: 'first synchronisation', reps: REPS, rows };
  } finally {
    await browser.close();
    await server.stop();
    await rawServer.stop();
  }
});
