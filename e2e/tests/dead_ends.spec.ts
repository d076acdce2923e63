/**
 * No dead ends, in Chromium at phone size against the real server: an empty word list offers
 * adding and importing; a deleted word comes back from the undo banner (the question before the
 * deletion stays); a drawer entry's screen closes the drawer behind it; the address confirmation
 * page links to the app; the page describes itself to search engines.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { api, createAccount, en, verifyLink, type Account } from './support/accounts.js';
import { openVocabulary, top } from './word_list_fixtures.js';
import { axeBothLooks } from './support/axe.js';

/**
 * Builds the data through the API, so the tests start from a known state. An empty `words` array
 * gives a count of 0 and skips the loop, which is how the empty vocabulary is made.
 */
async function createVocabulary(request: APIRequestContext, a: Account, title: string, words: [string, string][]): Promise<string> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title, language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  // Words are sent one after the other with creation times one second apart: the first gets `now -
  // 10`, the second `now - 9`. The undo test relies on this, as it expects the older word in
  // second place.
  for (const [i, [foreign, native]] of words.entries()) {
    await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: true, userId: a.uid, dateTested: 0 },
    }, a.token);
  }
  return vid;
}

type Doc = { id: string; data: Record<string, unknown> };
/**
 * Asks the server directly, so a change that shows only on the screen doesn't satisfy a check.
 */
const cloudWords = async (request: APIRequestContext, a: Account, vid: string) =>
  (await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, undefined, a.token)).docs;
/**
 * The count is a field of the vocabulary document, not derived from the words, so it can disagree
 * with them and is checked on its own.
 */
const cloudCount = async (request: APIRequestContext, a: Account, vid: string) =>
  (await api<Doc>(request, 'GET', `/v1/documents/users/${a.uid}/vocabularies/${vid}`, undefined, a.token)).data.wordCount;

/** Opens the row's actions with the keyboard and presses Delete, then "yes" in the question. */
async function deleteWord(page: Page, row: Locator) {
  // The arrow key goes to the focused element, so the row needs the focus before the key is
  // pressed.
  await row.focus();
  await page.keyboard.press('ArrowLeft');
  await top(page).getByRole('button', { name: en.delete }).click();
  const ask = page.getByRole('dialog', { name: en['words_delete_?'] });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: en.yes }).click();
  // Returns only when the question has closed, so callers can look at the list and the banner
  // straight away.
  await expect(ask).toBeHidden();
}


test.use({ locale: 'en-US' });

test('an empty list offers adding and importing; a deleted word comes back from the banner; the drawer closes behind its screen', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'ends');
  const vid = await createVocabulary(request, account, 'German', [['der Hund', 'dog'], ['die Katze', 'cat']]);
  await createVocabulary(request, account, 'Empty', []);
  await openVocabulary(page, account, 'German', 2);
  const list = top(page).getByRole('list', { name: en.words_all });
  // The id is noted before the deletion, so that the check after the undo can tell the same
  // document from a new one with the same text.
  const firstId = (await cloudWords(request, account, vid)).find((d) => d.data.wordForeign === 'der Hund')!.id;

  // delete, then undo: the same word back, hard mark and all, and the count with it
  await deleteWord(page, top(page).getByRole('button', { name: /^der Hund/ }));
  await expect(list.getByRole('listitem')).toHaveCount(1);
  const banner = page.locator('.undo-banner');
  await expect(banner).toContainText(`${en.word_deleted}: der Hund`);
  await page.screenshot({ path: test.info().outputPath('undo-delete.png') });
  // The screen can change before the server does, hence polling. Waiting for 1 here also makes the
  // later return to 2 meaningful.
  await expect.poll(() => cloudCount(request, account, vid)).toBe(1);
  await banner.getByRole('button', { name: en.undo }).click();
  await expect(banner).toBeHidden();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(list.getByRole('listitem').nth(1)).toContainText('der Hund'); // the older one, below
  // Id, text and hard mark are compared as one triple, so all three must belong to the same
  // document. The mark can be tested because `createVocabulary` sets `isHard` on every word.
  await expect.poll(async () => (await cloudWords(request, account, vid)).map((d) => [d.id, d.data.wordForeign, d.data.isHard])).toContainEqual([firstId, 'der Hund', true]);
  await expect.poll(() => cloudCount(request, account, vid)).toBe(2);

  // a deletion left alone stays: the banner goes by itself
  await deleteWord(page, top(page).getByRole('button', { name: /^die Katze/ }));
  await expect(banner).toContainText(`${en.word_deleted}: die Katze`);
  // Nothing is pressed this time; the long timeout leaves the banner time to expire by itself.
  await expect(banner).toBeHidden({ timeout: 15_000 });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  // Read once without polling: when the banner has gone, the deletion must already have reached
  // the server.
  expect((await cloudWords(request, account, vid)).map((d) => d.data.wordForeign)).toEqual(['der Hund']);
  await expect.poll(() => cloudCount(request, account, vid)).toBe(1);

  // the empty vocabulary: the two ways on
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  await top(page).locator('.voc-row-open', { hasText: 'Empty' }).click();
  await expect(top(page).getByText(en.words_nothing_yet)).toBeVisible();
  await axeBothLooks(page);
  await page.screenshot({ path: test.info().outputPath('empty-list.png') });
  await top(page).getByRole('button', { name: en.words_import_list }).click();
  await expect(top(page).getByRole('textbox', { name: en.words_import_paste })).toBeVisible();
  // Cancelling the import leads back to the still empty list, where the second way on is tried.
  await top(page).getByRole('button', { name: en.cancel }).click();
  await top(page).getByRole('button', { name: en.words_add_first }).click();
  await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
  // The prefix `DE-` goes with the vocabulary's language `de-DE`. The field must have the focus
  // without a click.
  await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toBeFocused();
  await page.keyboard.press('Escape');

  // a drawer entry: back from its screen shows the home screen, the drawer closed
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  const menuButton = top(page).getByRole('button', { name: en.open_menu });
  await menuButton.click();
  const drawer = page.getByRole('navigation', { name: en.navigation_menu });
  await drawer.getByRole('button', { name: en.about_app, exact: true }).click();
  // Checked while the new screen is open, before going back, so the drawer has to close on the way
  // in and not only on return.
  await expect(drawer).toBeHidden();
  await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
  await page.goBack();
  await expect(menuButton).toBeVisible();
  // A hidden drawer alone could also mean that it isn't rendered; the button's own state has to
  // say closed as well.
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect(drawer).toBeHidden();
});

test('the address confirmation page links to the app', async ({ page, request, baseURL }) => {
  const email = `ends-${randomBytes(5).toString('hex')}@example.com`;
  // The account is made through the API, since only the confirmation page matters here. The
  // returned token is needed to ask for the mail, and the mail must be requested before
  // `verifyLink` looks for it.
  const { token } = await api<{ token: string }>(request, 'POST', '/v1/accounts/signup', { email, password: 'correct horse 1' });
  await api(request, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  await page.goto(await verifyLink(email));
  // No name is given, so the click works only while the page has exactly one button; Playwright
  // refuses an ambiguous match.
  await page.getByRole('button').click();
  const link = page.getByRole('link', { name: 'Open Lexibo' });
  // The link is compared as a full address with the trailing slash, so a relative `href` would
  // fail.
  await expect(link).toHaveAttribute('href', `${baseURL}/`);
  await link.click();
  await expect(page).toHaveURL(`${baseURL}/`);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
});

test('the sign-in page describes itself to search engines', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: en.auth_email })).toBeVisible();
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  // A missing `content` counts as length 0 and fails here, before the next line relies on the text
  // being there. Together the two limits allow 51 to 160 characters.
  expect(description?.length ?? 0).toBeGreaterThan(50);
  expect(description!.length).toBeLessThanOrEqual(160);
  expect(description).toContain('Lexibo');
});
