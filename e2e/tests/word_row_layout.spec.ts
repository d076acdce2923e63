/**
 * The words list while another screen covers it: its rows keep their places, so the first touch
 * after going back lands on the word that is drawn under the finger.
 */
import { expect, test } from '@playwright/test';
import { seedVocabulary } from './practice_fixtures.js';
import { createAccount, en, openVocabulary, top } from './word_list_fixtures.js';

const WORDS: [string, string][] = [
  ['Haus', 'house'],
  ['Katze', 'cat'],
  ['Hund', 'dog'],
  ['Maus', 'mouse'],
  ['Vogel', 'bird'],
];

/** Where each row of the words list is drawn, read from its own style. */
const rowPlaces = () =>
  [...document.querySelectorAll<HTMLElement>('.words-list [role="listitem"]')].map((el) => `${el.querySelector('.word-foreign')?.textContent}:${el.style.transform}`);

test('a screen laid over the words list leaves its rows in place, and a swipe after going back opens the row under the finger', async ({ page, request }) => {
  const account = await createAccount(request);
  await seedVocabulary(request, account, 'German', 'de-DE', WORDS);
  await openVocabulary(page, account, 'German', WORDS.length);
  const before = await page.evaluate(rowPlaces);
  expect(new Set(before.map((p) => p.split(':')[1])).size).toBe(WORDS.length);

  await top(page).getByRole('button', { name: en.word_add }).click();
  await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Fisch');
  // the covered list has been drawn (hidden) a few times by now; note its rows the moment it shows again
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { __shownAgain?: Promise<string[]> };
        const route = document.querySelector('.words-list')!.closest<HTMLElement>('.nav-route')!;
        w.__shownAgain = new Promise((done) => {
          const seen = new MutationObserver(() => {
            if (route.hidden) return;
            seen.disconnect();
            done([...route.querySelectorAll<HTMLElement>('[role="listitem"]')].map((el) => `${el.querySelector('.word-foreign')?.textContent}:${el.style.transform}`));
          });
          seen.observe(route, { attributes: true, attributeFilter: ['hidden'] });
        });
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
  await top(page).getByRole('button', { name: en.cancel }).click();
  const shownAgain = await page.evaluate(() => (window as unknown as { __shownAgain: Promise<string[]> }).__shownAgain);
  expect(shownAgain).toEqual(before);

  // at once, as a hurried finger would: the swipe opens the actions of the row it started on
  const hund = top(page).locator('.word-row').filter({ has: page.locator('.word-foreign', { hasText: /^Hund$/ }) });
  const box = (await hund.locator('.word-tile-main').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - 25 * i, y);
  await page.mouse.up();
  await expect(hund.getByRole('button', { name: en.word_delete_named.replace('{word}', 'Hund') })).toBeVisible();
  await expect(top(page).getByRole('button', { name: /^(Delete|Edit) / })).toHaveCount(2);
});
