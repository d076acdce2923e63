/** Accounts and sign-in for the browser tests of the word list and answer features. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount as makeAccount, en, type Account } from './support/accounts.js';

export { api, en, type Account } from './support/accounts.js';
export const createAccount = (request: APIRequestContext) => makeAccount(request, 'en-US', 'words');

export const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])').last();

/** Signs in and opens the vocabulary titled `title` once its `words` words are in the list. */
export async function openVocabulary(page: Page, account: Account, title: string, words: number): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  const row = page.locator('.nav-route:not([hidden]) .voc-row-open', { hasText: title });
  await expect(row).toBeVisible({ timeout: 20_000 });
  // the words reach the local table through the sign-in's synchronisation
  const list = top(page).getByRole('list', { name: en.words_all });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(list.getByRole('listitem')).toHaveCount(words, { timeout: 2500 });
  }).toPass({ timeout: 20_000 });
}

/** Signs in and opens the words overview of the vocabulary titled `title`; answers its test button. */
export async function openWordsOverview(page: Page, account: Account, title = 'German') {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  const row = page.locator('.nav-route:not([hidden]) .voc-row-open', { hasText: title });
  await expect(row).toBeVisible({ timeout: 20_000 });

  // the words reach the local table through the sign-in's synchronisation; open the vocabulary once they are there
  const startTest = top(page).getByRole('button', { name: en.words_start_test });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(startTest).toBeVisible({ timeout: 2500 });
  }).toPass({ timeout: 20_000 });
  return startTest;
}
