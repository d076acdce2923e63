/**
 * "Due for review" in Chromium at phone size against the real server: a word overdue, two new
 * ones; one wrong first answer; the reviews and the memory states reach the cloud; the progress
 * screen, opened after a reload from the vocabulary's menu, shows them from the local tables.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { openWordsOverview, top } from './word_list_fixtures.js';
import { settled } from './support/settled.js';

const DAY = 86_400_000;
const WORDS: [string, string][] = [
  ['dog', 'der Hund'],
  ['cat', 'die Katze'],
  ['house', 'das Haus'],
];


async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

async function createVocabulary(request: APIRequestContext, a: Account): Promise<{ vid: string; ids: Map<string, string> }> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: WORDS.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const ids = new Map<string, string>();
  for (const [i, [native, foreign]] of WORDS.entries()) {
    const data: Record<string, unknown> = { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 };
    // the dog was learnt ten days ago and is overdue since yesterday
    if (native === 'dog') Object.assign(data, { due: Date.now() - DAY, stability: 8.5, difficulty: 5, reps: 2, lapses: 0, state: 2, lastReview: Date.now() - 10 * DAY });
    const { id } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, { data }, a.token);
    ids.set(native, id);
  }
  return { vid, ids };
}

test.use({ locale: 'en-US' });

test('a test in "Due for review" moves the schedule, logs each first answer once, and the progress screen shows it', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'review');
  const { vid, ids } = await createVocabulary(request, account);
  const foreign = new Map(WORDS);

  const startTest = await openWordsOverview(page, account);
  await startTest.click();

  // the setup: the due choice counts the overdue word and the two new ones
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_word_selection).click();
  const due = top(page).getByRole('radio', { name: `${en.test_due_words} (3)` });
  await expect(due).toBeVisible();
  await due.click();
  await expect(due).toBeChecked();
  await expect(top(page).getByRole('radio', { name: en.test_random_words })).toBeDisabled();
  // the orders do not apply to the due words: none of them shows as chosen
  const newest = top(page).getByRole('radio', { name: en.test_recently_added_words });
  await expect(newest).toHaveAttribute('aria-disabled', 'true');
  await expect(newest).not.toBeChecked();
  await top(page).getByText(en.test_repetition_count).click();
  await top(page).getByRole('button', { name: en.test_repetition_less }).click();
  await top(page).getByText(en.due_settings).click();
  await expect(top(page).getByRole('status', { name: en.due_retention }).or(top(page).getByLabel(en.due_retention))).toHaveText('90 %');
  await expect(top(page).getByText(en.due_retention_explained)).toBeVisible();
  await shot(page, 'due-setup');
  await top(page).getByRole('button', { name: en.test_new }).click();

  // one answer each, the first one of the cat wrong
  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  await expect(ring).toHaveAttribute('aria-valuemax', '3');
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });
  await expect(question).not.toHaveText('');
  let wrongDone = false;
  for (let n = 1; n <= 3; n++) {
    const q = (await question.textContent())!;
    if (q === 'cat' && !wrongDone) {
      wrongDone = true;
      await field.fill('der Kater');
      await check.click();
      const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
      await dialog.getByRole('button', { name: en.no }).click();
      await expect(dialog).toBeHidden();
    }
    await field.fill(foreign.get(q)!);
    await check.click();
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
  }
  await expect(top(page).getByRole('button', { name: en.test_repeat })).toBeVisible();

  // three reviews, one per word, the cat's wrong; every word now has a state, the dog's moved on
  type Doc = { id: string; data: Record<string, number | boolean | string> };
  await expect
    .poll(async () => (await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token)).docs.length)
    .toBe(3);
  const { docs: reviews } = await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token);
  const byWord = new Map(reviews.map((r) => [r.data.wordId, r.data]));
  expect(byWord.get(ids.get('cat'))).toMatchObject({ correct: false, grade: 1, vocabularyId: vid });
  expect(byWord.get(ids.get('dog'))).toMatchObject({ correct: true });
  await expect
    .poll(async () => {
      const { docs } = await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token);
      return docs.filter((d) => typeof d.data.due === 'number' && (d.data.due as number) > Date.now()).map((d) => d.data.wordNative).sort();
    }, { timeout: 15_000 })
    .toEqual(['cat', 'dog', 'house']);

  // after a reload, the vocabulary's menu opens its progress
  await page.waitForTimeout(500); // the local writes have landed
  await page.reload();
  await top(page).getByRole('button', { name: en.voc_menu_of.replace('{title}', 'German') }).click();
  await page.getByRole('menuitem', { name: en.progress_title }).click();
  await expect(top(page).getByRole('heading', { name: en.progress_title })).toBeVisible();
  await expect(top(page).getByText('3 reviews in the last 30 days: 2 right, 1 wrong.')).toBeVisible();
  // the forecast's sentence; how many fall due within 30 days depends on the scheduler's intervals
  await expect(top(page).getByText(/^\d+ reviews due in the next 30 days, \d+ of them today\.$/)).toBeVisible();
  // every word has a state now; which stage depends on its stability
  await expect(top(page).getByText(/^0 new, \d learning, \d young, \d mature\.$/)).toBeVisible();
  // the numbers behind the chart, as a table
  const tables = top(page).locator('details.progress-table');
  await tables.first().locator('summary').click();
  await expect(tables.first().getByRole('table')).toContainText('2');
  await top(page).getByRole('button', { name: '90 days' }).click();
  await expect(top(page).getByText('3 reviews in the last 90 days: 2 right, 1 wrong.')).toBeVisible();
  await shot(page, 'progress');

  // axe on the progress screen, in the look of more contrast as the accessibility suite judges it
  await page.emulateMedia({ contrast: 'more' });
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.nav-route[hidden]').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});

test('any test reviews its words: "I don\'t know" is logged wrong, the home card\'s due count falls, and with nothing due the setup says so', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'review');
  const { ids } = await createVocabulary(request, account);
  const foreign = new Map(WORDS);
  // the cat is overdue too: two words due, the house is new
  const { docs } = await api<{ docs: { id: string; data: Record<string, unknown> }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies`, undefined, account.token);
  const vid = docs[0].id;
  await api(request, 'PATCH', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words/${ids.get('cat')}`, {
    data: { due: Date.now() - DAY, stability: 4, difficulty: 6, reps: 1, lapses: 0, state: 2, lastReview: Date.now() - 5 * DAY },
  }, account.token);

  const startTest = await openWordsOverview(page, account);
  // the home card says how many are due
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  const badge = top(page).getByRole('img', { name: en.voc_due_badge.replace('{n}', '2') });
  await expect(badge).toBeVisible();
  await top(page).locator('.voc-row-open', { hasText: 'German' }).click();
  await startTest.click();

  // the stored settings: all words, newest first, 2 repetitions; the first question is not known
  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  await expect(ring).toHaveAttribute('aria-valuemax', '6');
  const question = top(page).locator('.test-question');
  await expect(question).not.toHaveText('');
  const unknown = (await question.textContent())!;
  await top(page).getByRole('button', { name: en.test_dont_know }).click();
  const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
  await dialog.getByRole('button', { name: en.no }).click();
  await expect(dialog).toBeHidden();
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  for (let n = 1; n <= 6; n++) {
    await field.fill(foreign.get((await question.textContent())!)!);
    await top(page).getByRole('button', { name: en.test_check_answer }).click();
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
  }

  // one review per word, the one not known wrong and graded Again, whatever it typed after
  type Doc = { id: string; data: Record<string, number | boolean | string> };
  await expect
    .poll(async () => (await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token)).docs.length)
    .toBe(3);
  const { docs: reviews } = await api<{ docs: Doc[] }>(request, 'GET', `/v1/documents/users/${account.uid}/reviews`, undefined, account.token);
  for (const [native] of WORDS) {
    const review = reviews.find((r) => r.data.wordId === ids.get(native))!.data;
    expect(review).toMatchObject(native === unknown ? { correct: false, grade: 1 } : { correct: true });
  }

  // back home: nothing is due any more, so the badge is gone
  await top(page).getByRole('button', { name: en.test_quit }).click();
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible();
  await expect(top(page).getByRole('img', { name: /^Words due/ })).toHaveCount(0);

  // the setup: "Due for review" with nothing due says when the next word is, and stays unchosen
  await top(page).locator('.voc-row-open', { hasText: 'German' }).click();
  await startTest.click();
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByText(en.test_word_selection).click();
  const dueChoice = top(page).getByRole('radio', { name: `${en.test_due_words} (0)` });
  await dueChoice.click();
  const nothing = page.getByRole('dialog', { name: en.test_due_words });
  await expect(nothing).toContainText(en.due_nothing_due);
  await expect(nothing).toContainText(en.due_next_due.split(':')[0]);
  await nothing.getByRole('button', { name: en.ok }).click();
  await expect(nothing).toBeHidden();
  await expect(dueChoice).not.toBeChecked();
  await expect(top(page).getByRole('radio', { name: en.words_all })).toBeChecked();
});
