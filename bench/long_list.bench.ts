// Long lists: the words overview of a 10,000-word vocabulary against one of 60 words (rows in the
// page, the bookmark jump after its one-second scroll, frames dropped per second of that scroll
// and of a steady one, the opening), and the search over the 10,000 words typed one character at
// a time, against one frame (16.7 ms).
import type { Page } from 'playwright-core';
import {
  api, CHROMIUM_MISSING, launchChromium, LOCAL_WRITES_PROBE, main, pairedRow, PHONE, REPS, seedAccount, seedWords,
  signInInBrowser, startServer, texts, TOP_ROUTE, vocabularyData, waitForLocalWords, type BenchResult,
} from './support/setup';

const BIG = Number(process.env.BENCH_LIST_WORDS ?? 10000);
const SMALL = 60;
const FRAME_MS = 1000 / 60;
/** A flick's speed, and a length the 60-word list can still scroll */
const STEADY_PX_PER_S = 2000;
const STEADY_MS = 1500;
const t = texts('en');

interface Jump {
  domRows: number;
  /** ms from the end of the one-second scroll to the bookmarked row resting at the top */
  late: number;
  /** frames dropped per second of the scroll */
  dropped: number;
}

/**
 * Opens a vocabulary; the ms from the tap (its pointerdown, so the wait of the click for the
 * overview's slide-in to settle does not count) to its rows shown with the progress ring gone.
 */
async function openVocabulary(page: Page, title: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __readySince?: number; __tapAt?: number };
    w.__readySince = undefined;
    w.__tapAt = undefined;
    document.addEventListener('pointerdown', (e) => (w.__tapAt ??= e.timeStamp), { capture: true, once: true });
  });
  await page.locator(`${TOP_ROUTE} .voc-row-open`, { hasText: title }).first().click();
  // the words screen on top, done loading: its list drawn and no progress ring for 2 s (the
  // load starts after a first drawing of the words held before); looked at every frame
  await page.waitForFunction((top) => {
    const w = window as unknown as { __readySince?: number };
    const routes = document.querySelectorAll(top);
    const route = routes[routes.length - 1];
    const ready = routes.length === 1 && !route.querySelector('[role=progressbar]') && route.querySelector('[role=list] [role=listitem]') !== null;
    if (!ready) w.__readySince = undefined;
    else w.__readySince ??= performance.now();
    return ready && performance.now() - w.__readySince! > 2000;
  }, TOP_ROUTE, { timeout: 60_000, polling: 'raf' });
  const { shownAt, tapAt } = await page.evaluate(() => {
    const w = window as unknown as { __readySince: number; __tapAt: number };
    return { shownAt: w.__readySince, tapAt: w.__tapAt };
  });
  await page.waitForTimeout(300);
  return shownAt - tapAt;
}

async function jump(page: Page): Promise<Jump> {
  await page.locator(TOP_ROUTE).getByRole('button', { name: t.words_go_to_bookmark }).waitFor();
  return page.evaluate(async ({ top, label, frameMs }) => {
    const routes = document.querySelectorAll(top);
    const route = routes[routes.length - 1];
    const list = route.querySelector('[role=list]') as HTMLElement | null;
    if (!list) throw new Error(`no list on the top screen (${routes.length} shown): ${route.textContent?.slice(0, 200)}`);
    const domRows = list.querySelectorAll('[role=listitem]').length;
    const button = route.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
    let firstScroll = 0;
    list.addEventListener('scroll', () => (firstScroll ||= performance.now()));
    const frames: number[] = [];
    let landed = 0;
    const t0 = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        frames.push(now);
        const item = list.querySelector('[data-bookmark]')?.closest('[role=listitem]') as HTMLElement | null;
        const start = item ? Number(/translateY\(([\d.]+)px\)/.exec(item.style.transform)?.[1] ?? NaN) : NaN;
        const target = Math.min(start, list.scrollHeight - list.clientHeight);
        const aligned = Number.isFinite(target) && Math.abs(list.scrollTop - target) < 2;
        if (aligned && !landed) landed = now;
        if (!aligned) landed = 0;
        if (now - t0 > 2500) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const scrollStart = firstScroll || t0;
    const scrollEnd = scrollStart + 1000;
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) {
      if (frames[i] < scrollStart || frames[i - 1] > scrollEnd) continue;
      dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / frameMs) - 1);
    }
    return { domRows, late: landed ? landed - scrollEnd : Infinity, dropped: dropped / ((scrollEnd - scrollStart) / 1000) };
  }, { top: TOP_ROUTE, label: t.words_go_to_bookmark, frameMs: FRAME_MS });
}

/**
 * Frames dropped per second while the list scrolls steadily from its top, `pxPerS` for `ms` (as a
 * flick does), counted by requestAnimationFrame: a frame late by n intervals dropped n - 1.
 */
async function steadyScroll(page: Page, pxPerS: number, ms: number): Promise<number> {
  return page.evaluate(async ({ top, pxPerS, ms, frameMs }) => {
    const routes = document.querySelectorAll(top);
    const list = routes[routes.length - 1].querySelector('[role=list]') as HTMLElement;
    list.scrollTop = 0;
    // a few frames for the rows at the top to be drawn
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
    if (list.scrollHeight - list.clientHeight < (pxPerS * ms) / 1000) throw new Error('the list is too short for the scroll');
    const frames: number[] = [];
    await new Promise<void>((resolve) => {
      let start = 0;
      const step = (now: number) => {
        start ||= now;
        frames.push(now);
        list.scrollTop = ((now - start) * pxPerS) / 1000;
        if (now - start >= ms) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / frameMs) - 1);
    return dropped / ((frames[frames.length - 1] - frames[0]) / 1000);
  }, { top: TOP_ROUTE, pxPerS, ms, frameMs: FRAME_MS });
}

/** Types `text` into the search field one key at a time; ms of work per keystroke (event to layout). */
async function typeSearch(page: Page, text: string): Promise<number[]> {
  await page.locator(TOP_ROUTE).getByRole('button', { name: t.words_search }).click();
  const field = page.locator(TOP_ROUTE).getByRole('searchbox', { name: t.words_search });
  await field.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    document.addEventListener('input', () => {
      const start = performance.now();
      setTimeout(() => {
        void document.body.offsetHeight; // the layout of what the keystroke changed
        w.__keys.push(performance.now() - start);
      }, 0);
    }, true);
  });
  for (const ch of text) {
    await field.press(ch === ' ' ? 'Space' : ch);
    await page.waitForTimeout(60);
  }
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  const shown = await page.locator(`${TOP_ROUTE} [role=listitem]`).count();
  if (shown === 0) {
    throw new Error(`the search for "${text}" shows nothing (field: "${await field.inputValue()}")`);
  }
  return keys;
}

await main('P2', 'long word lists', async () => {
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const server = await startServer();
  try {
    const account = await seedAccount(server);
    const vocabularies = `/v1/documents/users/${account.uid}/vocabularies`;
    const big = (await api<{ id: string }>(server.url, 'POST', vocabularies, { data: vocabularyData(account.uid, 0) }, account.token)).id;
    const small = (await api<{ id: string }>(server.url, 'POST', vocabularies, { data: vocabularyData(account.uid, 1) }, account.token)).id;
    const bigIds = await seedWords(server, account, big, BIG);
    const smallIds = await seedWords(server, account, small, SMALL);
    // words are listed oldest first: the bookmarks sit at row 9,000 and at row 50
    await api(server.url, 'PATCH', `${vocabularies}/${big}`, { data: { bookmark: bigIds[Math.round(BIG * 0.9)] } }, account.token);
    await api(server.url, 'PATCH', `${vocabularies}/${small}`, { data: { bookmark: smallIds[50] } }, account.token);

    const b: Jump[] = [];
    const s: Jump[] = [];
    const bSteady: number[] = [];
    const sSteady: number[] = [];
    const keys: number[] = [];
    const opened: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(LOCAL_WRITES_PROBE);
      // the functions this file runs in the page are compiled keeping their names (a __name helper)
      await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
      await signInInBrowser(page, server.url, account);
      await waitForLocalWords(page, BIG + SMALL);
      await openVocabulary(page, 'Vocabulary 2');
      s.push(await jump(page));
      sSteady.push(await steadyScroll(page, STEADY_PX_PER_S, STEADY_MS));
      // home the way the words screen offers it (a new overview, which has the next words loaded)
      await page.locator(TOP_ROUTE).getByRole('button', { name: t.drawer_home }).click();
      await page.locator(TOP_ROUTE).getByRole('button', { name: t.add_vocabulary }).waitFor();
      opened.push(await openVocabulary(page, 'Vocabulary 1'));
      b.push(await jump(page));
      bSteady.push(await steadyScroll(page, STEADY_PX_PER_S, STEADY_MS));
      keys.push(...(await typeSearch(page, `word ${Math.round(BIG * 0.9)}`)));
      await context.close();
    }
    const rows = [
      pairedRow(`rows in the page, ${BIG} words`, 'rows', b.map((j) => j.domRows), s.map((j) => j.domRows), `${SMALL} words`, '<= 60 rows', ({ value }) => value.max <= 60),
      pairedRow('bookmark jump to row 9,000: landing after the 1 s scroll', 'ms', b.map((j) => j.late), s.map((j) => j.late), `${SMALL} words, row 50`, '<= 1 frame (16.7 ms)', ({ value }) => value.median <= FRAME_MS),
      pairedRow(`opening the ${BIG}-word vocabulary: tap to its rows shown`, 'ms', opened, undefined, undefined, '<= 1,600 ms (the 1.5 s spinner + 100 ms)', ({ value }) => value.median <= 1600),
      pairedRow('frames dropped per second of the bookmark jump (1 s scroll)', 'frames/s', b.map((j) => j.dropped), s.map((j) => j.dropped), `${SMALL} words`, '<= 5 per s', ({ value }) => value.median <= 5),
      pairedRow(`frames dropped per second of a steady scroll (${STEADY_PX_PER_S} px/s for ${STEADY_MS / 1000} s)`, 'frames/s', bSteady, sSteady, `${SMALL} words`, '<= 5 per s', ({ value }) => value.median <= 5),
    ];
    const p3: BenchResult = {
      id: 'P3',
      title: 'word search',
      reps: REPS,
      rows: [
        pairedRow(`work per keystroke over ${BIG} words`, 'ms', keys, keys.map(() => FRAME_MS), 'one frame (16.7 ms)', '<= 8 ms', ({ value }) => value.median <= 8),
      ],
      notes: [`${keys.length} keystrokes over ${REPS} runs; min/median/max over the keystrokes`],
    };
    return [{ id: 'P2', title: 'long word lists', reps: REPS, rows }, p3];
  } finally {
    await browser.close();
    await server.stop();
  }
});
