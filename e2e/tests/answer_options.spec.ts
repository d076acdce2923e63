/**
 * The answer options of the test setup in Chromium at phone size: off, a case slip is wrong;
 * switched on for the vocabulary, case, one of several answers and missing accents count, and
 * the correct spelling shows for a moment.
 */
import { expect, test } from '@playwright/test';
import { api, createAccount, en, openVocabulary, top } from './word_list_fixtures.js';

const WORDS: [string, string][] = [
  ['Haus, Heim', 'house'],
  ['Müller', 'miller'],
  ['Hund', 'dog'],
];
/** What the user types for each question, with the options on. */
const KIND: Record<string, string> = { house: 'heim', miller: 'muller', dog: 'HUND' };

test.use({ locale: 'en-US', permissions: ['notifications'] });

test('a test with the answer options on accepts case slips, one of several answers and missing accents', async ({ page, request }) => {
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: WORDS.length, bookmark: '', bookmarkHard: '' },
  }, account.token);
  for (const [i, [foreign, native]] of WORDS.entries()) {
    await api(request, 'POST', `${base}/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
  }
  await openVocabulary(page, account, 'German', 3);
  await top(page).getByRole('button', { name: en.words_start_test }).click();

  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });

  // options off (the default): each of the kinder answers is wrong
  await expect(question).not.toHaveText('');
  await field.fill(KIND[(await question.textContent())!]);
  await check.click();
  const wrong = page.getByRole('dialog', { name: en.test_wrong_answer });
  await expect(wrong).toBeVisible();
  await wrong.getByRole('button', { name: en.no }).click();

  // on: one repetition, and all three options
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_repetition_count).click();
  await top(page).getByRole('button', { name: en.test_repetition_less }).click();
  await top(page).getByText(en.test_answer_options).click();
  for (const key of ['test_ignore_case', 'test_several_answers', 'test_ignore_accents']) {
    const option = top(page).getByRole('switch', { name: en[key] });
    await expect(option).not.toBeChecked();
    await option.click();
    await expect(option).toBeChecked();
  }
  await page.screenshot({ path: test.info().outputPath('answer-options.png') });
  await top(page).getByRole('button', { name: en.test_new }).click();

  await expect(ring).toHaveAttribute('aria-valuemax', '3');
  for (let n = 1; n <= 3; n++) {
    const asked = (await question.textContent())!;
    await field.fill(KIND[asked]);
    await check.click();
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
    if (asked === 'miller') await expect(page.locator('.floating-banner')).toHaveText(`${en.test_correct_spelling}: Müller`);
  }
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['100%', '3', '0']);

  // the choice stays with the vocabulary
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_answer_options).click();
  await expect(top(page).getByRole('switch', { name: en.test_ignore_accents })).toBeChecked();
});
