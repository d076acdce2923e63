// Memory over a session: JS heap, DOM nodes and main-thread time per cycle after signing in and
// 20 cycles over the vocabulary screens (the editor opened and left, a vocabulary deleted,
// restored and its words opened), each ending in the state it began in, against the state after
// one warm-up cycle (heap, nodes) and the first measured cycles (time).
// Heap snapshots at both points split the heap into the page's own objects and the engine's
// compiled code, which keeps growing for a while as hot functions are optimised; the notes name
// what grew most. P7_WARMUP_CYCLES=n takes the baseline after n cycles instead of one.
// BENCH_QUICK=1 is the form `npm test` runs (two cycles, once), so a renamed control fails the
// tests instead of silently stopping the benchmark.
import type { CDPSession, Page } from 'playwright-core';
import { growth, heapSummary, type HeapSummary } from './support/heap_snapshot';
import { api, CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, seedAccount, seedWords, startServer, texts, vocabularyData, type Account } from './support/setup';

const QUICK = process.env.BENCH_QUICK === '1';
const CYCLES = QUICK ? 2 : Number(process.env.BENCH_CYCLES ?? 20);
const RUNS = QUICK ? 1 : REPS;
// cycles before the baseline; more than one lets the engine's compiled code settle first
/** Cycles whose mean main-thread time is compared, at the start and at the end. */
const SPAN = Math.max(1, Math.min(5, Math.floor(CYCLES / 2)));
const WARMUP = Math.max(1, Number(process.env.P7_WARMUP_CYCLES ?? 1));
const WORDS = 40;
const t = texts('en');

const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])');

async function signIn(page: Page, a: Account, base: string) {
  await page.goto(base + '/');
  await page.getByRole('textbox', { name: t.auth_email }).fill(a.email);
  await page.getByLabel(t.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: t.auth_log_in, exact: false }).click();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor({ timeout: 30_000 });
}

async function rowCount(page: Page): Promise<number> {
  return top(page).locator('.voc-row').count();
}

async function waitRows(page: Page, n: number) {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.nav-route:not([hidden]):not([inert]) .voc-row').length === n,
    n, { timeout: 20_000 },
  );
}

const optionsOf = (title: string) => t.voc_menu_of.replace('{title}', title);

/** Deletes the last vocabulary through its row's menu; returns its title. */
async function deleteLast(page: Page): Promise<string> {
  const row = top(page).locator('.voc-row').last();
  const title = (await row.locator('.voc-row-title').innerText()).trim();
  await row.getByRole('button', { name: optionsOf(title) }).click();
  await page.getByRole('menuitem', { name: t.delete }).click();
  await page.getByRole('dialog', { name: t['voc_delete_?'] }).getByRole('button', { name: t.yes }).click();
  return title;
}

/**
 * One cycle over the screens of a session, ending as it began: the vocabulary editor opened, a
 * language chosen and left unsaved; the vocabulary deleted, restored from the drawer, its words
 * opened and left. A vocabulary cannot be removed for good in the app, so a cycle that created
 * one would leave one more record behind each time; the editor is left instead of saved.
 */
async function cycle(page: Page) {
  const before = await rowCount(page);
  await top(page).getByRole('button', { name: t.add_vocabulary }).click();
  await top(page).getByRole('radio', { name: 'German', exact: true }).check();
  await top(page).getByRole('button', { name: t.cancel }).click();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor();
  const title = await deleteLast(page);
  await waitRows(page, before - 1);
  await top(page).getByRole('button', { name: t.open_menu }).click();
  await top(page).getByRole('button', { name: t.drawer_restore_vocabulary }).click();
  await top(page).getByRole('button', { name: t.restore_vocabulary.replace('{title}', title) }).click();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor();
  await waitRows(page, before);
  // open its words; go back only once the words screen shows them
  await top(page).locator('.voc-row-open').last().click();
  await top(page).getByRole('button', { name: t.word_add }).waitFor({ timeout: 20_000 });
  await top(page).getByRole('list', { name: t.words_all }).getByRole('listitem').first().waitFor({ timeout: 20_000 });
  await page.goBack();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor({ timeout: 20_000 });
  await waitRows(page, before);
}

interface Sample {
  heap: number;
  nodes: number;
  listeners: number;
  mounted: number;
  snapshot: HeapSummary;
}

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  // let transitions end, then collect what is garbage
  await page.waitForTimeout(600);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const mounted = await page.locator('.nav-route').count();
  // after the figures above, so the snapshot's own work does not reach them
  const snapshot = await heapSummary(cdp);
  return { heap: usedSize, nodes, listeners: jsEventListeners, mounted, snapshot };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

await main('P7', 'memory over a session', async () => {
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const server = await startServer();
  try {
    const starts: Sample[] = [], ends: Sample[] = [];
    const time: number[] = [], time0: number[] = [];
    const notes: string[] = [];
    for (let rep = 0; rep < RUNS; rep++) {
      const account = await seedAccount(server);
      // one vocabulary with words, so the words screen has rows to show
      const { id } = await api<{ id: string }>(server.url, 'POST', `/v1/documents/users/${account.uid}/vocabularies`, { data: vocabularyData(account.uid, 0) }, account.token);
      await seedWords(server, account, id, WORDS);
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await signIn(page, account, server.url);
      // the baseline after the warm-up: code and caches that load once are not a leak
      for (let w = 0; w < WARMUP; w++) await cycle(page);
      const start = await sample(cdp, page);
      const perCycle: number[] = [];
      for (let c = 0; c < CYCLES; c++) {
        const before = await taskSeconds(cdp);
        await cycle(page);
        perCycle.push((await taskSeconds(cdp)) - before);
      }
      const end = await sample(cdp, page);
      starts.push(start);
      ends.push(end);
      if (rep === 0) notes.push(`grew most over the ${CYCLES} cycles (first run, heap snapshots): ${growth(start.snapshot, end.snapshot).join('; ')}`);
      // the mean of the last cycles against the mean of the first ones: one cycle alone
      // swings with the load of a shared machine
      const mean = (v: number[]) => (v.reduce((s, x) => s + x, 0) / v.length) * 1000;
      time.push(mean(perCycle.slice(-SPAN)));
      time0.push(mean(perCycle.slice(0, SPAN)));
      await context.close();
    }
    // The goals are on what a leak would grow: the objects the page keeps, its DOM nodes and its
    // listeners. The whole heap and the compiled code stay as rows without a goal: the engine
    // keeps optimising hot functions for many cycles, and that code is not held by the page.
    const row = (metric: string, unit: string, of: (s: Sample) => number, most?: number) =>
      pairedRow(`${metric} after ${CYCLES} cycles`, unit, ends.map(of), starts.map(of), WARMUP === 1 ? 'after a warm-up cycle' : `after ${WARMUP} warm-up cycles`,
        most === undefined ? '' : `ratio <= ${most}`,
        most === undefined ? () => null : ({ ratio }) => ratio!.median <= most);
    return {
      id: 'P7',
      title: 'memory over a session',
      reps: RUNS,
      notes,
      rows: [
        row('JS heap', 'bytes', (s) => s.heap),
        row("JS objects the page retains (snapshot, compiled code left out)", 'bytes', (s) => s.snapshot.jsBytes, 1.05),
        row('compiled code (snapshot)', 'bytes', (s) => s.snapshot.codeBytes),
        row('DOM nodes', 'nodes', (s) => s.nodes, 1),
        row('JS event listeners', 'listeners', (s) => s.listeners, 1),
        row('screens mounted', 'screens', (s) => s.mounted),
        pairedRow(`main-thread time per cycle (mean of the last ${SPAN})`, 'ms', time, time0, `the mean of the first ${SPAN}`, 'ratio <= 1.2', ({ ratio }) => ratio!.median <= 1.2),
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
});
