/**
 * Faster word entry in Chromium at phone size: "Save and add next" keeps the add form open,
 * empty and focused, counting the words of the visit.
 */
import { expect, test } from '@playwright/test';
import { seedVocabulary } from './practice_fixtures.js';
import { api, createAccount, en, openVocabulary, top } from './word_list_fixtures.js';

// The tests find controls by the texts in `en`, so the page has to run in US English. Granting
// notifications up front leaves the browser no reason to ask during a test.
test.use({ locale: 'en-US', permissions: ['notifications'] });

test('"Save and add next" saves each word, keeps the form open and empty with the focus in the first field', async ({ page, request }) => {
  const account = await createAccount(request);
  // The one seeded word keeps two numbers apart: the counter of the visit ends at 2, while the
  // vocabulary ends at 3 words.
  const { vid } = await seedVocabulary(request, account, 'German', 'de-DE', [['Hund', 'dog']]);
  await openVocabulary(page, account, 'German', 1);
  await top(page).getByRole('button', { name: en.word_add }).click();
  // Locators are looked up again at each use, so these three serve for every round of the loop
  // although the form is emptied in between.
  const foreign = top(page).getByRole('textbox', { name: `DE-${en.word}` });
  const native = top(page).getByRole('textbox', { name: `EN-${en.word}` });
  const next = top(page).getByRole('button', { name: en.word_save_next });
  const pairs: [string, string][] = [['Katze', 'cat'], ['Haus', 'house']];
  for (const [i, [f, n]] of pairs.entries()) {
    await foreign.fill(f);
    await native.fill(n);
    await next.click();
    // Waiting for the counter first means the save is through before the next round types: after
    // Katze it reads 1, after Haus 2.
    await expect(top(page).getByRole('status')).toHaveText(`${en.word_added_count}: ${i + 1}`);
    await expect(foreign).toHaveValue('');
    await expect(native).toHaveValue('');
    await expect(foreign).toBeFocused();
  }
  // an empty form is refused as by "Save", and counts nothing
  await next.click();
  const alert = page.getByRole('dialog', { name: en.error });
  await expect(alert).toContainText(en.word_empty);
  await alert.getByRole('button', { name: en.ok }).click();
  await expect(top(page).getByRole('status')).toHaveText(`${en.word_added_count}: 2`);
  await page.screenshot({ path: test.info().outputPath('save-next.png') });

  // the words and the count reached the cloud; the list shows them once the form is left
  const words = await api<{ docs: { data: { wordForeign: string } }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token);
  // Sorting makes the check independent of the order the server lists its documents in. The seeded
  // Hund belongs to the expected words as well.
  expect(words.docs.map((d) => d.data.wordForeign).sort()).toEqual(['Haus', 'Hund', 'Katze']);
  const vocabulary = await api<{ data: { wordCount: number } }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}`, undefined, account.token);
  expect(vocabulary.data.wordCount).toBe(3);
  await top(page).getByRole('button', { name: en.cancel }).click();
  // A list of texts checks both the number of rows and their order: the word saved last stands
  // first and the seeded one last.
  await expect(top(page).locator('.word-foreign')).toHaveText(['Haus', 'Katze', 'Hund']);
});

test('a double-tap hard mark and a bookmark can be undone from the banner, in the cloud too', async ({ page, request }) => {
  const account = await createAccount(request);
  const { vid, ids } = await seedVocabulary(request, account, 'German', 'de-DE', [['Hund', 'dog'], ['Katze', 'cat']]);
  await openVocabulary(page, account, 'German', 2);
  // The pattern is anchored at both ends, so a row matches on its whole foreign word and not on a
  // part of a longer one.
  const row = (foreign: string) => top(page).locator('.word-row').filter({ has: page.locator('.word-foreign', { hasText: new RegExp(`^${foreign}$`) }) });
  // Reads straight from the server, past the page: an empty path gives the vocabulary itself,
  // `/words/<id>` one of its words.
  const cloud = <T,>(path: string) => api<{ data: T }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}${path}`, undefined, account.token);
  const banner = page.locator('.undo-banner[role="status"]');

  await row('Hund').locator('.word-tile-main').dblclick();
  await expect(row('Hund')).toHaveAttribute('data-hard', 'true');
  await expect(banner).toContainText(en.word_marked_hard);
  // The row may change before the write has reached the server, so the stored value is polled and
  // not read once.
  await expect.poll(async () => (await cloud<{ isHard: boolean }>(`/words/${ids[0]}`)).data.isHard).toBe(true);
  await page.screenshot({ path: test.info().outputPath('undo-hard.png') });
  await banner.getByRole('button', { name: en.undo }).click();
  await expect(banner).toHaveCount(0);
  await expect(row('Hund')).not.toHaveAttribute('data-hard', 'true');
  await expect.poll(async () => (await cloud<{ isHard: boolean }>(`/words/${ids[0]}`)).data.isHard).toBe(false);

  // the bookmark, set by swiping the row open
  const tile = (await row('Katze').locator('.word-tile-main').boundingBox())!;
  const y = tile.y + tile.height / 2;
  await page.mouse.move(tile.x + 20, y);
  await page.mouse.down();
  // Eight moves of 25 px carry the pointer from 20 px to 220 px inside the tile, at mid-height.
  // The page thus sees a drag in steps, not a single jump.
  for (let i = 1; i <= 8; i++) await page.mouse.move(tile.x + 20 + 25 * i, y);
  await page.mouse.up();
  await row('Katze').getByRole('button', { name: en.word_bookmark }).click();
  await expect(banner).toContainText(en.word_bookmark_set);
  // The vocabulary holds the bookmark as the id of a word; `ids[1]` belongs to Katze, the second
  // word seeded.
  await expect.poll(async () => (await cloud<{ bookmark: string }>('')).data.bookmark).toBe(ids[1]);
  await banner.getByRole('button', { name: en.undo }).click();
  await expect(row('Katze')).not.toHaveAttribute('data-bookmark', 'true');
  await expect.poll(async () => (await cloud<{ bookmark: string }>('')).data.bookmark).toBe('');

  // unanswered, the offer goes after a few seconds
  await row('Hund').locator('.word-tile-main').dblclick();
  await expect(banner).toBeVisible();
  // The 8 seconds are an upper bound for the banner to leave by itself; the check passes as soon
  // as it is gone.
  await expect(banner).toHaveCount(0, { timeout: 8000 });
  // Letting the offer lapse keeps the mark, whereas pressing undo above took it back.
  await expect(row('Hund')).toHaveAttribute('data-hard', 'true');
});

test('the accent row inserts its letters at the cursor, the capital with Shift; none for a language that needs none', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'Spanish', 'es-ES', [['perro', 'dog']]);
  await seedVocabulary(request, account, 'Russian', 'ru-RU', [['собака', 'dog']]);
  await openVocabulary(page, account, 'Spanish', 1);
  await top(page).getByRole('button', { name: en.word_add }).click();
  const foreign = top(page).getByRole('textbox', { name: `ES-${en.word}` });
  const row = top(page).getByRole('toolbar', { name: en.accent_row });
  await expect(row.getByRole('button')).toHaveCount(9);
  await foreign.fill('nino');
  // the cursor after "ni": ñ goes between
  await foreign.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 3));
  // In "nino" the range from 2 to 3 covers the second n, so the accented letter replaces it: the
  // result is "niño", not "niñno".
  await row.getByRole('button', { name: `${en.accent_insert} ñ` }).click();
  await expect(foreign).toHaveValue('niño');
  await expect(foreign).toBeFocused();
  // With the cursor at the very start, ¿ goes in front. The next letter lands behind it only if
  // the insertion moved the cursor on by one, which the expected "¿Ániño" checks.
  await foreign.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
  await row.getByRole('button', { name: `${en.accent_insert} ¿` }).click();
  // Shift is held down around the click and must be released afterwards, or it would still apply
  // to the later clicks of this test.
  await page.keyboard.down('Shift');
  await row.getByRole('button', { name: `${en.accent_insert} á` }).click();
  await page.keyboard.up('Shift');
  await expect(foreign).toHaveValue('¿Ániño');
  await page.screenshot({ path: test.info().outputPath('accent-row.png') });

  // the test's answer field has the same row
  await top(page).getByRole('button', { name: en.cancel }).click();
  await top(page).getByRole('button', { name: en.words_start_test }).click();
  const answer = top(page).getByRole('textbox', { name: en.test_your_answer });
  await answer.fill('pero');
  // Position 4 is the end of "pero", so the letter is appended here and replaces nothing.
  await answer.evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4));
  await top(page).getByRole('toolbar', { name: en.accent_row }).getByRole('button', { name: `${en.accent_insert} é` }).click();
  await expect(answer).toHaveValue('peroé');

  // Russian has its own keyboard: no row
  await page.goBack();
  // Going back out of a running test raises a question first; the home button is reached only
  // after it is answered with yes.
  await page.getByRole('dialog', { name: en.test_quit }).getByRole('button', { name: en.yes }).click();
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  await top(page).locator('.voc-row-open', { hasText: 'Russian' }).click();
  await top(page).getByRole('button', { name: en.word_add }).click();
  // The form has to be on show before the row is counted, because a count of zero would also hold
  // while the screen is still being drawn.
  await expect(top(page).getByRole('textbox', { name: `RU-${en.word}` })).toBeVisible();
  await expect(top(page).getByRole('toolbar', { name: en.accent_row })).toHaveCount(0);
});

test('search: case and accents count until their switches are on; no match says so', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'French', 'fr-FR', [['Éléphant', 'jumbo'], ['café', 'coffee'], ['maison', 'house']]);
  await openVocabulary(page, account, 'French', 3);
  await top(page).getByRole('button', { name: en.words_search }).click();
  const search = top(page).getByRole('searchbox', { name: en.words_search });
  const found = top(page).locator('.word-foreign');
  // Narrowed to the status that carries the "no match" text, so another status on the screen can't
  // stand in for it.
  const none = top(page).getByRole('status').filter({ hasText: en.words_search_none });
  const ignoreCase = top(page).getByRole('switch', { name: en.test_ignore_case });
  const ignoreAccents = top(page).getByRole('switch', { name: en.test_ignore_accents });
  await expect(ignoreCase).not.toBeChecked();
  await expect(ignoreAccents).not.toBeChecked();

  // "elep" differs from the start of "Éléphant" in two ways, the accents and the capital, so it
  // takes both switches to find the word.
  await search.fill('elep');
  await expect(found).toHaveCount(0);
  await expect(none).toBeVisible();
  await ignoreAccents.click();
  await expect(found).toHaveCount(0); // É is still a capital
  await ignoreCase.click();
  await expect(found).toHaveText(['Éléphant']);
  await expect(none).toHaveCount(0);
  // With both switches on, "CAFE" finds "café" although neither its case nor its last letter
  // agrees.
  await search.fill('CAFE');
  await expect(found).toHaveText(['café']);
  await page.screenshot({ path: test.info().outputPath('search-options.png') });
  // Only the accents count again now. Case is still ignored, so the é alone keeps "CAFE" from
  // matching.
  await ignoreAccents.click();
  await expect(found).toHaveCount(0);
  await expect(none).toBeVisible();
});
