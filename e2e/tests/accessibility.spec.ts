/**
 * The app for people who use a keyboard, a screen reader or more contrast: axe-core over every
 * screen (contrast judged in the high-contrast variant), a keyboard-only road from sign-up to a
 * created vocabulary, where the focus goes when dialogs close, and right-to-left text.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settled } from './support/settled.js';
import { mailText } from './support/mail.js';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL. Paths
 * built on it stay right whatever directory the runner was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Reads the texts from the app's own language files, so the tests look for the wording those files
 * hold and a reworded label needs no change here. A missing or malformed file throws while this
 * module loads, before a test in it runs.
 */
const textsOf = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(resolve(here, '../../app/public/languages'), `${code}.json`), 'utf8'));
const en = textsOf('en');
const he = textsOf('he');
/**
 * Typed into the sign-up form by one test, and used by `signedIn` both for the API sign-up and for
 * the login form, so those two must go on sharing it.
 */
const PASSWORD = 'correct horse 1';

/**
 * A screen that is left can stay in the document as a hidden or inert `.nav-route`; this keeps its
 * buttons from matching beside the current ones. The locator is resolved anew at each use, so a
 * constant built from it still works after the app has moved to another screen.
 */
const shown = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])');

/**
 * Polls the server's outbox folder, at most 50 rounds with 100 ms between them, so about five
 * seconds before it gives up. The workers share one server and therefore one outbox: the check for
 * `email` is what keeps a test from taking another account's link. `E2E_DATA_DIR` has to be set,
 * which the Playwright config does.
 */
async function verifyLink(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  for (let i = 0; i < 50; i++) {
    let names: string[] = [];
    try {
      // Sorted by file name in descending order; the first mail that has both the address and a
      // link wins. Until the folder exists the read throws, and the round counts as one without
      // mails.
      names = readdirSync(outbox).filter((n) => n.endsWith('.eml')).sort().reverse();
    } catch {
      // not written yet
    }
    for (const name of names) {
      const text = mailText(readFileSync(join(outbox, name), 'utf8'));
      // `m` is `false` when the address is missing and `null` when the link is, so one truth test
      // covers both. The part before the path stops at white space, quotes and angle brackets, so
      // a link inside an HTML attribute is cut out cleanly.
      const m = text.includes(email) && text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) return m[0];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${email}`);
}

/**
 * Confirms the address without touching the open page: the token is posted through `page.request`.
 * Only path and query of the mailed link are used, so the request goes to the configured `baseURL`
 * whatever host the mail names. The screen in the browser has to find out about the confirmation
 * by itself.
 */
async function confirmByMail(page: Page, email: string) {
  const link = new URL(await verifyLink(email));
  const res = await page.request.post(link.pathname + link.search, { form: { token: link.searchParams.get('token') ?? '' } });
  expect(res.ok()).toBe(true);
}

/** Presses Tab until the focused element is `target` (a keyboard user looking for it). */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 40) {
  // The key comes before the check, so an element that already has the focus is not accepted until
  // Tab comes round to it again. With the default, 40 presses are allowed.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The comparison runs in the browser on the element itself. A rejected evaluation, for
    // instance because the locator matches several elements, counts as "not there yet" and the
    // walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/** The rules that matter here; contrast is judged in the high-contrast variant (see `audit`). */
async function violations(page: Page, withContrast: boolean) {
  // Screens kept in the document but hidden are left out, so a finding belongs to what the caller
  // has on display.
  const builder = new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.nav-route[hidden]');
  if (!withContrast) builder.disableRules(['color-contrast']);
  const result = await builder.analyze();
  // Each finding becomes a readable string, so a failed `toEqual([])` prints the rule and the
  // selectors at once, in the form `rule: selector, selector`. For contrast the message of the
  // first failed check is added in brackets.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` (${n.any[0]?.message ?? ''})` : ''}`).join(', ')}`);
}

/**
 * axe over what is shown now: the default look (all but contrast), contrast under "more", and
 * the dark theme (a device set to dark) with every rule, contrast included.
 */
async function audit(page: Page, screen: string) {
  // Awaited before the first axe run, so that a screen or dialog still moving into place is not
  // what gets judged.
  await settled(page);
  expect(await violations(page, false), `${screen}`).toEqual([]);
  // `emulateMedia` changes just the features it is given; the colour scheme stays light for this
  // pass.
  await page.emulateMedia({ contrast: 'more' });
  expect(await violations(page, true), `${screen}, more contrast`).toEqual([]);
  // Contrast goes back to normal in the same call that turns on dark, so the dark theme has to
  // pass the contrast rule without help from the high-contrast variant.
  await page.emulateMedia({ contrast: 'no-preference', colorScheme: 'dark' });
  // The theme shows in an attribute on the root element, which need not change at the very moment
  // the media feature does. Without this wait axe could measure the light colours and report them
  // as dark.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await violations(page, true), `${screen}, dark`).toEqual([]);
  // Put back and waited for, because callers audit many times in one test: the next audit's first
  // two passes expect the light theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
}

// The app is expected to follow the browser's locale, so this has to agree with `en`, from which
// the labels are taken. The Hebrew and Hindi groups override it.
test.use({ locale: 'en-US' });

test('keyboard only: sign up, reach home, create a vocabulary; axe finds nothing on the way', async ({ page }) => {
  // Tests run in parallel against one server, so a fixed address would collide. Five random bytes
  // give ten hex digits.
  const email = `a11y-${randomBytes(5).toString('hex')}@example.com`;
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.auth_register, exact: true })).toBeVisible();
  await audit(page, 'sign-in');
  await tabTo(page, page.getByRole('button', { name: en.auth_register, exact: true }));
  await page.keyboard.press('Enter');
  await audit(page, 'sign-up');

  // After this field no locator is used until the form is sent: the text goes to whatever has the
  // focus. That makes the order name, email, password, toggle, submit part of what is tested, and
  // a new control in between breaks the steps below.
  await tabTo(page, page.getByRole('textbox', { name: en.auth_name }));
  await page.keyboard.type('Eva');
  await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  // the password toggle is its own control with its own name, after the field
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe(en.show_password);
  await page.keyboard.press('Enter');
  // Pressing the toggle must leave the focus on it; it is the name that changes. The next Tab to
  // the submit button counts from here.
  expect(await focusedName(page)).toBe(en.hide_password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter'); // SIGN UP

  await expect(shown(page).getByText(en.verify_email_text)).toBeVisible();
  await expect(page).toHaveTitle(`${en.verify_email_title} – LEXIBO`);
  await audit(page, 'verification');
  // The page stays on the verification screen while the token is posted behind its back. The
  // splash expected next, within five seconds, shows that the app noticed without a reload or a
  // click.
  await confirmByMail(page, email);
  await expect(shown(page).getByTestId('splash')).toBeVisible({ timeout: 5000 });
  await audit(page, 'splash');

  const add = shown(page).getByRole('button', { name: en.add_vocabulary });
  await expect(add).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveTitle(`${en.drawer_home} – LEXIBO`);
  // the overview was entered: the focus is on its heading
  await expect(shown(page).getByRole('heading', { level: 1 })).toBeFocused();
  await audit(page, 'overview, empty');

  await tabTo(page, add);
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle(`${en.voc_select_language} – LEXIBO`);
  await expect(shown(page).getByRole('heading', { name: en.voc_select_language })).toBeFocused();
  await audit(page, 'editor');
  const english = shown(page).getByRole('radio', { name: 'English', exact: true });
  // A radio group is one stop for Tab, so the first radio is reached by Tab and the rest by arrow
  // keys. The loop below looks before it presses: no key is sent if English is chosen already.
  // After 60 presses it stops, and the `toBeChecked` assertion then reports the failure.
  await tabTo(page, shown(page).getByRole('radio').first());
  // arrow keys walk the radio group to English
  for (let i = 0; i < 60 && !(await english.isChecked()); i++) await page.keyboard.press('ArrowDown');
  await expect(english).toBeChecked();
  await tabTo(page, shown(page).getByRole('button', { name: en.save }));
  await page.keyboard.press('Enter');

  // The account is new, so the vocabulary just saved must be the single row.
  const row = shown(page).locator('.voc-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('English');
  await audit(page, 'overview with a vocabulary');
});

// Zoom is imitated in three steps: a doubled device pixel ratio, a viewport halved in both
// directions (390 x 844 becomes 195 x 422) and a resize event. The text must then be twice as
// large on the screen, and the content that no longer fits must be reachable by scrolling.
test('page zoom enlarges the text, and the screen scrolls to what no longer fits', async ({ page }) => {
  await page.goto('/');
  const logIn = page.getByRole('button', { name: en.auth_log_in.toUpperCase(), exact: true });
  // the size on the screen: CSS px times the device pixel ratio
  const size = () => logIn.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * window.devicePixelRatio);
  // Measured before anything is changed, as the yardstick for the doubled size. As an example, 16
  // CSS px at a ratio of 2.625 are 42 on the screen; after the change the same 16 px at 5.25 are
  // 84.
  const normal = await size();
  // what a browser zoomed to 200 % reports: twice the device pixel ratio it started with, a window half as large in CSS px
  await page.evaluate(() => {
    // The old ratio is read once, before the property is replaced. A getter that read
    // `window.devicePixelRatio` itself would call itself without end. The replacement lives in
    // this document alone, so a reload would undo it.
    const start = window.devicePixelRatio;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => start * 2 });
  });
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
  // Sent when both the ratio and the window have their new values, so a listener gets at least one
  // event at which the two agree.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  // Polled, as the app may need a moment to react. Precision 0 accepts a difference of less than
  // half a pixel.
  await expect.poll(size).toBeCloseTo(normal * 2, 0);
  await expect(page.locator('html')).toHaveAttribute('data-zoomed', '2');
  const body = page.locator('.app-body');
  // Both halves are needed: content taller than its box is also found where the overflow is merely
  // cut off, and `auto` alone does not show that there is anything to scroll.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')).toBe(true);
  await logIn.scrollIntoViewIfNeeded();
  await expect(logIn).toBeInViewport();
});

test.describe('with an account', () => {
  // Builds the account through the API and uses the interface for the login alone. The order
  // matters: the address is confirmed first, then `before` can put data on the server, and the
  // page is opened last, so the app finds that data at its first load. `locale` must be the texts
  // of the language the browser asks for, or the form fields are not found. The returned uid and
  // token let a test write more data later.
  async function signedIn(page: Page, locale = en, before?: (a: { uid: string; token: string }) => Promise<void>) {
    const email = `a11y-${randomBytes(5).toString('hex')}@example.com`;
    const { user, token } = await (await page.request.post('/v1/accounts/signup', { data: { email, password: PASSWORD } })).json();
    const put = await page.request.put(`/v1/documents/users/${user.uid}`, {
      data: { data: { userName: 'Eva', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(put.ok()).toBe(true);
    // The answer is not examined here; if no mail goes out, `confirmByMail` ends with the error of
    // `verifyLink`, which names the address.
    await page.request.post('/v1/accounts/verification-mail', { data: { languageCode: 'en' }, headers: { Authorization: `Bearer ${token}` } });
    await confirmByMail(page, email);
    await before?.({ uid: user.uid, token });
    await page.goto('/');
    await page.getByRole('textbox', { name: locale.auth_email }).fill(email);
    await page.getByLabel(locale.auth_psw, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: locale.auth_log_in.toUpperCase(), exact: true }).click();
    await expect(shown(page).getByRole('button', { name: locale.add_vocabulary })).toBeVisible({ timeout: 20_000 });
    return { uid: user.uid as string, token: token as string };
  }

  // Writes the document straight to the server, behind the open page, which is why callers reload
  // afterwards. With `deleted` set, the vocabulary belongs on the restore screen and not in the
  // overview.
  async function addVocabulary(page: Page, a: { uid: string; token: string }, title: string, deleted = false) {
    // The dates are whole seconds since 1970, whereas `Date.now()` counts milliseconds.
    const now = Math.round(Date.now() / 1000);
    const res = await page.request.post(`/v1/documents/users/${a.uid}/vocabularies`, {
      data: {
        data: { title, language: 'ja-JP', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, wordCount: 0, deleted, bookmark: '', bookmarkHard: '' },
      },
      headers: { Authorization: `Bearer ${a.token}` },
    });
    expect(res.ok()).toBe(true);
  }

  test('every dialog, menu and the drawer: axe, and the focus returns to what opened them', async ({ page }) => {
    const account = await signedIn(page);
    await addVocabulary(page, account, 'Japanese');
    // Gives the restore screen something to list when it is audited further down. The reload must
    // still show one row, not two.
    await addVocabulary(page, account, 'Old one', true);
    await page.reload();
    await expect(shown(page).locator('.voc-row')).toHaveCount(1, { timeout: 20_000 });

    // the row menu: arrow keys move, Escape closes and returns
    const menuButton = shown(page).getByRole('button', { name: en.voc_menu_of.replace('{title}', 'Japanese') });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: en.edit })).toBeFocused();
    // The audit runs with the menu open and must not disturb the focus, since the ArrowDown that
    // follows counts from the first entry.
    await audit(page, 'row menu');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: en.progress_title })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: en.delete })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menuButton).toBeFocused();

    // rename dialog: cancel returns to the menu button
    await page.keyboard.press('Enter');
    // The Enter before this opens the menu with the focus on its first entry, edit; this one
    // chooses it.
    await page.keyboard.press('Enter');
    const rename = page.getByRole('dialog', { name: en.voc_edit });
    await expect(rename).toBeVisible();
    await audit(page, 'rename dialog');
    await rename.getByRole('button', { name: en.cancel }).click();
    await expect(menuButton).toBeFocused();

    // delete confirmation: "no" returns likewise
    await page.keyboard.press('Enter');
    // End jumps to the last entry, which is delete, as the arrow-key walk above has shown.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: en['voc_delete_?'] });
    await expect(confirm).toBeVisible();
    await audit(page, 'delete confirmation');
    await confirm.getByRole('button', { name: en.no }).click();
    await expect(menuButton).toBeFocused();

    // the drawer is modal: the focus goes in, Tab stays inside, Escape closes it and returns
    const open = shown(page).getByRole('button', { name: en.open_menu });
    await open.focus();
    await page.keyboard.press('Enter');
    const drawer = shown(page).getByRole('navigation', { name: en.navigation_menu });
    await expect(drawer.getByRole('button', { name: en.close_menu })).toBeFocused();
    await audit(page, 'drawer');
    // The check follows every single press, so one step outside the drawer fails the test even if
    // the next would lead back in.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await drawer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(open).toBeFocused();

    // on a phone it covers the screen: a swipe towards its side closes it
    await open.click();
    await expect(drawer).toBeVisible();
    await settled(page); // slid in
    // The drag goes from x = 300 to 40 in steps of 40 after the first 20, drifting just two pixels
    // down, so it reads as a horizontal swipe to the left, the drawer's side in a left-to-right
    // language.
    await page.mouse.move(300, 90);
    await page.mouse.down();
    for (let x = 280; x >= 40; x -= 40) await page.mouse.move(x, 92);
    await page.mouse.up();
    await expect(drawer).toBeHidden();

    // the other screens reached from the drawer
    for (const [entry, heading] of [
      [en.drawer_restore_vocabulary, en.deleted_vocabularies_header],
      [en.drawer_notifications, en.drawer_notifications],
    ]) {
      await shown(page).getByRole('button', { name: en.open_menu }).click();
      await shown(page).getByRole('button', { name: entry }).click();
      await expect(shown(page).getByRole('heading', { name: heading })).toBeFocused();
      await expect(page).toHaveTitle(`${heading} – LEXIBO`);
      await audit(page, entry);
    }
    // the reminder time's own input is invisible over its squares: its keyboard focus shows there
    await tabTo(page, shown(page).getByLabel(en.notifications_setting_text));
    // The input was reached by Tab and not by `focus()`, so the browser treats it as keyboard
    // focus, which is when a focus ring is due. The style is read from the squares because the
    // input cannot be seen; without an outline it would be `none`.
    expect(await shown(page).locator('.time-squares').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await shown(page).getByRole('button', { name: en.open_menu }).click();
    await shown(page).getByRole('button', { name: en.drawer_home }).click();
    await expect(shown(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible();

    // an alert: the offline one, then the focus goes back to the add button
    await page.context().setOffline(true);
    const add = shown(page).getByRole('button', { name: en.add_vocabulary });
    await add.focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('dialog', { name: en.error });
    await expect(alert).toBeVisible();
    await audit(page, 'alert');
    // No button is focused by hand first: Enter alone must dismiss the alert, so the dialog has to
    // have taken the focus when it opened.
    await page.keyboard.press('Enter');
    await expect(alert).toBeHidden();
    await expect(add).toBeFocused();
    await page.context().setOffline(false);
  });

  /** A German vocabulary with `words` (native → foreign) made through the API; its id. */
  async function germanVocabulary(page: Page, a: { uid: string; token: string }, words: [string, string][]) {
    const auth = { Authorization: `Bearer ${a.token}` };
    // Base for all dates below. The vocabulary's `wordCount` is taken from the length of `words`,
    // as the words are posted separately afterwards and the two must agree.
    const now = Math.round(Date.now() / 1000);
    const res = await page.request.post(`/v1/documents/users/${a.uid}/vocabularies`, {
      data: { data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, wordCount: words.length, deleted: false, bookmark: '', bookmarkHard: '' } },
      headers: auth,
    });
    const { id } = await res.json();
    // Posted one after another, with creation times one second apart and all in the past: for
    // `WORDS`, dog gets `now - 100` and cat `now - 99`. Equal times would leave the order of the
    // words open.
    for (const [i, [native, foreign]] of words.entries()) {
      const w = await page.request.post(`/v1/documents/users/${a.uid}/vocabularies/${id}/words`, {
        data: { data: { vocabulary: id, wordForeign: foreign, wordNative: native, descr: 'a note', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 } },
        headers: auth,
      });
      expect(w.ok()).toBe(true);
    }
  }

  /** Opens the German vocabulary by keyboard once its words have reached the device. */
  async function openByKeyboard(page: Page) {
    const start = shown(page).getByRole('button', { name: en.words_start_test });
    // The whole attempt is repeated, because the vocabulary can show up in the overview before its
    // words have arrived. The inner wait of 2.5 seconds is kept well below the 20 seconds in
    // total, which leaves room for several tries.
    await expect(async () => {
      // On a repeat the previous try may have left the app inside the vocabulary, where its row is
      // not visible; this goes back to the overview first.
      if (!(await shown(page).getByRole('button', { name: /^German/ }).isVisible())) await shown(page).getByRole('button', { name: en.drawer_home }).press('Enter');
      await shown(page).getByRole('button', { name: /^German/ }).focus();
      await page.keyboard.press('Enter');
      await expect(start).toBeVisible({ timeout: 2500 });
    }).toPass({ timeout: 20_000 });
    return start;
  }

  // Pairs of native and foreign word. The native words must differ, since the keyboard test turns
  // the list into a map from question to answer. The search for "der" relies on just one foreign
  // word containing it.
  const WORDS: [string, string][] = [
    ['dog', 'der Hund'],
    ['cat', 'die Katze'],
  ];

  test('the words screens: axe on each and their dialogs; the row actions by keyboard, the focus back after them', async ({ page }) => {
    test.setTimeout(90_000);
    await signedIn(page, en, (a) => germanVocabulary(page, a, WORDS));
    await openByKeyboard(page);
    await expect(page).toHaveTitle('German – LEXIBO');
    await expect(shown(page).getByRole('heading', { level: 1, name: 'German' })).toBeFocused();
    await audit(page, 'words overview');

    // the arrow keys open a row's actions and put the focus on the first; Escape goes back to the word
    const word = shown(page).getByRole('button', { name: /^die Katze/ });
    await word.focus();
    await page.keyboard.press('ArrowLeft');
    // The plain name "delete" is enough, although each row may have such an action: role locators
    // skip hidden elements, and a second visible match would fail the assertion as ambiguous.
    const del = shown(page).getByRole('button', { name: en.delete });
    await expect(del).toBeFocused();
    await audit(page, 'row actions');
    await page.keyboard.press('Tab');
    await expect(shown(page).getByRole('button', { name: en.word_edit_named.replace('{word}', 'die Katze') })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(word).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(shown(page).getByRole('button', { name: en.word_bookmark_named.replace('{word}', 'die Katze') })).toBeFocused();
    // ArrowRight has opened the actions of the other side, so the opposite arrow leads back to the
    // word, as Escape did before.
    await page.keyboard.press('ArrowLeft');
    await expect(word).toBeFocused();

    // the delete question: "no" gives the focus to the word, not to the action hidden again
    await page.keyboard.press('ArrowLeft');
    // ArrowLeft has put the focus on delete, so Enter asks the question for this word.
    await page.keyboard.press('Enter');
    const ask = page.getByRole('dialog', { name: en['words_delete_?'] });
    await expect(ask).toContainText('die Katze?');
    await audit(page, 'word delete question');
    await ask.getByRole('button', { name: en.no }).click();
    await expect(ask).toBeHidden();
    await expect(word).toBeFocused();

    // the notes, the reveal modes
    await page.keyboard.press('Enter');
    await expect(word).toHaveAttribute('aria-expanded', 'true');
    await expect(shown(page).getByText('a note').first()).toBeVisible();
    await shown(page).getByRole('button', { name: en.words_hide_foreign }).click();
    // The pattern is the part of the text before its placeholder, anchored at the start; a text
    // such as "Show {word}" would give `^Show `. It matches whatever word a button names, and
    // `first` picks one of the two rows.
    await expect(shown(page).getByRole('button', { name: new RegExp(`^${en.word_show_named.split('{word}')[0]}`) }).first()).toBeVisible();
    await audit(page, 'words overview, foreign words hidden');
    // Both languages are shown again before going on, because the steps below find their rows by
    // the foreign word.
    await shown(page).getByRole('button', { name: en.words_show_both }).click();

    // the edit screen from the row, back to the overview
    await word.focus();
    // ArrowLeft focuses delete, Tab moves on to edit, Enter opens it: the order checked earlier in
    // this test.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle(`${en.word_edit} – LEXIBO`);
    // the edit form starts in its first field
    await expect(shown(page).getByRole('textbox', { name: `DE-${en.word}` })).toBeFocused();
    await audit(page, 'edit word');
    await shown(page).getByRole('button', { name: en.cancel }).click();

    await shown(page).getByRole('button', { name: en.word_add }).click();
    await expect(page).toHaveTitle(`${en.word_add} – LEXIBO`);
    await audit(page, 'add word');
    await shown(page).getByRole('button', { name: en.cancel }).click();

    await shown(page).getByRole('button', { name: en.words_search }).click();
    await expect(page).toHaveTitle(`${en.words_search} – LEXIBO`);
    await shown(page).getByRole('searchbox', { name: en.words_search }).fill('der');
    // Given a list, `toHaveText` also checks the number of elements, so this fails if "die Katze"
    // is still among the results.
    await expect(shown(page).locator('.word-foreign')).toHaveText(['der Hund']);
    await audit(page, 'search with a result');
    await shown(page).getByRole('button', { name: en.nav_back }).click();

    // a word deleted by keyboard: the focus moves on to the next word
    await word.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // `press` focuses the button and sends the key, so the deletion is confirmed from the keyboard
    // and not by a pointer.
    await page.getByRole('dialog', { name: en['words_delete_?'] }).getByRole('button', { name: en.yes }).press('Enter');
    await expect(word).toHaveCount(0);
    await expect(shown(page).getByRole('button', { name: /^der Hund/ })).toBeFocused();

    // the test: its settings, a wrong answer and the quit question return the focus
    await shown(page).getByRole('button', { name: en.words_start_test }).click();
    await expect(page).toHaveTitle(`${en.test_title} – LEXIBO`);
    await audit(page, 'test');
    const field = shown(page).getByRole('textbox', { name: en.test_your_answer });
    await field.focus();
    // One word is left and its answer is "der Hund", so this is wrong whichever question is asked.
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    const wrong = page.getByRole('dialog', { name: en.test_wrong_answer });
    await expect(wrong).toBeVisible();
    await audit(page, 'wrong answer');
    await wrong.getByRole('button', { name: en.no }).click();
    await expect(field).toBeFocused();
    const quit = shown(page).getByRole('button', { name: en.test_quit });
    await quit.click();
    const leave = page.getByRole('dialog').filter({ hasText: en.test_back });
    await expect(leave).toBeVisible();
    await audit(page, 'quit question');
    await leave.getByRole('button', { name: en.no }).click();
    await expect(quit).toBeFocused();

    await shown(page).getByRole('button', { name: en.test_setup }).click();
    await expect(shown(page).getByRole('heading', { name: en.test_setup })).toBeFocused();
    // The panels are opened so that the audit below covers their contents too.
    for (const panel of [en.test_word_selection, en.test_word_count, en.test_repetition_count]) await shown(page).getByText(panel).click();
    // The vocabulary began with two words and one was deleted above, which leaves one to be
    // tested.
    await expect(shown(page).getByRole('status', { name: en.test_word_count })).toHaveText('1');
    await audit(page, 'test settings');
  });

  test('a test by keyboard alone: open a vocabulary, start, answer by typing and Enter, the results', async ({ page }) => {
    await signedIn(page, en, (a) => germanVocabulary(page, a, WORDS));
    const start = await openByKeyboard(page);
    await tabTo(page, start);
    await page.keyboard.press('Enter');
    const field = shown(page).getByRole('textbox', { name: en.test_your_answer });
    // each question starts in the answer field
    await expect(field).toBeFocused();
    // The order of the questions is not assumed: each one is read from the screen and its foreign
    // word looked up here.
    const answers = new Map(WORDS);
    const results = shown(page).getByRole('table');
    // two words, each asked twice
    for (let i = 0; i < 4; i++) {
      const question = (await shown(page).locator('.test-question').textContent())!;
      // Typed to the focused element and not filled into `field`, so the test passes only if the
      // focus stays in the answer field from question to question.
      await page.keyboard.type(answers.get(question)!);
      await page.keyboard.press('Enter');
      // An emptied field is the sign that the answer was taken. Without this wait the next round
      // could read the old question again. After the fourth answer the results replace the field,
      // so there is nothing to wait for.
      if (i < 3) await expect(field).toHaveValue('');
    }
    // Two words asked twice make four answers, all correct: 100%, 4 right, 0 wrong.
    await expect(results.getByRole('cell')).toHaveText(['100%', '4', '0']);
    await audit(page, 'test results');
    // The walk is itself the check, since `tabTo` throws if the repeat button cannot be reached by
    // Tab.
    await tabTo(page, shown(page).getByRole('button', { name: en.test_repeat }));
  });

  test('the account screens and the photo dialog: axe on each, the focus back after the dialog', async ({ page }) => {
    test.setTimeout(90_000);
    await signedIn(page);
    // Works from any screen that has the menu button. The search is limited to the navigation and
    // to the exact name, so a button on the screen behind with a similar label is not taken.
    const entry = async (name: string) => {
      await shown(page).getByRole('button', { name: en.open_menu }).click();
      await shown(page).getByRole('navigation').getByRole('button', { name, exact: true }).click();
    };
    await entry(en.drawer_profile);
    await expect(page).toHaveTitle(`${en.drawer_profile} – LEXIBO`);
    await audit(page, 'profile');

    // The row's name may go on after its label, for example with the current value, so the match
    // is tied to the start and ends at a word boundary.
    const photoRow = shown(page).getByRole('button', { name: new RegExp(`^${en.profile_photo}\\b`) });
    await photoRow.focus();
    await page.keyboard.press('Enter');
    const photo = page.getByRole('dialog', { name: en.profile_edit_photo });
    // no photo yet: nothing to delete
    await expect(photo.getByRole('button', { name: en.profile_delete_photo })).toHaveCount(0);
    for (const name of [en.profile_take_photo, en.profile_choose_photo]) await expect(photo.getByRole('button', { name })).toBeVisible();
    await audit(page, 'photo dialog');
    await page.keyboard.press('Escape');
    await expect(photo).toBeHidden();
    await expect(photoRow).toBeFocused();

    // Pairs of row label and page heading, which differ for some. Every round ends back on the
    // profile, because the next one needs its rows.
    for (const [row, heading] of [
      [en.auth_name, en.profile_edit_name],
      [en.profile_language, en.profile_language],
      [en.profile_psw, en.profile_psw_sub],
      [en.profile_acc_deactivate, en.profile_acc_deactivate],
    ]) {
      await shown(page).getByRole('button', { name: new RegExp(`^${row}\\b`) }).click();
      await expect(page).toHaveTitle(`${heading} – LEXIBO`);
      await expect(shown(page).getByRole('heading', { level: 1 })).toBeFocused();
      await audit(page, heading);
      await shown(page).getByRole('button', { name: en.nav_back }).click();
      await expect(page).toHaveTitle(`${en.drawer_profile} – LEXIBO`);
    }

    await entry(en.drawer_contact);
    await expect(page).toHaveTitle(`${en.contact_us} – LEXIBO`);
    await audit(page, 'contact');
    await shown(page).getByLabel(`${en.contact_message}:`).fill('Hello');
    await shown(page).getByRole('button', { name: en.contact_send_email }).click();
    await expect(page).toHaveTitle(`${en.contact_message_sent} – LEXIBO`);
    await audit(page, 'message sent');

    await entry(en.about_app);
    await expect(page).toHaveTitle(`${en.about_app} – LEXIBO`);
    await audit(page, 'about');
  });

  test.describe('Hebrew', () => {
    test.use({ locale: 'he-IL' });

    test('a long Japanese title keeps its first character visible; chevron and drawer header mirror', async ({ page }) => {
      // The group's locale makes the app come up in Hebrew, so the login has to be done with the
      // Hebrew labels.
      const account = await signedIn(page, he);
      // Long enough to overflow its line on a 390 px wide phone. In a right-to-left box, overlong
      // left-to-right text sticks out on the left, which is just where its first character sits.
      const title = 'にほんごのたんごちょう、とてもながいなまえのれい、まだつづきます';
      await addVocabulary(page, account, title);
      await page.reload();
      const line = shown(page).locator('.voc-row-title');
      await expect(line).toHaveText(title, { timeout: 20_000 });
      // A range from 0 to 1 in the text node gives the box of the first character alone. The title
      // must be the element's first child for this to work.
      const first = await line.evaluate((el) => {
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 1);
        const glyph = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { glyphLeft: glyph.left, glyphRight: glyph.right, boxLeft: box.left, boxRight: box.right, dir: getComputedStyle(el).direction };
      });
      expect(first.dir).toBe('ltr');
      // One pixel of tolerance on either side allows for fractional positions.
      expect(first.glyphLeft).toBeGreaterThanOrEqual(first.boxLeft - 1);
      expect(first.glyphRight).toBeLessThanOrEqual(first.boxRight + 1);

      // the drawer's picture sits on the start side: the right in Hebrew
      await shown(page).getByRole('button', { name: he.open_menu }).click();
      const picture = await shown(page).locator('.app-drawer-picture').boundingBox();
      // The viewport is 390 px wide, so the left edge of the picture must lie beyond 195, in the
      // right half.
      expect(picture!.x).toBeGreaterThan(390 / 2);
      await page.keyboard.press('Escape');

      await shown(page).getByRole('button', { name: he.add_vocabulary }).click();
      const chevron = shown(page).getByRole('button', { name: he.cancel }).locator('svg');
      // This matrix is a horizontal flip, the computed form of `scaleX(-1)`: x is negated and y
      // kept.
      expect(await chevron.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');

      // the words overview points its back chevron the Hebrew way too
      await shown(page).getByRole('button', { name: he.cancel }).click();
      await shown(page).locator('.voc-row-open').click();
      await expect(page).toHaveTitle(`${title} – LEXIBO`);
      const back = shown(page).getByRole('button', { name: he.drawer_home }).locator('svg');
      expect(await back.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    });
  });
});

test.describe('Hindi', () => {
  test.use({ locale: 'hi-IN' });

  test('the Hindi UI loads a Devanagari font, so its text has glyphs', async ({ page }) => {
    // The wait is set up before the page opens and awaited afterwards; set up later, it could miss
    // a response that has already come in.
    const font = page.waitForResponse((r) => /noto-sans-devanagari-devanagari-400/.test(r.url()));
    await page.goto('/');
    expect((await font).ok()).toBe(true);
    // the face joins the app's family for the Devanagari range and has loaded
    const faces = () =>
      page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Ubuntu' && f.unicodeRange.includes('U+900-97F')).map((f) => f.status));
    // The response can arrive before the browser has finished with the font, hence the polling.
    // Several faces may match, and one that has loaded is enough; the others can stay unloaded.
    await expect.poll(faces).toContain('loaded');
  });
});

test('another UI language does not fetch the Devanagari font', async ({ page }) => {
  const fetched: string[] = [];
  // Attached before the first navigation so that no early request escapes the list. It records
  // requests and not responses, so a fetch that failed would count as well.
  page.on('request', (r) => fetched.push(r.url()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.auth_register, exact: true })).toBeVisible();
  // the fonts the shown text asks for have been fetched by now
  await page.evaluate(() => document.fonts.ready);
  expect(fetched.filter((u) => u.includes('devanagari'))).toEqual([]);
});
