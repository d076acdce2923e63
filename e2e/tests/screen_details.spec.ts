/**
 * Details of single screens at phone size that a user runs into: leaving a test for good, a long
 * test prompt, the sign-up screen's own heading, error title and single mail, the floating notice
 * beside the add button, the Hebrew home card, the drawer's entries, the storage kept, and focus
 * rings and fields drawn for where they sit.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, createAccount as makeAccount, en, type Account } from './support/accounts.js';

/**
 * Most tests here make a fresh account and vocabulary through the API, sign in through the page
 * and then check one screen; the sign-up test instead creates its account in the form. The order
 * matters: a vocabulary has to exist before `signIn`, which waits for its row on the home screen,
 * and `openWords` starts from that signed-in state. Page queries mostly go through `top`, so they
 * hit the screen in front. Mails are counted in the server's outbox on disk, and layout is
 * measured inside the page with ranges and computed styles.
 */
const createAccount = (request: APIRequestContext, language = 'en-US') => makeAccount(request, language, 'details');
/**
 * Picks the last route in document order that is neither hidden nor inert. A locator is evaluated
 * anew at each use, so one built from `top` before a navigation finds the new front screen
 * afterwards.
 */
const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])').last();

/**
 * Pairs are [foreign, native]. The words are posted one after another, and an empty list is fine:
 * it makes a vocabulary with a `wordCount` of 0, as the Hebrew test does.
 */
async function vocabulary(request: APIRequestContext, a: Account, words: [string, string][], title = 'German'): Promise<void> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title, language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  // The index spreads the creation times: the first word gets now - 100, the second now - 99, so a
  // later pair counts as newer.
  for (const [i, [foreign, native]] of words.entries()) {
    await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
    }, a.token);
  }
}

/**
 * Needs English labels and a vocabulary whose row contains `title`; it returns only once that row
 * shows, so callers can use the home screen straight away.
 */
async function signIn(page: Page, a: Account, title = 'German') {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  // The label text may match more than the password input, and a locator that matches two elements
  // fails on `fill`; `and` keeps the input alone.
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: title })).toBeVisible({ timeout: 20_000 });
}

/**
 * Repeats the whole way to the words screen until `firstWord` shows. Each attempt goes home first
 * if the row is out of sight, so a failed attempt may end on any screen that offers the home
 * button. The inner limit of 2.5 s is shorter than the outer 20 s, which leaves room for several
 * attempts. The row is looked up as "German", the default title.
 */
async function openWords(page: Page, firstWord: string) {
  const row = top(page).locator('.voc-row-open', { hasText: 'German' });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(top(page).locator('.word-foreign', { hasText: firstWord })).toBeVisible({ timeout: 2500 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Counts the mail files whose raw text contains the address. An outbox that can't be read counts
 * as 0, so a poll can start before the first mail is written. E2E_DATA_DIR must be set: `join`
 * stands outside the `try` and throws on undefined.
 */
function mailsTo(email: string): number {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(outbox).filter((n) => n.endsWith('.eml'));
  } catch {
    return 0;
  }
  return names.filter((n) => readFileSync(join(outbox, n), 'utf8').includes(email)).length;
}

test.use({ locale: 'en-US' });

test('a test left by "yes" stays left: back returns to the home screen; the settings\' arrow says it starts a new test; a long prompt shows whole', async ({ page, request }) => {
  const account = await createAccount(request);
  const long = 'the long-handled wooden spoon that grandmother kept in the second drawer of the kitchen';
  await vocabulary(request, account, [['der Kochlöffel', long]]);
  await signIn(page, account);
  await openWords(page, 'der Kochlöffel');
  await top(page).getByRole('button', { name: en.words_start_test }).click();

  // the prompt: every line inside its box
  const prompt = top(page).locator('.test-question');
  await expect(prompt).toHaveText(long);
  // A range around the contents measures the text itself, while the element's rectangle gives only
  // the box. The text must end above the bottom padding, with 1 px allowed for rounding: a box
  // ending at 300 with 16 px of padding lets the text reach 285.
  const fits = await prompt.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(el).paddingBottom);
    return { lines: range.getClientRects().length, inside: text.bottom <= box.bottom - pad + 1, scrolls: el.scrollHeight > el.clientHeight + 1 };
  });
  // At least three line rectangles prove that the prompt really wrapped; on a single line the
  // checks on fitting would say little.
  expect(fits.lines).toBeGreaterThan(2);
  expect(fits).toMatchObject({ inside: true, scrolls: false });

  // Starting a new test from the setup adds steps to the way back, which is what the `goBack`
  // after quitting puts to the proof.
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await top(page).getByRole('button', { name: en.test_new }).click();
  await expect(top(page).locator('.test-question')).toHaveText(long);
  await top(page).getByRole('button', { name: en.test_quit }).click();
  await page.getByRole('dialog', { name: en.test_quit }).getByRole('button', { name: en.yes }).click();
  await expect(top(page).getByRole('button', { name: en.words_start_test })).toBeVisible();
  await page.goBack();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible();
  // Asked of the whole page, not of `top`: a test screen kept in a hidden route would count too.
  await expect(page.locator('.test-question')).toHaveCount(0);
});

test('sign-up: its own heading and error title, one mail however the screen is reached, the address on the confirmation screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(en.auth_log_in);
  // With `exact` the case matters as well, which tells this button from the upper-case one that
  // submits the form.
  await page.getByRole('button', { name: en.auth_register, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(en.auth_register);
  await expect(page).toHaveTitle(`${en.auth_register} – LEXIBO`);
  // The form is sent empty to bring up the error dialog.
  await page.getByRole('button', { name: en.auth_register.toUpperCase(), exact: true }).click();
  await expect(page.getByRole('dialog', { name: en.auth_signup_error })).toBeVisible();
  await page.getByRole('dialog', { name: en.auth_signup_error }).getByRole('button', { name: en.ok }).click();

  // A random address keeps mails to other accounts in the same outbox out of the count.
  const email = `details-${randomBytes(5).toString('hex')}@example.com`;
  await page.getByRole('textbox', { name: en.auth_name }).fill('Eva');
  await page.getByRole('textbox', { name: en.auth_email }).fill(email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill('correct horse 1');
  await page.getByRole('button', { name: en.auth_register.toUpperCase(), exact: true }).click();
  await expect(top(page).getByText(en.verify_email_sent_to.replace('{email}', email))).toBeVisible();
  await expect.poll(() => mailsTo(email)).toBe(1);
  // cancel and back to the confirmation screen by signing in again: no further mail
  await top(page).getByRole('button', { name: en.cancel }).click();
  await page.getByRole('textbox', { name: en.auth_email }).fill(email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill('correct horse 1');
  await page.getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true }).click();
  await expect(top(page).getByText(en.verify_email_sent_to.replace('{email}', email))).toBeVisible();
  // A poll for 1 would pass at once, as the first mail is already there. The pause gives a second
  // mail time to arrive before the count is read again.
  await page.waitForTimeout(1000);
  expect(mailsTo(email)).toBe(1);
});

test('the words screens: the notice floats above the add button; the search bar\'s ring and note fields; the drawer\'s seven entries; the storage kept; the dialog ring inside its card', async ({ page, request }) => {
  // An init script runs before the page's own scripts at every document load, so it must be
  // registered before `signIn` opens the page, and the counter starts at 0 with each load.
  await page.addInitScript(() => {
    const w = window as unknown as { __persistAsked: number };
    w.__persistAsked = 0;
    const storage = navigator.storage;
    // The comma expression counts the request and then resolves to true, so the app sees its
    // storage as granted whatever the browser would have decided.
    if (storage) storage.persist = async () => (w.__persistAsked++, true);
  });
  const account = await createAccount(request);
  await vocabulary(request, account, [['der Hund', 'the dog']]);
  await signIn(page, account);
  expect(await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked)).toBe(1);

  // the drawer: every entry of the menu, rating among them
  await top(page).getByRole('button', { name: en.open_menu }).click();
  const menu = page.getByRole('navigation', { name: en.navigation_menu });
  for (const key of ['drawer_home', 'drawer_profile', 'drawer_restore_vocabulary', 'drawer_notifications', 'drawer_contact', 'drawer_rate', 'about_app']) {
    await expect(menu.getByRole('button', { name: en[key], exact: true })).toBeVisible();
  }
  await page.keyboard.press('Escape');

  await openWords(page, 'der Hund');
  // the browser here speaks no German: the notice must leave the add button free and clickable
  await top(page).getByRole('button', { name: en.word_speak_named.replace('{word}', 'der Hund') }).click();
  const notice = page.locator('.floating-banner');
  await expect(notice).toHaveText(en.language_not_supported);
  const add = await top(page).getByRole('button', { name: en.word_add }).boundingBox();
  const box = await notice.boundingBox();
  // Page coordinates grow downwards: a notice at 600 with a height of 48 ends at 648, so the
  // button's top edge must be at 648 or lower on the screen.
  expect(box!.y + box!.height).toBeLessThanOrEqual(add!.y);

  // a dialog's focused button: its ring lies inside the card that clips it
  await top(page).locator('.word-tile-main').first().focus();
  // The dialog is opened and walked by keyboard, since a button focused by pointer may not match
  // `:focus-visible` and would then show no ring.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: en['words_delete_?'] });
  await page.keyboard.press('Tab');
  const ring = await ask.evaluate((dialog) => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    // The outline's outer edge lies its offset plus its width beyond the button: 2 px and 3 px
    // make 5 px, and a button starting at 100 then needs a card that starts at 95 or before.
    const grow = parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth);
    const r = el.getBoundingClientRect();
    const d = dialog.getBoundingClientRect();
    return { inside: r.left - grow >= d.left && r.right + grow <= d.right && r.bottom + grow <= d.bottom, halo: s.boxShadow };
  });
  expect(ring.inside).toBe(true);
  // The pattern is anchored at both ends, so it rejects just a lone white 5 px halo; `none` or a
  // longer list of shadows passes.
  expect(ring.halo).not.toMatch(/^rgb\(255, 255, 255\) 0px 0px 0px 5px$/);
  await page.keyboard.press('Escape');

  // the search bar on the brand bar: a white ring (and cross, in the screenshot); the note field has no resize grip
  await top(page).getByRole('button', { name: en.words_search }).click();
  const search = top(page).getByRole('searchbox', { name: en.words_search });
  await search.fill('Hund');
  await search.focus();
  await page.screenshot({ path: test.info().outputPath('search-bar.png'), clip: { x: 0, y: 0, width: 390, height: 90 } });
  // Computed colours are serialised as `rgb(...)`, so a comparison with a colour name or a hex
  // value would fail.
  expect(await search.evaluate((el) => getComputedStyle(el).outlineColor)).toBe('rgb(255, 255, 255)');
  await page.goBack();
  await top(page).getByRole('button', { name: en.word_add }).click();
  const note = top(page).getByRole('textbox', { name: en.words_notes });
  expect(await note.evaluate((el) => getComputedStyle(el).resize)).toBe('none');
});

test.describe('Hebrew', () => {
  test.use({ locale: 'he-IL' });
  test('a home card keeps its title and its count on the interface\'s side', async ({ page, request }) => {
    // The shared `en` holds English labels only, so this test reads the Hebrew file itself and
    // signs in without the `signIn` helper.
    const he: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/public/languages/he.json', import.meta.url), 'utf8'));
    const account = await createAccount(request, 'he-IL');
    await vocabulary(request, account, [], 'English words');
    await page.goto('/');
    await page.getByRole('textbox', { name: he.auth_email }).fill(account.email);
    await page.getByLabel(he.auth_psw).and(page.locator('input')).fill(account.password);
    await page.getByRole('button', { name: he.auth_log_in, exact: false }).click();
    const card = top(page).locator('.voc-row-open', { hasText: 'English words' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    // The right edge of the text is measured, since a line's box can span the card wherever its
    // text sits. In a right-to-left interface both lines start at the right, even with a Latin
    // title.
    const ends = await card.locator('.fade-line').evaluateAll((lines) =>
      lines.map((line) => {
        const range = document.createRange();
        range.selectNodeContents(line);
        return Math.round(range.getBoundingClientRect().right);
      }),
    );
    // Exactly two lines must be found before their edges are compared, to within 2 px.
    expect(ends).toHaveLength(2);
    expect(Math.abs(ends[0] - ends[1])).toBeLessThanOrEqual(2);
  });
});
