/**
 * Practice that teaches, in Chromium at phone size: the wrong-answer dialog shows what was
 * typed with the differing letters marked, "I don't know" moves on without typing, and the
 * results list the missed words with a test of just those.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedVocabulary } from './practice_fixtures.js';
import { createAccount, en, openVocabulary, top } from './word_list_fixtures.js';

/**
 * Pairs of foreign and native word. The native words must be distinct, since they become map keys,
 * and no foreign word may have x as its third letter, because the first test puts an x there as
 * the mistake.
 */
const WORDS: [string, string][] = [
  ['Hund', 'dog'],
  ['Katze', 'cat'],
  ['Haus', 'house'],
];
/**
 * Turns the pairs round to look up the answer for a question: "dog" gives "Hund".
 */
const FOREIGN = new Map(WORDS.map(([f, n]) => [n, f]));

test.use({ locale: 'en-US', permissions: ['notifications'] });

/**
 * Locators are looked up again at each use, so one set made after the test screen opens serves
 * later questions, the results' follow-up run and a newly started test.
 */
function testControls(page: Page) {
  return {
    ring: top(page).getByRole('progressbar', { name: en.test_progress }),
    question: top(page).locator('.test-question'),
    field: top(page).getByRole('textbox', { name: en.test_your_answer }),
    check: top(page).getByRole('button', { name: en.test_check_answer }),
    dontKnow: top(page).getByRole('button', { name: en.test_dont_know }),
  };
}

test('a wrong answer shows the typed answer with the wrong letters marked, and the field is empty after', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'German', 'de-DE', WORDS);
  await openVocabulary(page, account, 'German', 3);
  await top(page).getByRole('button', { name: en.words_start_test }).click();
  const t = testControls(page);
  // Waits for a question to be filled in; textContent below reads once and would not wait for the
  // text.
  await expect(t.question).not.toHaveText('');
  // The test does not assume which word comes first and derives the answer from the question
  // shown. With "dog" the answer is "Hund" and the typed text becomes "Huxd".
  const expected = FOREIGN.get((await t.question.textContent())!)!;
  // one letter replaced: only that letter is struck through, only the right one underlined
  const typed = `${expected.slice(0, 2)}x${expected.slice(3)}`;
  await t.field.fill(typed);
  await t.check.click();
  const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
  await expect(dialog).toContainText(`${en.test_your_answer}: ${typed}`);
  await expect(dialog).toContainText(`${en.test_correct_answer_is}: ${expected}`);
  // An array makes the match exact in number too: for "Huxd" against "Hund" there must be one del
  // with "x" and, below, one ins with "n".
  await expect(dialog.locator('del')).toHaveText(['x']);
  await expect(dialog.locator('ins')).toHaveText([expected[2]]);
  // marked by more than colour
  expect(await dialog.locator('del').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
  expect(await dialog.locator('ins').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline');
  await page.screenshot({ path: test.info().outputPath('wrong-answer.png') });
  await dialog.getByRole('button', { name: en.no }).click();
  await expect(dialog).toBeHidden();
  await expect(t.field).toHaveValue('');
  // A wrong answer must leave the progress where it was; only correct answers move the ring.
  await expect(t.ring).toHaveAttribute('aria-valuenow', '0');
});

test('"I don\'t know" counts as wrong; the results list the missed words and "Practise these" tests only them', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'German', 'de-DE', WORDS);
  await openVocabulary(page, account, 'German', 3);
  await top(page).getByRole('button', { name: en.words_start_test }).click();
  const t = testControls(page);
  // Three words with two repetitions each make six correct answers to give.
  await expect(t.ring).toHaveAttribute('aria-valuemax', '6');

  // the first question asked is given up
  await expect(t.question).not.toHaveText('');
  const missed = (await t.question.textContent())!;
  await t.dontKnow.click();
  const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
  await expect(dialog).toContainText(`${en.test_correct_answer_is}: ${FOREIGN.get(missed)}`);
  // Nothing was typed, so the dialog must leave out the line with the typed answer altogether.
  await expect(dialog).not.toContainText(`${en.test_your_answer}:`);
  await dialog.getByRole('button', { name: en.no }).click();
  // The word given up is asked again straight away, so it still needs both its correct answers.
  await expect(t.question).toHaveText(missed);

  // The question is read afresh in each round. Waiting for the ring to reach n makes sure the
  // answer was counted before the next question is read, otherwise the old one could be answered
  // twice.
  for (let n = 1; n <= 6; n++) {
    await t.field.fill(FOREIGN.get((await t.question.textContent())!)!);
    await t.check.click();
    await expect(t.ring).toHaveAttribute('aria-valuenow', String(n));
  }
  // Six correct answers and one given up are seven attempts, and 6 / 7 = 85.7 %, shown as 86 %.
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['86%', '6', '1']);
  const list = top(page).getByRole('region', { name: en.test_missed_words });
  // Exactly one entry, although the word was later answered correctly: a single miss keeps it in
  // the list.
  await expect(list.getByRole('listitem')).toHaveText([`${FOREIGN.get(missed)} – ${missed}`]);
  await page.screenshot({ path: test.info().outputPath('results-missed.png') });

  // a run of the one missed word, with the same two repetitions
  await list.getByRole('button', { name: en.test_practise_these }).click();
  await expect(t.ring).toHaveAttribute('aria-valuemax', '2');
  await expect(t.ring).toHaveAttribute('aria-valuenow', '0');
  for (let n = 1; n <= 2; n++) {
    await expect(t.question).toHaveText(missed);
    await t.field.fill(FOREIGN.get(missed)!);
    await t.check.click();
    await expect(t.ring).toHaveAttribute('aria-valuenow', String(n));
  }
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['100%', '2', '0']);
  // With nothing missed in this run the region is absent, not merely empty.
  await expect(top(page).getByRole('region', { name: en.test_missed_words })).toHaveCount(0);
});

test('foreign → native from the setup: the foreign word is asked, the prompt names the language, the translation is the answer', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'German', 'de-DE', WORDS);
  await openVocabulary(page, account, 'German', 3);
  await top(page).getByRole('button', { name: en.words_start_test }).click();
  const t = testControls(page);
  await expect(top(page).locator('.test-answer-language')).toHaveText(`${en.test_answer_in}: German`);
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_direction, { exact: true }).click();
  // Checks the starting direction first, so that the next click is known to be a real change.
  await expect(top(page).getByRole('radio', { name: en.test_direction_to_foreign })).toBeChecked();
  await top(page).getByRole('radio', { name: en.test_direction_to_native }).check();
  await top(page).getByRole('button', { name: en.test_new }).click();

  await expect(top(page).locator('.test-answer-language')).toHaveText(`${en.test_answer_in}: English`);
  // Here the pairs serve unturned, from foreign to native: "Hund" gives "dog".
  const native = new Map(WORDS);
  for (let n = 1; n <= 6; n++) {
    const asked = (await t.question.textContent())!;
    // A native word such as "dog" is not a key of this map, so a question asked in the old
    // direction fails here.
    expect(native.has(asked)).toBe(true);
    await t.field.fill(native.get(asked)!);
    await t.check.click();
    await expect(t.ring).toHaveAttribute('aria-valuenow', String(n));
  }
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['100%', '6', '0']);
});
