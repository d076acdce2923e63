/**
 * Text that grows with page zoom and the reader's default font size, never shrinks: every text
 * of the sign-in, home, words, add-word and test screens measured in device pixels at 100 % and
 * at 200 % (zoomed while open, and opened zoomed) in a 1366×768 and a 390×844 window, and with a
 * 24 px default font size; the controls that matter are reachable and not covered.
 * A page opened zoomed and the default font size are real browser settings (a profile's
 * preferences); zooming an open page is told to the page as a browser does it.
 */
import { chromium, expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { top } from './word_list_fixtures.js';

const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];
const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1366, height: 768 };

type Sizes = Map<string, number>;
type Screens = Map<string, Sizes>;

async function vocabulary(request: APIRequestContext, a: Account): Promise<void> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 2, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const docs = [['Hund', 'dog'], ['Katze', 'cat']].map(([foreign, native], i) => ({
    data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
  }));
  await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words:batch`, { docs }, a.token);
}

/**
 * The font size in device pixels of every text shown on the top screen, by tag and text (the
 * smallest where one text stands twice). Inputs count with their own size.
 */
function measure(page: Page): Promise<Sizes> {
  return page
    .evaluate(() => {
      const route = [...document.querySelectorAll('.nav-route:not([hidden]):not([inert])')].pop() ?? document.body;
      const out: [string, number][] = [];
      const ratio = window.devicePixelRatio;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) return false;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.visibility === 'hidden' || s.display === 'none' || s.clipPath === 'inset(50%)') return false;
          if (e.getAttribute('aria-hidden') === 'true') return false;
        }
        return true;
      };
      for (const el of route.querySelectorAll('*')) {
        const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
        const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        if (!own && !field) continue;
        if (!shown(el)) continue;
        // the question is drawn at random: it counts by its place, not its word
        const label = field
          ? `[${(el as HTMLInputElement).type || 'text'} ${el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder}]`
          : el.classList.contains('test-question')
            ? '(question)'
            : own.slice(0, 40);
        out.push([`${el.tagName.toLowerCase()} ${label}`, parseFloat(getComputedStyle(el).fontSize) * ratio]);
      }
      return out;
    })
    .then((pairs) => {
      const m: Sizes = new Map();
      for (const [k, v] of pairs) m.set(k, Math.min(v, m.get(k) ?? Infinity));
      return m;
    });
}

/** Texts whose size grew by less than `factor`, with their figures; texts on one side only are named too. */
function shortfalls(before: Screens, after: Screens, factor: number): string[] {
  const out: string[] = [];
  for (const [screen, sizes] of before) {
    const now = after.get(screen);
    if (!now) {
      out.push(`${screen}: not measured`);
      continue;
    }
    for (const [key, px] of sizes) {
      const grown = now.get(key);
      if (grown === undefined) out.push(`${screen}: "${key}" gone`);
      else if (grown < px * factor - 0.01) out.push(`${screen}: "${key}" ${px.toFixed(1)} -> ${grown.toFixed(1)} device px (${(grown / px).toFixed(2)}×)`);
    }
  }
  return out;
}

/** The smallest and largest growth over all texts, for the log. */
function spread(before: Screens, after: Screens): string {
  const r: number[] = [];
  for (const [screen, sizes] of before) for (const [key, px] of sizes) {
    const grown = after.get(screen)?.get(key);
    if (grown !== undefined) r.push(grown / px);
  }
  const most: string[] = [];
  for (const [screen, sizes] of before) for (const [key, px] of sizes) {
    const grown = after.get(screen)?.get(key);
    if (grown !== undefined && grown / px > 2.05) most.push(`${screen} "${key}" ${(grown / px).toFixed(2)}×`);
  }
  const range = r.length ? `${Math.min(...r).toFixed(2)}× to ${Math.max(...r).toFixed(2)}× over ${r.length} texts` : 'nothing measured';
  return most.length ? `${range}; above 2×: ${most.join(', ')}` : range;
}

/** `control` can be brought into view and a tap at its centre reaches it (nothing lies over it). */
async function expectReachable(page: Page, name: string, control: ReturnType<Page['locator']>) {
  await control.scrollIntoViewIfNeeded();
  await expect(control, name).toBeInViewport({ ratio: 1 });
  const free = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  });
  expect(free, `${name} is covered`).toBe(true);
}

/**
 * Walks the five screens as a learner does, calling `at` on each once it is at rest:
 * sign-in, home, the words, "Add word", a test question.
 */
async function walk(page: Page, a: Account, at: (screen: string) => Promise<void>) {
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: en.auth_email })).toBeVisible();
  await at('sign-in');
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  const row = top(page).locator('.voc-row-open', { hasText: 'German' });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await at('home');
  const list = top(page).getByRole('list', { name: en.words_all });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(list.getByRole('listitem')).toHaveCount(2, { timeout: 2500 });
  }).toPass({ timeout: 20_000 });
  await at('words');
  await top(page).getByRole('button', { name: en.word_add }).click();
  await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
  await at('add word');
  await top(page).getByRole('button', { name: en.cancel }).click();
  await top(page).getByRole('button', { name: en.words_start_test }).click();
  await expect(top(page).getByRole('textbox', { name: en.test_your_answer })).toBeVisible();
  await at('test');
}

/** On the add-word and test screens: the controls a learner needs are reachable, not covered. */
async function expectControlsReachable(page: Page, screen: string) {
  if (screen === 'add word') await expectReachable(page, 'Save', top(page).getByRole('button', { name: en.save, exact: true }).first());
  if (screen === 'test') {
    await expectReachable(page, 'the answer field', top(page).getByRole('textbox', { name: en.test_your_answer }));
    await expectReachable(page, en.test_dont_know, top(page).getByRole('button', { name: en.test_dont_know }));
    await expectReachable(page, en.test_check_answer, top(page).getByRole('button', { name: en.test_check_answer }));
  }
}

/** What a browser tells an open page zoomed to `zoom`: a window `zoom` times smaller in CSS px, the pixel ratio `zoom` times larger. */
async function zoomOpenPage(page: Page, window: { width: number; height: number }, startRatio: number, zoom: number) {
  await page.evaluate((ratio) => Object.defineProperty(globalThis, 'devicePixelRatio', { configurable: true, get: () => ratio }), startRatio * zoom);
  await page.setViewportSize({ width: Math.round(window.width / zoom), height: Math.round(window.height / zoom) });
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoomed ?? '1')).toBe(zoom === 1 ? '1' : String(zoom));
}

/** A browser of its own with the given profile preferences (page zoom, default font size). */
async function withProfile<T>(prefs: object, options: Parameters<typeof chromium.launchPersistentContext>[1], run: (ctx: BrowserContext) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-profile-'));
  mkdirSync(join(dir, 'Default'));
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(prefs));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: ARGS, baseURL: test.info().project.use.baseURL, locale: 'en-US', ...options });
  try {
    return await run(ctx);
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const firstPage = async (ctx: BrowserContext) => ctx.pages()[0] ?? (await ctx.newPage());

/** Chromium keeps a page zoom as a level: 1.2 to the power of the level. */
const zoomLevel = (zoom: number) => Math.log(zoom) / Math.log(1.2);

async function walkMeasuring(page: Page, a: Account, check?: (screen: string) => Promise<void>): Promise<Screens> {
  const screens: Screens = new Map();
  await walk(page, a, async (screen) => {
    await page.waitForTimeout(350); // the page transition has ended
    screens.set(screen, await measure(page));
    if (check) {
      await page.screenshot({ path: test.info().outputPath(`${screen.replace(' ', '-')}.png`) });
      await check(screen);
    }
  });
  return screens;
}

test.describe.configure({ mode: 'parallel' });

for (const [name, window, device] of [
  ['1366×768', LAPTOP, { deviceScaleFactor: 1, isMobile: false, hasTouch: false }],
  ['390×844', PHONE, { deviceScaleFactor: 2, isMobile: true, hasTouch: true }],
] as const) {
  test(`${name} zoomed to 200 % while open: every text at least 1.8× in device pixels, the controls reachable`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const account = await createAccount(request, 'en-US', 'zoom');
    await vocabulary(request, account);
    const ctx = await (browser as Browser).newContext({ viewport: window, ...device, locale: 'en-US' });
    const page = await ctx.newPage();
    const before: Screens = new Map();
    const after: Screens = new Map();
    await walk(page, account, async (screen) => {
      await page.waitForTimeout(350); // the page transition has ended
      before.set(screen, await measure(page));
      await zoomOpenPage(page, window, device.deviceScaleFactor, 2);
      after.set(screen, await measure(page));
      await page.screenshot({ path: test.info().outputPath(`${screen.replace(' ', '-')}-200.png`) });
      await expectControlsReachable(page, screen);
      await zoomOpenPage(page, window, device.deviceScaleFactor, 1);
    });
    console.log(`${name}, zoomed while open: ${spread(before, after)}`);
    expect(shortfalls(before, after, 1.8)).toEqual([]);
    await ctx.close();
  });
}

test('1366×768 opened at 200 %: every text at least 1.8× in device pixels, the controls reachable', async ({ request }) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, 'en-US', 'zoom');
  await vocabulary(request, account);
  const window = { viewport: LAPTOP, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
  const before = await withProfile({}, window, async (ctx) => walkMeasuring(await firstPage(ctx), account));
  const after = await withProfile({ partition: { default_zoom_level: { x: zoomLevel(2) } } }, window, async (ctx) => {
    const page = await firstPage(ctx);
    const screens = await walkMeasuring(page, account, (screen) => expectControlsReachable(page, screen));
    // the browser really zoomed: half the CSS width at twice the pixel ratio
    expect(await page.evaluate(() => [window.innerWidth, window.devicePixelRatio])).toEqual([LAPTOP.width / 2, 2]);
    return screens;
  });
  console.log(`1366×768, opened at 200 %: ${spread(before, after)}`);
  expect(shortfalls(before, after, 1.8)).toEqual([]);
});

test('390×844 opened at 200 % (195×422 CSS px at 4 device px): every text at least 1.8× in device pixels, the controls reachable', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, 'en-US', 'zoom');
  await vocabulary(request, account);
  const open = async (viewport: { width: number; height: number }, deviceScaleFactor: number, check: boolean) => {
    const ctx = await (browser as Browser).newContext({ viewport, deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await ctx.newPage();
    const screens = await walkMeasuring(page, account, check ? (screen) => expectControlsReachable(page, screen) : undefined);
    await ctx.close();
    return screens;
  };
  const before = await open(PHONE, 2, false);
  const after = await open({ width: PHONE.width / 2, height: PHONE.height / 2 }, 4, true);
  console.log(`390×844, opened at 200 %: ${spread(before, after)}`);
  expect(shortfalls(before, after, 1.8)).toEqual([]);
});

test('a 24 px default font size at 390×844: every text grows, the accent keys, "Answer in" and "I don\'t know" among them; nothing is covered', async ({ request }) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, 'en-US', 'zoom');
  await vocabulary(request, account);
  const phone = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
  const run = (size: number, check: boolean) =>
    withProfile({ webkit: { webprefs: { default_font_size: size } } }, phone, async (ctx) => {
      const page = await firstPage(ctx);
      return walkMeasuring(page, account, check ? (screen) => expectControlsReachable(page, screen) : undefined);
    });
  const before = await run(16, false);
  const after = await run(24, true);
  console.log(`390×844, 24 px default font size: ${spread(before, after)}`);
  const test_ = after.get('test')!;
  for (const key of ['button ä', `p ${en.test_answer_in}: German`, `button ${en.test_dont_know}`]) expect(test_.has(key), key).toBe(true);
  expect(shortfalls(before, after, 1.2)).toEqual([]);
});
