/**
 * The learner's own settings in Chromium at phone size against the real server: the search
 * options are remembered between visits; desired retention, test direction, answer and search
 * options and the app language outlive a sign-out, and a second device that signs in finds
 * them all.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { api, createAccount, en, openWordsOverview, top, type Account } from './word_list_fixtures.js';

const here = dirname(fileURLToPath(import.meta.url));
const de: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../app/public/languages/de.json'), 'utf8'));

test.use({ locale: 'en-US', permissions: ['notifications'] });

async function addVocabulary(request: Parameters<typeof createAccount>[0], account: Account): Promise<string> {
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 2, bookmark: '', bookmarkHard: '' },
  }, account.token);
  for (const [i, [foreign, native]] of [['Hund', 'dog'], ['Müller', 'miller']].entries()) {
    await api(request, 'POST', `${base}/${id}/words`, {
      data: { vocabulary: id, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
  }
  return id;
}

const searchSwitch = (page: Page) => top(page).getByRole('switch', { name: en.test_ignore_accents });

async function openSearch(page: Page) {
  await top(page).getByRole('button', { name: en.words_search }).click();
  await expect(top(page).getByRole('searchbox', { name: en.words_search })).toBeFocused();
}

/** The test setup of the open vocabulary, with the review, direction and answer panels open. */
async function openTestSetup(page: Page, startTest: ReturnType<Page['getByRole']>) {
  await startTest.click();
  await top(page).getByRole('button', { name: en.test_setup }).click();
  for (const panel of [en.due_settings, en.test_direction, en.test_answer_options]) await top(page).getByText(panel, { exact: true }).click();
}

/** What a device that has the settings shows: search, then the test setup. */
async function expectSettings(page: Page, startTest: ReturnType<Page['getByRole']>) {
  await openSearch(page);
  await expect(searchSwitch(page)).toBeChecked();
  await top(page).getByRole('button', { name: en.nav_back }).click();
  await openTestSetup(page, startTest);
  await expect(top(page).getByLabel(en.due_retention).and(page.locator('output'))).toHaveText('91 %');
  await expect(top(page).getByRole('radio', { name: en.test_direction_mixed })).toBeChecked();
  await expect(top(page).getByRole('switch', { name: en.test_ignore_case })).toBeChecked();
  await expect(top(page).getByRole('switch', { name: en.test_several_answers })).not.toBeChecked();
}

test('settings set on a device reach the cloud and outlive a sign-out', async ({ page, request }) => {
  const account = await createAccount(request);
  const vid = await addVocabulary(request, account);
  let startTest = await openWordsOverview(page, account);

  // the search options: on, and still on at the next visit
  await openSearch(page);
  await expect(searchSwitch(page)).not.toBeChecked();
  await searchSwitch(page).click();
  await expect(top(page).getByText('Müller')).toBeVisible();
  await top(page).getByRole('searchbox', { name: en.words_search }).fill('Mull');
  await expect(top(page).getByText('Müller')).toBeVisible();
  await top(page).getByRole('button', { name: en.nav_back }).click();
  await openSearch(page);
  await expect(searchSwitch(page)).toBeChecked();
  await top(page).getByRole('button', { name: en.nav_back }).click();

  // desired retention 90 → 91 %, the mixed direction, upper and lower case alike
  await openTestSetup(page, startTest);
  await top(page).getByRole('button', { name: en.due_retention_more }).click();
  await expect(top(page).getByLabel(en.due_retention).and(page.locator('output'))).toHaveText('91 %');
  await top(page).getByRole('radio', { name: en.test_direction_mixed }).check();
  await top(page).getByRole('switch', { name: en.test_ignore_case }).click();
  await expect(top(page).getByRole('switch', { name: en.test_ignore_case })).toBeChecked();

  // the user document holds them beside the profile
  await expect(async () => {
    const doc = await api<{ data: Record<string, unknown> }>(request, 'GET', `/v1/documents/users/${account.uid}`, undefined, account.token);
    expect(doc.data).toMatchObject({ desiredRetention: 91, testDirection: 'mixed', searchIgnoreAccents: true, searchIgnoreCase: false, answerOptions: `${vid}:1`, userName: 'Tester' });
  }).toPass({ timeout: 10_000 });

  // signed out and in again: the sign-out cleared the device's preferences, the settings come back
  await page.goto('/');
  await top(page).getByRole('button', { name: en.open_menu, exact: true }).click({ timeout: 20_000 });
  await top(page).getByRole('navigation').getByRole('button', { name: en.drawer_sign_out, exact: true }).click();
  await expect(page.getByRole('textbox', { name: en.auth_email })).toBeVisible();
  startTest = await openWordsOverview(page, account);
  await expectSettings(page, startTest);
});

test('a second device that signs in finds the settings in the cloud, and a language chosen there reaches the first device', async ({ page, request, browser }) => {
  const account = await createAccount(request);
  const vid = await addVocabulary(request, account);
  // as the first device left them in the cloud
  await api(request, 'PATCH', `/v1/documents/users/${account.uid}`, {
    data: { desiredRetention: 91, testDirection: 'mixed', searchIgnoreAccents: true, searchIgnoreCase: false, answerOptions: `${vid}:1`, theme: 'dark' },
  }, account.token);
  await openWordsOverview(page, account);

  // a second device signs in and finds them
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  try {
    const second = await context.newPage();
    await expectSettings(second, await openWordsOverview(second, account));
    // the theme came with them, on a device whose own scheme is light
    await expect(second.locator('html')).toHaveAttribute('data-theme', 'dark');

    // the app language chosen there reaches the first device at its next start
    await second.goto('/');
    await top(second).getByRole('button', { name: en.open_menu, exact: true }).click({ timeout: 20_000 });
    await top(second).getByRole('navigation').getByRole('button', { name: en.drawer_profile, exact: true }).click();
    await top(second).getByRole('button', { name: new RegExp(`^${en.profile_language}\\b`) }).click();
    await top(second).getByRole('combobox', { name: en.ui_language }).selectOption({ label: 'Deutsch' });
    await expect(second.locator('html')).toHaveAttribute('lang', 'de-DE');
    await expect(async () => {
      const doc = await api<{ data: Record<string, unknown> }>(request, 'GET', `/v1/documents/users/${account.uid}`, undefined, account.token);
      expect(doc.data.uiLanguage).toBe('de-DE');
    }).toPass({ timeout: 10_000 });
  } finally {
    await context.close();
  }
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE', { timeout: 20_000 });
  await expect(top(page).getByRole('button', { name: de.add_vocabulary })).toBeVisible();
});
