/**
 * The UI language setting in Chromium at phone size: a chosen language applies at once, stays
 * after a reload, and "as the device" brings the device's language back.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount, en, top } from './word_list_fixtures.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read from the language file under app/public, so the German lookups below follow whatever
 * wording that file holds.
 */
const de: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../app/public/languages/de.json'), 'utf8'));

// The en-US locale plays the device language, which the last assertion expects to see again.
test.use({ locale: 'en-US', permissions: ['notifications'] });

test('the app language: German at once and after a reload, then back to the device language', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await top(page).getByRole('button', { name: en.open_menu, exact: true }).click({ timeout: 20_000 });
  await top(page).getByRole('navigation').getByRole('button', { name: en.drawer_profile, exact: true }).click();
  // Only the start of the button's name is fixed, so further text after the label does not break
  // the match.
  await top(page).getByRole('button', { name: new RegExp(`^${en.profile_language}\\b`) }).click();

  const select = top(page).getByRole('combobox', { name: en.ui_language });
  await expect(select).toHaveValue('');
  // The number counts each option in the select, so adding or removing one means changing it here.
  await expect(select.getByRole('option')).toHaveCount(28);
  await select.selectOption({ label: 'Deutsch' });
  // No reload has happened yet, so a heading found by its German text shows the switch took effect
  // in the running page.
  await expect(top(page).getByRole('heading', { name: de.profile_language })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
  await page.screenshot({ path: test.info().outputPath('ui-language.png') });

  await page.reload();
  // The reloaded app has to start again, hence the longer wait. The lang attribute carries the
  // region (de-DE), while data-texts holds just de.
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE', { timeout: 20_000 });
  await expect(page.locator('.app-root')).toHaveAttribute('data-texts', 'de');

  // back on the language settings, "as the device" is English again
  await top(page).getByRole('button', { name: de.open_menu, exact: true }).click({ timeout: 20_000 });
  await top(page).getByRole('navigation').getByRole('button', { name: de.drawer_profile, exact: true }).click();
  await top(page).getByRole('button', { name: new RegExp(`^${de.profile_language}\\b`) }).click();
  // Option values use an underscore, de_DE, unlike the hyphen in the lang attribute.
  await expect(top(page).getByRole('combobox', { name: de.ui_language })).toHaveValue('de_DE');
  // The label comes from the German texts because the page is still German until this choice takes
  // effect.
  await top(page).getByRole('combobox', { name: de.ui_language }).selectOption({ label: de.ui_language_device });
  await expect(top(page).getByRole('heading', { name: en.profile_language })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});
