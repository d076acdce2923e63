/*
 * Checks how the app starts: that language and writing direction follow the browser, that the
 * manifest and its icons load, and in which order the first screens and the heavy files appear.
 * Listeners and page scripts have to be in place before the page loads, because what they watch
 * happens during loading. The cold start tests inject a recorder that leaves its notes on
 * `window`; they wait for a settled state and then read the notes back. Error lists fill up in the
 * background and are compared with an empty list at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { top } from './word_list_fixtures.js';

const german = JSON.parse(readFileSync(new URL('../../app/public/languages/de.json', import.meta.url), 'utf8')) as Record<string, string>;
const english = JSON.parse(readFileSync(new URL('../../app/public/languages/en.json', import.meta.url), 'utf8')) as Record<string, string>;

/** Collects console errors and uncaught page errors from the first moment. */
function watchErrors(page: Page): string[] {
  // The listeners go on adding to this array after it is returned, so callers compare it only
  // after their last step.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test.describe('German browser', () => {
  test.use({ locale: 'de-DE' });

  test('boots at phone size with the German texts and the local store open, without console errors', async ({ page }) => {
    const errors = watchErrors(page);
    // Registered before the navigation, since the text file may arrive before goto returns.
    const texts = page.waitForResponse((r) => r.url().endsWith('/languages/de.json'));
    await page.goto('/');
    expect((await texts).status()).toBe(200);

    const root = page.locator('.app-root');
    await expect(root).toHaveAttribute('data-locale', 'de_DE');
    await expect(root).toHaveAttribute('data-texts', 'de');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    // the window names the screen, then the app
    await expect(page).toHaveTitle(`${german.auth_log_in} – LEXIBO`);
    await expect(page.locator('.app-body')).toHaveAttribute('data-store', 'ready');
    // the first screen speaks German
    await expect(page.getByRole('button', { name: german.auth_register, exact: true })).toBeVisible();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
    // sizes follow the window, not the text size setting
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--h'))).toBe('844px');

    await page.waitForTimeout(500); // late errors (live socket, worker) would show here
    expect(errors).toEqual([]);
  });
});

test.describe('Hebrew browser', () => {
  test.use({ locale: 'he-IL' });

  test('lays the app out right to left', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page.locator('.app-root')).toHaveAttribute('data-locale', 'he_IL');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(errors).toEqual([]);
  });
});

test('the web manifest names the app and its colours', async ({ request }) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'LEXIBO', theme_color: '#30AEDE', display: 'standalone', orientation: 'portrait' });
  for (const icon of manifest.icons) expect((await request.get(`/${icon.src}`)).ok()).toBe(true);
});

test.describe('cold start', () => {
  test.use({ locale: 'en-US' });

  // Installed before any page script: the order in which the home view showed what.
  const recordTrail = () => {
    // Playwright sends this function to the page as source text, so it can't use anything declared
    // outside it; results travel through `window`.
    const trail: string[] = [];
    (window as unknown as { __trail: string[]; __signInAt?: number }).__trail = trail;
    const look = () => {
      // The order of the checks matters: the sign-in form can still be in the DOM beneath the
      // verification screen, so that screen is looked for first. `blank` means that the app root
      // stands but holds neither.
      const state = document.querySelector('.verify-screen')
        ? 'verify'
        : document.querySelector('input[type="email"]')
          ? 'sign-in'
          : document.querySelector('.app-root')
            ? 'blank'
            : 'loading';
      // Only changes are noted, so many DOM updates on one screen leave a single entry.
      if (trail[trail.length - 1] !== state) trail.push(state);
      if (state === 'sign-in') (window as unknown as { __signInAt?: number }).__signInAt ??= Date.now();
    };
    // The document itself is observed, because the script runs before the page has built its
    // elements.
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
    const sw = navigator.serviceWorker;
    // Bound to its container, as the browser's register throws when called without it.
    const register = sw.register.bind(sw);
    sw.register = (...args) => {
      (window as unknown as { __swAt?: number }).__swAt = Date.now();
      return register(...args);
    };
  };
  const trail = (page: Page) => page.evaluate(() => (window as unknown as { __trail: string[] }).__trail);

  test.describe('with the service worker', () => {
    // The test waits for `serviceWorker.ready`, which would never resolve if registration were
    // blocked.
    test.use({ serviceWorkers: 'allow' });
  test('the sign-in screen is drawn before the database Worker, the sqlite wasm and the service worker are fetched', async ({ page }) => {
    const errors = watchErrors(page);
    const fetched: { url: string; at: number }[] = [];
    page.on('request', (r) => {
      if (/sqlite|\.wasm$/.test(r.url())) fetched.push({ url: r.url(), at: Date.now() });
    });
    await page.addInitScript(recordTrail);
    await page.goto('/');
    await expect(page.locator('.app-body')).toHaveAttribute('data-store', 'ready');
    // A ready worker implies that register was called, so `__swAt` is set when it is read below.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const { signInAt, swAt } = await page.evaluate(() => {
      const w = window as unknown as { __signInAt: number; __swAt: number };
      return { signInAt: w.__signInAt, swAt: w.__swAt };
    });
    // Path and build hash are removed before comparing: `/x/sqlite.worker-Ab12.js` becomes
    // `sqlite.worker.js`. Further matching requests are allowed.
    expect(fetched.map((f) => f.url.replace(/.*\//, '').replace(/-[\w-]+\./, '.'))).toEqual(expect.arrayContaining(['sqlite.worker.js', 'sqlite3.wasm']));
    // The request times come from the test process and the others from the page, so both need the
    // same clock. Equal milliseconds pass, and the url names the culprit on failure.
    for (const { url, at } of [...fetched, { url: 'sw.js', at: swAt }]) expect(at, url).toBeGreaterThanOrEqual(signInAt);
    expect(await trail(page)).toEqual(['loading', 'sign-in']);
    expect(errors).toEqual([]);
  });
  });

  test('signed in: the first frame shows the sign-in screen, then the verification screen with nothing blank between', async ({ page, request }) => {
    const email = `cold-${Date.now().toString(36)}@example.com`;
    const password = 'correct horse 1';
    // The address is left unconfirmed, which is why signing in leads to the verification screen.
    expect((await request.post('/v1/accounts/signup', { data: { email, password } })).ok()).toBe(true);
    await page.goto('/');
    await page.getByRole('textbox', { name: english.auth_email }).fill(email);
    await page.getByLabel(english.auth_psw, { exact: true }).fill(password);
    await page.getByRole('button', { name: english.auth_log_in.toUpperCase(), exact: true }).click();
    // the root's home and the pushed route may both hold one; the top one is shown
    await expect(top(page).locator('.verify-screen')).toBeVisible();

    // Added only after signing in, so the trail covers just the reload with the stored session. A
    // gap between the two screens would show up as an extra `blank`.
    await page.addInitScript(recordTrail);
    await page.reload();
    await expect(page.locator('.verify-screen')).toBeVisible();
    expect(await trail(page)).toEqual(['loading', 'sign-in', 'verify']);
  });
});
