/**
 * The progress screen on a phone: a learner with a month of reviews and words in every state
 * scrolls down to the last table and reads it, by wheel and by setting the position.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { top } from './word_list_fixtures.js';

const DAY = 86_400_000;

/** A vocabulary of 12 words, most with a memory state, and a review on each of the last 20 days. */
async function learntVocabulary(request: APIRequestContext, a: Account): Promise<void> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 12, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const docs = Array.from({ length: 12 }, (_, i) => {
    const data: Record<string, unknown> = { vocabulary: vid, wordForeign: `Wort ${i + 1}`, wordNative: `word ${i + 1}`, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 };
    if (i > 1) Object.assign(data, { due: Date.now() + (i - 2) * DAY, stability: i * 3, difficulty: 5, reps: 3, lapses: 0, state: 2, lastReview: Date.now() - 2 * DAY });
    return { data };
  });
  const { ids } = await api<{ ids: string[] }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words:batch`, { docs }, a.token);
  const reviews = Array.from({ length: 20 }, (_, d) => ({
    data: { wordId: ids?.[d % 12] ?? `w${d}`, vocabularyId: vid, time: Date.now() - d * DAY - 60_000, correct: d % 3 !== 0, grade: d % 3 !== 0 ? 3 : 1, answerMs: 2000 },
  }));
  await api(request, 'POST', `/v1/documents/users/${a.uid}/reviews:batch`, { docs: reviews }, a.token);
}

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

test('at 390×844 the progress screen scrolls to its last table, by wheel and by position, and stays there', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'progress');
  await learntVocabulary(request, account);
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });
  await top(page).getByRole('button', { name: en.open_menu }).click();
  await page.getByRole('button', { name: en.progress_title }).click();
  await expect(top(page).getByRole('heading', { name: en.progress_title })).toBeVisible();
  // the cloud's reviews have arrived: the figures stand
  await expect(top(page).getByText(/^20 reviews in the last 30 days/)).toBeVisible({ timeout: 15_000 });

  const body = top(page).locator('main');
  const scrollTop = () => body.evaluate((el) => el.scrollTop);
  // a wheel turn over the charts moves the screen, and it stays moved
  await top(page).locator('.bar-chart').first().hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(scrollTop).toBeGreaterThan(100);
  const after = await scrollTop();
  await expect(top(page).getByRole('heading', { name: en.progress_stages })).toBeInViewport();
  // the charts are drawn once: the one drawn now is still the one shown at the end
  await top(page).locator('.bar-chart .uplot').first().evaluate((el) => el.setAttribute('data-seen', ''));

  // the position set to the end: the last table opens and reads
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const lastTable = top(page).locator('details.progress-table').last();
  await expect(lastTable.locator('summary')).toBeInViewport();
  await lastTable.locator('summary').click();
  const table = lastTable.getByRole('table', { name: en.progress_stages });
  await table.scrollIntoViewIfNeeded();
  await expect(table).toBeInViewport();
  await expect(table.getByRole('row', { name: new RegExp(`^${en.stage_new} 2$`) })).toBeVisible();
  // never back to the top: at least as far down as the wheel took it (the wheel may already reach the end)
  expect(await scrollTop()).toBeGreaterThanOrEqual(after);
  await expect(top(page).locator('.bar-chart .uplot[data-seen]')).toHaveCount(1);
});
