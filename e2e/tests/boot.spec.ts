import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

const german = JSON.parse(readFileSync(new URL('../../app/public/languages/de.json', import.meta.url), 'utf8')) as Record<string, string>;

/** Collects console errors and uncaught page errors from the first moment. */
function watchErrors(page: Page): string[] {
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
