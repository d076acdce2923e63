/**
 * A word shared from another app, as the installed web app's share target delivers it (the
 * text in the address): signed out, the sign-in comes first and then the add form; the form
 * belongs to the vocabulary opened last, with a choice of vocabulary.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedVocabulary } from './practice_fixtures.js';
import { api, createAccount, en, top } from './word_list_fixtures.js';

test.use({ locale: 'en-US', permissions: ['notifications'] });

/** Opens `url` in the same tab; the page it replaces may still hold the local store for a moment. */
async function reopen(page: Page, url: string, shown: ReturnType<Page['locator']>) {
  await page.goto(url);
  const takeOver = page.getByRole('button', { name: en.store_take_over });
  await expect(async () => {
    if (await takeOver.isVisible()) await takeOver.click();
    await expect(shown).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

test('shared text lands in the add form of the last opened vocabulary, after the sign-in when signed out', async ({ page, request }) => {
  const account = await createAccount(request);
  const german = await seedVocabulary(request, account, 'German', 'de-DE', [['Hund', 'dog']]);
  const spanish = await seedVocabulary(request, account, 'Spanish', 'es-ES', [['perro', 'dog']]);

  // signed out: the sign-in first, then the form, here of the first vocabulary
  await page.goto('/?share_text=%20la%20casa%20');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible({ timeout: 20_000 });
  const choice = top(page).getByRole('combobox', { name: en.word_vocabulary });
  await expect(page).not.toHaveURL(/share_text/);

  // the vocabulary can be changed: the field labels follow its language
  await choice.selectOption({ label: 'Spanish' });
  await expect(top(page).getByRole('textbox', { name: `ES-${en.word}` })).toHaveValue('la casa');
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill('the house');
  await page.screenshot({ path: test.info().outputPath('shared-word.png') });
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await expect
    .poll(async () => (await api<{ docs: { data: { wordForeign: string } }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${spanish.vid}/words`, undefined, account.token)).docs.map((d) => d.data.wordForeign).sort())
    .toEqual(['la casa', 'perro']);

  // signed in, the German vocabulary opened last: the next shared word goes there by default
  await reopen(page, '/', top(page).locator('.voc-row-open', { hasText: 'German' }));
  await top(page).locator('.voc-row-open', { hasText: 'German' }).click();
  await expect(top(page).getByRole('button', { name: en.word_add })).toBeVisible();
  await reopen(page, '/?share_title=ignored&share_text=der%20Fluss', top(page).getByRole('heading', { name: en.word_add }));
  await expect(top(page).getByRole('combobox', { name: en.word_vocabulary })).toHaveValue(german.vid);
  await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toHaveValue('der Fluss');
});
