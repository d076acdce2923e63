// Memory over a session: JS heap, DOM nodes and main-thread time per cycle after signing in and
// 20 cycles of creating, deleting and restoring a vocabulary and opening its words, against the
// state after one warm-up cycle (heap, nodes) and the first measured cycle (time).
// BENCH_QUICK=1 is the form `npm test` runs (two cycles, once), so a renamed control fails the
// tests instead of silently stopping the benchmark.
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, seedAccount, startServer, texts, type Account } from './support/setup';

const QUICK = process.env.BENCH_QUICK === '1';
const CYCLES = QUICK ? 2 : Number(process.env.BENCH_CYCLES ?? 20);
const RUNS = QUICK ? 1 : REPS;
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

async function deleteLast(page: Page) {
  const row = top(page).locator('.voc-row').last();
  const title = (await row.locator('.voc-row-title').innerText()).trim();
  await row.getByRole('button', { name: optionsOf(title) }).click();
  await page.getByRole('menuitem', { name: t.delete }).click();
  await page.getByRole('dialog', { name: t['voc_delete_?'] }).getByRole('button', { name: t.yes }).click();
}

/**
 * Creates a vocabulary, deletes it, restores it from the drawer, opens its words and goes back,
 * then deletes it again, so the overview ends each cycle as it began. The app reads the list once
 * per sign-in, so a removal from the cloud would not reach it: the restore list keeps one more
 * deleted row per cycle.
 */
async function cycle(page: Page) {
  const before = await rowCount(page);
  await top(page).getByRole('button', { name: t.add_vocabulary }).click();
  await top(page).getByRole('radio', { name: 'German', exact: true }).check();
  await top(page).getByRole('button', { name: t.save }).click();
  await waitRows(page, before + 1);
  await deleteLast(page);
  await waitRows(page, before);
  await top(page).getByRole('button', { name: t.open_menu }).click();
  await top(page).getByRole('button', { name: t.drawer_restore_vocabulary }).click();
  await top(page).locator('.deleted-row').first().click();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor();
  await waitRows(page, before + 1);
  // open its words; go back only once the words screen is the one shown
  await top(page).locator('.voc-row-open').last().click();
  await top(page).getByRole('button', { name: t.word_add }).waitFor({ timeout: 20_000 });
  await page.goBack();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor({ timeout: 20_000 });
  await waitRows(page, before + 1);
  await deleteLast(page);
  await waitRows(page, before);
}

interface Sample {
  heap: number;
  nodes: number;
  mounted: number;
}

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  // let transitions end, then collect what is garbage
  await page.waitForTimeout(600);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const mounted = await page.locator('.nav-route').count();
  return { heap: usedSize, nodes, mounted };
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
    const heap: number[] = [], heap0: number[] = [];
    const nodes: number[] = [], nodes0: number[] = [];
    const time: number[] = [], time0: number[] = [];
    const mounted: number[] = [], mounted0: number[] = [];
    for (let rep = 0; rep < RUNS; rep++) {
      const account = await seedAccount(server);
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await signIn(page, account, server.url);
      // the baseline after one warm-up cycle: code and caches that load once are not a leak
      await cycle(page);
      const start = await sample(cdp, page);
      const perCycle: number[] = [];
      for (let c = 0; c < CYCLES; c++) {
        const before = await taskSeconds(cdp);
        await cycle(page);
        perCycle.push((await taskSeconds(cdp)) - before);
      }
      const end = await sample(cdp, page);
      heap.push(end.heap);
      heap0.push(start.heap);
      nodes.push(end.nodes);
      nodes0.push(start.nodes);
      mounted.push(end.mounted);
      mounted0.push(start.mounted);
      // the mean of the last five cycles against the first
      const last = perCycle.slice(-5);
      time.push((last.reduce((s, v) => s + v, 0) / last.length) * 1000);
      time0.push(perCycle[0] * 1000);
      await context.close();
    }
    return {
      id: 'P7',
      title: 'memory over a session',
      reps: RUNS,
      rows: [
        pairedRow(`JS heap after ${CYCLES} cycles`, 'bytes', heap, heap0, 'after a warm-up cycle', 'ratio <= 1.2', ({ ratio }) => ratio!.median <= 1.2),
        pairedRow(`DOM nodes after ${CYCLES} cycles`, 'nodes', nodes, nodes0, 'after a warm-up cycle', '', () => null),
        pairedRow(`main-thread time per cycle (mean of the last ${Math.min(5, CYCLES)})`, 'ms', time, time0, 'the first measured cycle', 'ratio <= 1.2', ({ ratio }) => ratio!.median <= 1.2),
        pairedRow(`screens mounted after ${CYCLES} cycles`, 'screens', mounted, mounted0, 'after a warm-up cycle', '', () => null),
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
});
