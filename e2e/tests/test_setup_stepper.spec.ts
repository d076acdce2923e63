/**
 * The word count's stepper in the test setup at phone size: held down it keeps counting, a key
 * press steps once, and "All words" asks every word of the vocabulary.
 */
import { expect, test } from '@playwright/test';
import { api, createAccount, en, openWordsOverview, top } from './word_list_fixtures.js';

test.use({ locale: 'en-US' });

test('the word count steps on while "More words" is held, once per key press, and "All words" takes them all', async ({ page, request }) => {
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 60, bookmark: '', bookmarkHard: '' },
  }, account.token);
  const docs = Array.from({ length: 60 }, (_, i) => ({
    data: { vocabulary: vid, wordForeign: `Wort ${i}`, wordNative: `word ${i}`, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
  }));
  await api(request, 'POST', `${base}/${vid}/words:batch`, { docs }, account.token);

  const startTest = await openWordsOverview(page, account);
  await startTest.click();
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_word_count, { exact: true }).click();
  const count = top(page).getByRole('status', { name: en.test_word_count, exact: true });
  await expect(count).toHaveText('10');

  // held down, as a finger stays on it: the count keeps going up until it is let go
  const more = top(page).getByRole('button', { name: en.test_word_count_more });
  await more.hover();
  await page.mouse.down();
  await expect.poll(async () => Number(await count.textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(15);
  await page.mouse.up();
  const held = Number(await count.textContent());
  // let go: it stays where it was (a later read sees the same number once the screen has drawn again)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(count).toHaveText(String(held));

  // a key press is one step
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(count).toHaveText(String(held + 1));

  // every word of the vocabulary in one press
  await top(page).getByRole('button', { name: en.test_word_count_all.replace('{n}', '60') }).click();
  await expect(count).toHaveText('60');
});
