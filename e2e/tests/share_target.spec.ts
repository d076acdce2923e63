/**
 * A word shared from another app: the installed app's share target opens the add form of the
 * vocabulary opened last, with the text in the foreign field; signed out, the sign-in comes first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount, en, top, type Account } from './word_list_fixtures.js';
import { settled } from './support/settled.js';

// The locators below look for texts from `en`, so the page has to come up in English.
test.use({ locale: 'en-US', permissions: ['notifications'] });

/**
 * `created` goes into both dates, and the tests space their vocabularies ten seconds apart, so
 * which one is newest never depends on how fast the requests ran. The returned id is also the
 * value the form's vocabulary choice is compared with.
 */
async function createVocabulary(request: APIRequestContext, a: Account, title: string, language: string, created: number): Promise<string> {
  const { id } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title, language, nativeLanguage: 'en-US', userId: a.uid, dateCreated: created, dateModified: created, deleted: false, wordCount: 0, bookmark: '', bookmarkHard: '' },
  }, a.token);
  return id;
}

/**
 * The password label is narrowed to the input element, because a locator that matches several
 * elements fails on `fill`.
 */
async function signIn(page: Page, a: Account) {
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in }).click();
}

/**
 * Reads the server rather than the page, and keeps just [foreign, native] pairs so that ids and
 * dates need no matching.
 */
const wordsOf = async (request: APIRequestContext, a: Account, vid: string) =>
  (await api<{ docs: { data: { wordForeign: string; wordNative: string } }[] }>(request, 'GET', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, undefined, a.token)).docs.map((d) => [d.data.wordForeign, d.data.wordNative]);

test('shared text opens the add form of the last opened vocabulary, which can be changed', async ({ page, request }) => {
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  // German is the older of the two: if it is preselected later, that comes from having been opened
  // and not from being the newest.
  const german = await createVocabulary(request, account, 'German', 'de-DE', now - 20);
  const spanish = await createVocabulary(request, account, 'Spanish', 'es-ES', now - 10);

  await page.goto('/');
  await signIn(page, account);
  const germanRow = page.locator('.nav-route:not([hidden]) .voc-row-open', { hasText: 'German' });
  await germanRow.click({ timeout: 20_000 });
  // Waits until the vocabulary is really open before leaving the page; the preselection below
  // depends on it.
  await expect(top(page).getByRole('heading', { name: 'GERMAN' })).toBeVisible();

  // another app shares while the app is open: the page opens at the share target
  await page.goto(`/share?title=&text=${encodeURIComponent(' „der Fluss“ ')}&url=`);
  const form = top(page);
  await expect(form.getByRole('heading', { name: en.word_add })).toBeVisible({ timeout: 20_000 });
  const choice = form.getByRole('combobox', { name: en.share_vocabulary });
  await expect(choice).toHaveValue(german);
  // The shared text had blanks and German quotation marks around it; the field holds the bare
  // words.
  await expect(form.getByRole('textbox', { name: `DE-${en.word}` })).toHaveValue('der Fluss');
  // The share address is gone from the location, so the reload further down starts at the plain
  // root.
  expect(new URL(page.url()).pathname).toBe('/');
  await page.screenshot({ path: test.info().outputPath('shared-form.png') });

  // another vocabulary: its language names the field, the shared text stays
  await choice.selectOption({ label: 'Spanish' });
  // The label's prefix follows the language code, es-ES giving ES, while the text survives the
  // change of vocabulary.
  await expect(form.getByRole('textbox', { name: `ES-${en.word}` })).toHaveValue('der Fluss');
  await form.getByRole('textbox', { name: `EN-${en.word}` }).fill('the river');
  await form.getByRole('button', { name: en.save, exact: true }).click();
  await expect(page.getByRole('button', { name: en.add_vocabulary })).toBeVisible();
  // Polled, since the list may show before the word has reached the server. Once Spanish has it, a
  // single read of German is enough.
  await expect.poll(() => wordsOf(request, account, spanish)).toEqual([['der Fluss', 'the river']]);
  expect(await wordsOf(request, account, german)).toEqual([]);

  // a reload does not share the word again
  await page.reload();
  await expect(page.getByRole('button', { name: en.add_vocabulary })).toBeVisible({ timeout: 20_000 });
  // An absence cannot be waited for: the count of 0 would pass at once, so the form first gets
  // half a second to turn up.
  await page.waitForTimeout(500);
  await expect(top(page).getByRole('heading', { name: en.word_add })).toHaveCount(0);
});

test('signed out, the shared text waits for the sign-in, then fills the form', async ({ page, request }) => {
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  await createVocabulary(request, account, 'German', 'de-DE', now - 20);
  const newest = await createVocabulary(request, account, 'French', 'fr-FR', now - 10);

  await page.goto('/share?text=la%20rivi%C3%A8re');
  await expect(page.getByRole('button', { name: en.auth_log_in })).toBeVisible();
  await signIn(page, account);
  const form = top(page);
  await expect(form.getByRole('heading', { name: en.word_add })).toBeVisible({ timeout: 20_000 });
  // nothing opened yet on this device: the newest vocabulary
  await expect(form.getByRole('combobox', { name: en.share_vocabulary })).toHaveValue(newest);
  await expect(form.getByRole('textbox', { name: `FR-${en.word}` })).toHaveValue('la rivière');
  // A scan in the middle of a transition could judge half-faded or moving elements.
  await settled(page);
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('.nav-route[hidden]').disableRules(['color-contrast']).analyze();
  // Comparing rule ids makes a failure name the broken rules.
  expect(axe.violations.map((v) => v.id)).toEqual([]);
});

test('with no vocabulary yet, the shared text is answered with an alert instead of a form', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/share?text=Baum');
  await signIn(page, account);
  const alert = page.getByRole('dialog', { name: en.word_add });
  await expect(alert).toContainText(en.share_no_vocabulary, { timeout: 20_000 });
  // The click also requires that the alert has exactly one button.
  await alert.getByRole('button').click();
  await expect(page.getByRole('button', { name: en.add_vocabulary })).toBeVisible();
});
