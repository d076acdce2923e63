// Memory over a session: JS heap, DOM nodes and main-thread time per cycle after signing in and
// 20 cycles of creating, deleting and restoring a vocabulary and opening its words, against the
// state right after sign-in (heap, nodes) and the first cycle (time).
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, seedAccount, startServer, texts, type Account } from './support/setup';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);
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

/** Whether this build has the words screens (opening a vocabulary leaves the overview). */
let wordsScreen = true;

async function cycle(page: Page) {
  const before = await rowCount(page);
  // create
  await top(page).getByRole('button', { name: t.add_vocabulary }).click();
  await top(page).getByRole('radio', { name: 'German', exact: true }).check();
  await top(page).getByRole('button', { name: t.save }).click();
  await waitRows(page, before + 1);
  // delete it
  await top(page).locator('.voc-row').last().getByRole('button', { name: `${t.edit} / ${t.delete}` }).click();
  await page.getByRole('menuitem', { name: t.delete }).click();
  await page.getByRole('dialog', { name: t['voc_delete_?'] }).getByRole('button', { name: t.yes }).click();
  await waitRows(page, before);
  // restore it from the drawer's restore screen
  await top(page).getByRole('button', { name: 'LEXIBO' }).click();
  await top(page).getByRole('button', { name: t.drawer_restore_vocabulary }).click();
  await top(page).locator('.deleted-row').first().click();
  await top(page).getByRole('button', { name: t.add_vocabulary }).waitFor();
  await waitRows(page, before + 1);
  // open its words, then back
  if (!wordsScreen) return;
  await top(page).locator('.voc-row-open').last().click();
  try {
    await page.waitForFunction(() => document.querySelector('.nav-route:not([hidden]):not([inert]) .voc-row') === null, undefined, { timeout: 5_000 });
  } catch {
    wordsScreen = false;
    return;
  }
  await page.goBack();
  await waitRows(page, before + 1);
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
    for (let rep = 0; rep < REPS; rep++) {
      const account = await seedAccount(server);
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await signIn(page, account, server.url);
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
    const notes = wordsScreen ? [] : ['this build has no words screen: the cycles create, delete and restore only'];
    return {
      id: 'P7',
      notes,
      title: 'memory over a session',
      reps: REPS,
      rows: [
        pairedRow(`JS heap after ${CYCLES} cycles`, 'bytes', heap, heap0, 'right after sign-in', 'ratio <= 1.5', ({ ratio }) => ratio!.median <= 1.5),
        pairedRow(`DOM nodes after ${CYCLES} cycles`, 'nodes', nodes, nodes0, 'right after sign-in', '', () => null),
        pairedRow('main-thread time per cycle (mean of the last 5)', 'ms', time, time0, 'the first cycle', 'ratio <= 1.2', ({ ratio }) => ratio!.median <= 1.2),
        pairedRow(`screens mounted after ${CYCLES} cycles`, 'screens', mounted, mounted0, 'right after sign-in', '', () => null),
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
});
