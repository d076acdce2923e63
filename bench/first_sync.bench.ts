// First synchronisation: a fresh browser profile signs in to an account of 20 vocabularies of
// 1,000 words each; (a) from the first cloud read of the list to every word row in the local
// store, (b) from the sign-in tap to the same point, against the same 20,000 rows inserted back
// to back (one transaction) through the same Worker/OPFS store in the same browser.
import type { Browser } from 'playwright-core';
import {
  api, appImport, buildPage, CHROMIUM_MISSING, launchChromium, LOCAL_WRITES_PROBE, main, pairedRow, PHONE, REPS, seedAccount,
  seedWords, signInInBrowser, startServer, TOP_ROUTE, vocabularyData, waitForLocalWords, type RunningServer,
} from './support/setup';

const VOCABULARIES = Number(process.env.BENCH_SYNC_VOCABULARIES ?? 20);
const WORDS_EACH = Number(process.env.BENCH_SYNC_WORDS ?? 1000);
const ROWS = VOCABULARIES * WORDS_EACH;

const INSERT_PAGE = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8"><link rel="icon" href="data:,"></head><body><script type="module" src="./main.ts"></script></body></html>',
  'main.ts': `import { DBHelper } from '${appImport('helpers/db_helper')}';
(window as any).insertRows = async (count: number) => {
  await DBHelper.databaseWords();
  const start = performance.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(DBHelper.insertWord({ id: 'w' + i, vocabulary: 'v' + (i % 20), wordForeign: 'Wort ' + i, wordNative: 'word ' + i,
      descr: '', dateCreated: 1700000000 + i, dateModified: 1700000000 + i, isHard: i % 5 === 0 ? 1 : 0, userId: 'u', dateTested: 0 }));
  }
  await Promise.all(writes);
  // the last insert has committed once a read issued after it answers
  const rows = (await DBHelper.getDataWords('v0')).length;
  return { ms: performance.now() - start, rows };
};
`,
};

async function rawInsert(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => typeof (window as unknown as { insertRows?: unknown }).insertRows === 'function');
  const r = await page.evaluate((n) => (window as unknown as { insertRows(n: number): Promise<{ ms: number; rows: number }> }).insertRows(n), ROWS);
  await context.close();
  if (r.rows !== ROWS / 20) throw new Error(`raw insert left ${r.rows} rows in one vocabulary`);
  return r.ms;
}

await main('P1', 'first synchronisation', async () => {
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const pageDir = await buildPage('insert-rows', INSERT_PAGE);
  const server = await startServer();
  const rawServer = await startServer({ APP_DIR: pageDir });
  try {
    const account = await seedAccount(server);
    for (let v = 0; v < VOCABULARIES; v++) {
      const { id } = await api<{ id: string }>(server.url, 'POST', `/v1/documents/users/${account.uid}/vocabularies`, { data: vocabularyData(account.uid, v) }, account.token);
      await seedWords(server, account, id, WORDS_EACH);
    }
    const raw: number[] = [];
    const sync: number[] = [];
    const fromTap: number[] = [];
    const overview: number[] = [];
    const afterOverview: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      raw.push(await rawInsert(browser, rawServer));
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(LOCAL_WRITES_PROBE);
      await page.addInitScript(`(() => {
        const look = () => {
          if (document.querySelectorAll('${TOP_ROUTE} .voc-row').length >= ${VOCABULARIES}) window.__overviewAt = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`);
      await signInInBrowser(page, server.url, account);
      const probe = await waitForLocalWords(page, ROWS);
      await page.waitForFunction(() => (window as unknown as { __overviewAt?: number }).__overviewAt !== undefined);
      const overviewAt = await page.evaluate(() => (window as unknown as { __overviewAt: number }).__overviewAt);
      sync.push(probe.lastCommit - probe.firstListRead);
      fromTap.push(probe.lastCommit - probe.tap);
      overview.push(overviewAt - probe.tap);
      afterOverview.push(probe.lastCommit - overviewAt);
      await context.close();
    }
    return {
      id: 'P1',
      title: 'first synchronisation',
      reps: REPS,
      rows: [
        pairedRow(`(a) synchronisation: first list read to ${ROWS} local rows`, 'ms', sync, raw, 'raw insert in one transaction', 'ratio <= 1.5', ({ ratio }) => ratio!.median <= 1.5),
        pairedRow('(b) sign-in tap to every row local', 'ms', fromTap, raw, 'raw insert in one transaction', '', () => null),
        pairedRow('(b) sign-in tap to the overview', 'ms', overview, undefined, undefined, '', () => null),
        pairedRow('(b) last row committed after the overview appeared', 'ms', afterOverview, undefined, undefined, '<= 0 (done before the overview)', ({ value }) => value.max <= 0),
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
    await rawServer.stop();
  }
});
