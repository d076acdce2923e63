/**
 * The add form's translate button in Chromium at phone size, each case on a server of its own:
 * without a translation service the button is not there; with one that fails, the typed text
 * is copied as before and a note says the translation failed.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountOn, seedVocabulary, startOwnServer, type OwnServer } from './practice_fixtures.js';
import { en, type Account } from './support/accounts.js';
import { top } from './word_list_fixtures.js';

test.use({ locale: 'en-US', permissions: ['notifications'] });

async function openAddWord(page: Page, server: OwnServer, account: Account) {
  await page.goto(server.url);
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await top(page).locator('.voc-row-open', { hasText: 'German' }).click({ timeout: 20_000 });
  await top(page).getByRole('button', { name: en.word_add }).click();
  await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
}

for (const c of [
  { name: 'no translation service: the translate button is not shown', env: { TRANSLATE_UPSTREAM: '', LIBRETRANSLATE_URL: '' }, works: false },
  // port 9 (discard) has no listener here: the configured service fails
  { name: 'a failing translation service: the text is copied and a note says it failed', env: { TRANSLATE_UPSTREAM: 'http://127.0.0.1:9' }, works: true },
]) {
  test(c.name, async ({ page, request }) => {
    const server = await startOwnServer({ ...c.env, THROTTLE_IP_SIGNUPS: '1000' });
    try {
      const account = await accountOn(request, server);
      await seedVocabulary(request, account, 'German', 'de-DE', [['Hund', 'dog']], server.url);
      await openAddWord(page, server, account);
      const translateButton = top(page).getByRole('button', { name: en.word_translate });
      await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Fluss');
      if (!c.works) {
        // the answer about the service has had time to arrive
        await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/translate/status')))).toBe(true);
        await page.waitForTimeout(300);
        await expect(translateButton).toHaveCount(0);
        await page.screenshot({ path: test.info().outputPath('no-translate.png') });
        return;
      }
      await translateButton.click();
      await expect(page.getByRole('status').filter({ hasText: en.word_translate_failed })).toBeVisible();
      await expect(top(page).getByRole('textbox', { name: `EN-${en.word}` })).toHaveValue('Fluss');
    } finally {
      await server.stop();
    }
  });
}
