/**
 * Feedback in a test, in Chromium at phone size against the real server: the brief right mark
 * (still under reduced motion), "I was right" counted as a right answer and logged graded Hard,
 * another word with the same prompt named with the asked word's note, and the answer option that
 * asks again for such an answer instead of counting it wrong.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { openWordsOverview, top } from './word_list_fixtures.js';
import { axeBothLooks } from './support/axe.js';

/** Two words share the prompt "to be"; their notes tell them apart. */
const WORDS = [
  { foreign: 'ser', native: 'to be', descr: 'lasting: origin, profession' },
  { foreign: 'estar', native: 'to be', descr: 'passing: place, mood' },
  { foreign: 'casa', native: 'house', descr: '' },
];
const HARD = 2; // the scheduler's grade Hard

async function createVocabulary(request: APIRequestContext, a: Account): Promise<{ vid: string; ids: Map<string, string> }> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'Spanish', language: 'es-ES', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: WORDS.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const ids = new Map<string, string>();
  for (const [i, w] of WORDS.entries()) {
    const { id } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: w.foreign, wordNative: w.native, descr: w.descr, dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
    }, a.token);
    ids.set(w.foreign, id);
  }
  return { vid, ids };
}

/** Counts every right mark put in the page, however briefly it stays. */
async function countMarks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __marks: number };
    w.__marks = 0;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches('.right-mark:not([data-probe])')) w.__marks++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: number }).__marks);

/** The animation a right mark would have now. */
const markAnimation = (page: Page) =>
  page.evaluate(() => {
    const el = document.createElement('div');
    el.className = 'right-mark';
    el.dataset.probe = '';
    document.body.append(el);
    const name = getComputedStyle(el).animationName;
    el.remove();
    return name;
  });


test.use({ locale: 'en-US' });

test('a right mark, "I was right" graded Hard, and another word for the same prompt named with its hint', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'feedback');
  const { ids } = await createVocabulary(request, account);
  await (await openWordsOverview(page, account, 'Spanish')).click();

  // "Due for review", each word once
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_word_selection).click();
  await top(page).getByRole('radio', { name: `${en.test_due_words} (3)` }).click();
  await top(page).getByText(en.test_repetition_count).click();
  await top(page).getByRole('button', { name: en.test_repetition_less }).click();
  // the new option is there, off like the others
  await top(page).getByText(en.test_answer_options).click();
  await expect(top(page).getByRole('switch', { name: en.test_ask_again_other_word })).not.toBeChecked();
  await top(page).getByRole('button', { name: en.test_new }).click();

  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  await expect(ring).toHaveAttribute('aria-valuemax', '3');
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });
  const status = top(page).getByRole('status').filter({ hasText: /./ }).last();
  await expect(question).not.toHaveText('');
  await countMarks(page);
  expect(await markAnimation(page)).toBe('right-mark');

  // "estar" for every "to be": right for estar, the other word when ser is asked
  let overruled = false;
  for (let n = 1; n <= 3; n++) {
    await expect(field).toBeFocused();
    const q = (await question.textContent())!;
    if (q === 'house') {
      // reduced motion: the mark still shows, without moving
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await markAnimation(page)).toBe('none');
      await field.fill('casa');
      await check.click();
      await page.screenshot({ path: test.info().outputPath('right-mark.png') });
    } else {
      await field.fill('estar');
      await check.click();
      const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
      await expect.poll(async () => (await dialog.isVisible()) || (await ring.getAttribute('aria-valuenow')) === String(n)).toBe(true);
      if (await dialog.isVisible()) {
        // ser was asked: "estar" is named as another word for "to be", with ser's note as the hint
        await expect(dialog.locator('.answer-diff-expected')).toHaveText('ser');
        await expect(dialog).toContainText(en.test_other_word_for.replace('{word}', 'to be'));
        await expect(dialog).toContainText(`${en.test_hint}: lasting: origin, profession`);
        // the question whether to mark the word hard stays beside it, and nothing has counted yet
        await expect(dialog).toContainText(en['word_to_hard_?']);
        await expect(ring).toHaveAttribute('aria-valuenow', String(n - 1));
        await axeBothLooks(page);
        await page.screenshot({ path: test.info().outputPath('wrong-answer.png') });
        await dialog.getByRole('button', { name: en.test_i_was_right }).click();
        await expect(dialog).toBeHidden();
        overruled = true;
      }
    }
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
    // a mark for each right answer, the overruled one included
    await expect.poll(() => marks(page)).toBe(n);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  }
  expect(overruled).toBe(true);
  // the verdict is announced as before
  await expect(status).toContainText(en.test_correct);
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['100%', '3', '0']);

  // the log: the overruled answer is a right one, graded Hard
  type Doc = { data: { wordId: string; correct: boolean; grade: number } };
  await expect
    .poll(async () => (await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token)).docs.length)
    .toBe(3);
  const { docs } = await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token);
  expect(docs.find((d) => d.data.wordId === ids.get('ser'))?.data).toMatchObject({ correct: true, grade: HARD });
  expect(docs.every((d) => d.data.correct)).toBe(true);
});

test('with the option on, another word for the same prompt is asked again instead of counted wrong', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'feedback');
  await createVocabulary(request, account);
  await (await openWordsOverview(page, account, 'Spanish')).click();
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_answer_options).click();
  const option = top(page).getByRole('switch', { name: en.test_ask_again_other_word });
  await option.check();
  await expect(option).toBeChecked();
  await top(page).getByRole('button', { name: en.test_new }).click();

  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });
  const notice = page.locator('.floating-banner');
  await expect(ring).toHaveAttribute('aria-valuemax', '6');
  await expect(question).not.toHaveText('');
  // "estar" for every "to be" until ser is asked (each word is asked twice, so it is)
  let askedAgain = false;
  for (let i = 0; i < 6 && !askedAgain; i++) {
    const before = Number(await ring.getAttribute('aria-valuenow'));
    const q = (await question.textContent())!;
    await field.fill(q === 'house' ? 'casa' : 'estar');
    await check.click();
    await expect.poll(async () => (await notice.isVisible()) || Number(await ring.getAttribute('aria-valuenow')) === before + 1).toBe(true);
    if (Number(await ring.getAttribute('aria-valuenow')) === before + 1) continue;
    // said so with ser's note, nothing counted, no dialog, the same word asked again
    askedAgain = true;
    await expect(notice).toContainText(en.test_other_word_for.replace('{word}', 'to be'));
    await expect(notice).toContainText(`${en.test_hint}: lasting: origin, profession`);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(question).toHaveText('to be');
    await field.fill('ser');
    await check.click();
    await expect(ring).toHaveAttribute('aria-valuenow', String(before + 1));
  }
  expect(askedAgain).toBe(true);
});
