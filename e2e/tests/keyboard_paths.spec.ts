/**
 * Keyboard paths in Chromium at phone and laptop size against the real server: the add and edit
 * forms start in their first field, the accent row is one Tab stop after it (arrow keys inside),
 * Ctrl+Enter saves; each question starts in the answer field; Escape leaves every screen with a
 * back arrow, from a field too; on the web the home screen's Escape does nothing.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { openWordsOverview, top } from './word_list_fixtures.js';

async function createVocabulary(request: APIRequestContext, a: Account): Promise<void> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 1, bookmark: '', bookmarkHard: '' },
  }, a.token);
  await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
    data: { vocabulary: vid, wordForeign: 'der Hund', wordNative: 'dog', descr: '', dateCreated: now - 10, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
  }, a.token);
}

const wordList = (page: Page) => top(page).getByRole('list', { name: en.words_all });

test.use({ locale: 'en-US' });

for (const size of [{ width: 390, height: 844 }, { width: 1366, height: 768 }]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('forms start in their first field, the accent row is one stop, Ctrl+Enter saves, questions start in the answer field', async ({ page, request }) => {
      const account = await createAccount(request, 'en-US', 'keys');
      await createVocabulary(request, account);
      const startTest = await openWordsOverview(page, account);

      // add: the foreign field first, then the accent row as one stop, then the translation
      await top(page).getByRole('button', { name: en.word_add }).click();
      const foreign = top(page).getByRole('textbox', { name: `DE-${en.word}` });
      await expect(foreign).toBeFocused();
      await page.keyboard.type('die Stra');
      await page.keyboard.press('Tab');
      const accents = top(page).getByRole('toolbar', { name: en.accent_row });
      const keys = accents.getByRole('button');
      await expect(keys.first()).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(keys.nth(1)).toBeFocused();
      await page.keyboard.press('End');
      const last = keys.last();
      await expect(last).toBeFocused();
      const ess = top(page).getByRole('button', { name: `${en.accent_insert} ß` });
      await ess.focus();
      await page.keyboard.press('Enter');
      await expect(foreign).toHaveValue('die Straß');
      await expect(foreign).toBeFocused();
      await page.keyboard.type('e');
      await page.keyboard.press('Tab');
      await expect(ess).toBeFocused(); // the row remembers its letter
      await page.keyboard.press('Tab');
      const native = top(page).getByRole('textbox', { name: `EN-${en.word}` });
      await expect(native).toBeFocused();
      await page.keyboard.type('street');
      await page.keyboard.press('Control+Enter');
      await expect(wordList(page).getByRole('listitem')).toHaveCount(2);
      await expect(wordList(page).getByRole('listitem').first()).toContainText('die Straße');

      // edit: the first field, filled
      const row = top(page).getByRole('button', { name: /^die Straße/ });
      await row.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(top(page).getByRole('heading', { name: en.word_edit })).toBeVisible();
      await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toBeFocused();
      await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toHaveValue('die Straße');
      await page.keyboard.press('Escape');
      await expect(wordList(page)).toBeVisible();

      // a test: every question starts in the answer field, Enter checks
      await startTest.click();
      const field = top(page).getByRole('textbox', { name: en.test_your_answer });
      const ring = top(page).getByRole('progressbar', { name: en.test_progress });
      const question = top(page).locator('.test-question');
      await expect(question).not.toHaveText('');
      const answers = new Map([['dog', 'der Hund'], ['street', 'die Straße']]);
      for (let n = 1; n <= 4; n++) {
        await expect(field).toBeFocused();
        await page.keyboard.type(answers.get((await question.textContent())!)!);
        await page.keyboard.press('Enter');
        await expect(ring).toHaveAttribute('aria-valuenow', String(n));
      }
    });

    test('Escape leaves every screen with a back arrow, from a field too; the home screen keeps it on the web', async ({ page, request }) => {
      const account = await createAccount(request, 'en-US', 'keys');
      await createVocabulary(request, account);
      await openWordsOverview(page, account);

      // search with text in the field
      await top(page).getByRole('button', { name: en.words_search }).click();
      const search = top(page).getByRole('searchbox', { name: en.words_search });
      await search.fill('Hu');
      await expect(search).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(wordList(page)).toBeVisible();

      // import with its text area focused
      await top(page).getByRole('button', { name: en.words_import_export }).click();
      const paste = top(page).getByRole('textbox', { name: en.words_import_paste });
      await paste.fill('Katze\tcat');
      await expect(paste).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(wordList(page)).toBeVisible();

      // the words overview goes home
      await page.keyboard.press('Escape');
      const menu = top(page).getByRole('button', { name: en.open_menu });
      await expect(menu).toBeVisible();

      // the home screen: Escape asks nothing on the web, the screen stays
      await menu.focus();
      await page.keyboard.press('Escape');
      await expect(menu).toBeFocused();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible();

      // the profile, then its language screen with a radio focused
      await menu.click();
      await page.getByRole('navigation', { name: en.navigation_menu }).getByRole('button', { name: en.drawer_profile, exact: true }).click();
      const languageRow = top(page).getByRole('button', { name: new RegExp(`^${en.profile_language}\\b`) });
      await languageRow.click();
      await expect(top(page).getByRole('radio', { checked: true })).toBeVisible();
      await top(page).getByRole('radio', { checked: true }).focus();
      await page.keyboard.press('Escape');
      await expect(languageRow).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(menu).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  });
}
