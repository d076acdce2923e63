/**
 * A phone started without a network: the signed-in user reaches the overview with the profile and
 * the vocabularies this device stored, told once that the cloud cannot be reached.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mailText } from './support/mail.js';

const here = dirname(fileURLToPath(import.meta.url));
const en: Record<string, string> = JSON.parse(readFileSync(join(resolve(here, '../../app/public/languages'), 'en.json'), 'utf8'));
/**
 * Routes that are hidden or inert stay out of the match, so a lookup under this locator cannot hit
 * a row or button of a screen that is in the document but not in use.
 */
const shown = (page: import('@playwright/test').Page) => page.locator('.nav-route:not([hidden]):not([inert])');

/**
 * Polls the outbox for up to 50 rounds with 100 ms between them, about five seconds, and reads the
 * mails afresh each round. `E2E_DATA_DIR` must be set, as `join` throws on undefined.
 */
async function verifyLink(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  for (let i = 0; i < 50; i++) {
    const names = (() => {
      try {
        return readdirSync(outbox).filter((n) => n.endsWith('.eml'));
      } catch {
        // An outbox folder that cannot be read counts as empty, so the polling goes on instead of
        // failing the test.
        return [];
      }
    })();
    for (const name of names) {
      const text = mailText(readFileSync(join(outbox, name), 'utf8'));
      // Other accounts' mails may lie in the same outbox; without the address check the first link
      // found could verify the wrong account.
      const m = text.includes(email) && text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) return m[0];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${email}`);
}

test.use({ locale: 'en-US' });

test('started with the cloud unreachable: the stored profile and vocabularies, one alert, still signed in', async ({ page }) => {
  const email = `offline-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await (await page.request.post('/v1/accounts/signup', { data: { email, password } })).json();
  const auth = { Authorization: `Bearer ${token}` };
  // The outer `data` is Playwright's request option, the inner one a field of the JSON body.
  await page.request.put(`/v1/documents/users/${user.uid}`, { data: { data: { userName: 'Eva', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } }, headers: auth });
  await page.request.post('/v1/accounts/verification-mail', { data: { languageCode: 'en' }, headers: auth });
  const link = new URL(await verifyLink(email));
  // Only path and query are kept, so the request goes to the configured base URL whatever host the
  // mail names.
  await page.request.post(link.pathname + link.search, { form: { token: link.searchParams.get('token') ?? '' } });

  // a first run online: sign in, create a vocabulary (the device stores it and the profile)
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(email);
  await page.getByLabel(en.auth_psw, { exact: true }).fill(password);
  await page.getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true }).click();
  await shown(page).getByRole('button', { name: en.add_vocabulary }).click({ timeout: 20_000 });
  await page.getByRole('radio', { name: 'English', exact: true }).check();
  await page.getByRole('button', { name: en.save }).click();
  await expect(shown(page).locator('.voc-row')).toHaveCount(1);
  await page.waitForTimeout(500); // the local writes have landed

  // the next start cannot reach the cloud (the app's own files still load)
  await page.route(/\/v1\//, (route) => route.abort('internetdisconnected'));
  // The route is in place before the reload, so even the first cloud request of this start is
  // aborted.
  await page.reload();
  const alert = page.getByRole('dialog', { name: en.error });
  await expect(alert).toContainText(en.auth_internet_error, { timeout: 20_000 });
  await expect(shown(page).locator('.voc-row')).toHaveCount(1);
  await expect(shown(page).locator('.voc-row')).toContainText('English');
  // `toHaveCount(1)` passes as soon as it sees one dialog; the pause gives a second alert time to
  // appear and fail it.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await alert.getByRole('button', { name: en.ok }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // `getItem` gives null for a missing key, so this fails if the unreachable cloud had cleared the
  // stored session.
  expect(await page.evaluate(() => localStorage.getItem('lexibo.session'))).not.toBeNull();
});
