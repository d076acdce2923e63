/**
 * Offline in Chromium at phone size: the progress screen says that it shows this device's
 * reviews only, asks the cloud a bounded number of times (never in a loop), and once the
 * connection is back brings in a review made on another device and drops the note. The
 * other screens a learner walks through offline ask the cloud a bounded number of times too.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, createAccount, en, openVocabulary, top } from './word_list_fixtures.js';

test.use({ locale: 'en-US', permissions: ['notifications'] });

async function openDrawerEntry(page: Page, entry: string) {
  await top(page).getByRole('button', { name: en.open_menu, exact: true }).click();
  await top(page).getByRole('navigation').getByRole('button', { name: entry, exact: true }).click();
}

/** Requests to the cloud's API while `walk` runs, by path. */
async function requestsDuring(page: Page, walk: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const note = (r: { url(): string }) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/translate/')) seen.push(url.pathname);
  };
  page.on('request', note);
  try {
    await walk();
  } finally {
    page.off('request', note);
  }
  return seen;
}

test('offline, progress says it shows this device only and does not ask in a loop; back online it fetches', async ({ page, request, context }) => {
  test.setTimeout(90_000);
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 1, bookmark: '', bookmarkHard: '' },
  }, account.token);
  const { id: wid } = await api<{ id: string }>(request, 'POST', `${base}/${vid}/words`, {
    data: { vocabulary: vid, wordForeign: 'Hund', wordNative: 'dog', descr: '', dateCreated: now, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
  }, account.token);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('reviews of other devices not fetched')) warnings.push(m.text());
  });

  await openVocabulary(page, account, 'German', 1);
  await context.setOffline(true);

  // the screens of a learner's offline walk: search, the home screen, the profile
  const walked = await requestsDuring(page, async () => {
    await top(page).getByRole('button', { name: en.words_search }).click();
    await expect(top(page).getByRole('searchbox', { name: en.words_search })).toBeFocused();
    await top(page).getByRole('button', { name: en.nav_back }).click();
    await top(page).getByRole('button', { name: en.drawer_home }).click();
    // the home screen says once that the cloud cannot be reached
    await page.getByRole('dialog', { name: en.error }).getByRole('button', { name: en.ok }).click();
    await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible();
    await openDrawerEntry(page, en.drawer_profile);
    await expect(top(page).getByRole('button', { name: new RegExp(`^${en.profile_language}\\b`) })).toBeVisible();
    await openDrawerEntry(page, en.drawer_home);
    await page.getByRole('dialog', { name: en.error }).getByRole('button', { name: en.ok }).click();
    await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible();
  });
  expect(walked.length, walked.join('\n')).toBeLessThanOrEqual(6);

  // meanwhile another device reviewed the word
  await api(request, 'POST', `/v1/documents/users/${account.uid}/reviews:batch`, {
    docs: [{ data: { wordId: wid, vocabularyId: vid, time: Date.now(), correct: true, grade: 3, answerMs: 1800 } }],
  }, account.token);

  const streak = top(page).locator('.progress-tile', { hasText: en.progress_streak }).locator('.progress-tile-value');
  const note = top(page).getByRole('status').filter({ hasText: en.progress_this_device_only });
  const onProgress = await requestsDuring(page, async () => {
    await openDrawerEntry(page, en.progress_title);
    await expect(note).toBeVisible();
    await expect(streak).toHaveText('0');
    // a drawing after another: the choice of period
    await top(page).getByRole('button', { name: en.progress_days.replace('{n}', '90') }).click();
    await expect(top(page).getByRole('button', { name: en.progress_days.replace('{n}', '90') })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('progress-this-device-only.png') });
  });
  const reviewReads = onProgress.filter((p) => p.endsWith('/reviews'));
  expect(reviewReads.length, onProgress.join('\n')).toBeGreaterThanOrEqual(1);
  expect(reviewReads.length, onProgress.join('\n')).toBeLessThanOrEqual(2);
  expect(warnings.length).toBeLessThanOrEqual(2);

  // the connection is back: the other device's review comes in, and the note goes
  await context.setOffline(false);
  await expect(streak).toHaveText('1', { timeout: 15_000 });
  await expect(note).toBeHidden();
  await expect(top(page).getByRole('status').filter({ hasText: en.progress_this_device_only })).toHaveCount(0);
});

test('started without the cloud, the home screen brings the cloud\'s vocabularies once it answers again', async ({ page, request }) => {
  const account = await createAccount(request);
  const now = Math.round(Date.now() / 1000);
  const vocabulary = (title: string) => ({
    data: { title, language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 0, bookmark: '', bookmarkHard: '' },
  });
  await api(request, 'POST', `/v1/documents/users/${account.uid}/vocabularies`, vocabulary('German'), account.token);
  await openVocabulary(page, account, 'German', 0);

  // the next start cannot reach the cloud; meanwhile another device adds a vocabulary
  const tries: string[] = [];
  await page.route(/\/v1\/documents\/users\/[^/]+\/vocabularies(\?|$)/, (route) => {
    tries.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.route(/\/v1\/(?!documents\/users\/[^/]+\/vocabularies(\?|$))/, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByRole('dialog', { name: en.error }).getByRole('button', { name: en.ok }).click({ timeout: 20_000 });
  await expect(top(page).locator('.voc-row')).toHaveCount(1);
  await api(request, 'POST', `/v1/documents/users/${account.uid}/vocabularies`, vocabulary('French'), account.token);
  const failedTries = tries.length;

  // the connection returns: the list is read again at once, without a restart
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(top(page).locator('.voc-row', { hasText: 'French' })).toBeVisible({ timeout: 15_000 });
  await expect(top(page).locator('.voc-row')).toHaveCount(2);
  expect(failedTries).toBeLessThanOrEqual(3);
});
