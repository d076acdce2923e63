/**
 * The colour theme at 390×844: as the device by default, light or dark as chosen in the profile
 * (kept across a reload), the brand colours kept in light, and axe with contrast in dark on the
 * screens the accessibility suite does not visit. Screenshots of each screen in both themes.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount, en, type Account } from './support/accounts.js';
import { top } from './word_list_fixtures.js';

const html = (page: Page) => page.locator('html');
/**
 * The same colour as `#30aede`, since 0x30 is 48, 0xae is 174 and 0xde is 222. It is written as
 * `rgb()` because `getComputedStyle` reports colours in that form.
 */
const BRAND = 'rgb(48, 174, 222)';

/**
 * Creates the vocabulary first, since its id is part of the path and data of the words.
 * `wordCount` is written by hand and has to match the two words sent below.
 */
async function vocabulary(request: APIRequestContext, a: Account): Promise<void> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: 2, bookmark: '', bookmarkHard: '' },
  }, a.token);
  // Only `Hund` (index 0) is marked hard, and the creation times are `now - 10` and `now - 9`, so
  // the two words have a definite order.
  const docs = ['Hund', 'Katze'].map((w, i) => ({
    data: { vocabulary: vid, wordForeign: w, wordNative: ['dog', 'cat'][i], descr: '', dateCreated: now - 10 + i, dateModified: now, isHard: i === 0, userId: a.uid, dateTested: 0 },
  }));
  await api(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words:batch`, { docs }, a.token);
}

/**
 * Waits for the row named `German`, so `vocabulary` must have run for this account beforehand;
 * otherwise the last line times out.
 */
async function signIn(page: Page, a: Account) {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  // The label is matched loosely here, so other controls whose label contains the same text are
  // ruled out by asking for an `input`.
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });
}

async function drawerEntry(page: Page, name: string) {
  // the drawer may still be open behind a screen just left
  const entry = page.getByRole('navigation').getByRole('button', { name, exact: true });
  // `isVisible` answers at once without waiting, which suits a choice between two valid states:
  // press the menu button only if the entry is not already on view.
  if (!(await entry.isVisible())) await top(page).getByRole('button', { name: en.open_menu }).click();
  await entry.click();
}

/** The background colour painted at a point of the window (the first element there that has one). */
const paintedBackground = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => {
    // Text and wrappers are often transparent, so the walk goes from the topmost element at the
    // point up through its parents. A point outside the window yields `null`, and the body's
    // colour is returned.
    for (let e: Element | null = document.elementFromPoint(x, y); e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    return getComputedStyle(document.body).backgroundColor;
  }, [x, y]);

/** Relative luminance of an rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  // Takes the first three numbers, so the alpha value of an `rgba()` colour is dropped. A string
  // without numbers leads to `NaN`, which fails both comparisons used in the tests.
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB gamma: linear near black, a power curve above. For `rgb(48, 174, 222)` the
    // channels become about 0.03, 0.42 and 0.73, and the weighted sum below is about 0.36.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function axeWithContrast(page: Page, screen: string) {
  await page.waitForTimeout(350); // the page transition has ended
  // Hidden routes remain in the DOM and are left out, so a finding belongs to the screen on view.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.nav-route[hidden]').analyze();
  // Each violation becomes one string with the rule, the selectors and the first message, so that
  // a failed comparison with the empty list prints what to look for.
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(', ')}`);
  expect(found, `${screen}, dark`).toEqual([]);
}

/**
 * The file goes into the running test's own output directory; the name needs to be unique only
 * within that test.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(350); // the page transition has ended
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

test('as the device by default; light or dark from the profile, kept after a reload; light keeps the brand colours', async ({ page, request }) => {
  const account = await createAccount(request, 'en-US', 'theme');
  await vocabulary(request, account);
  // Set before the first page load, so the app starts under a dark device scheme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, account);
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  // x = 195 is the middle of the 390 pixel wide window. A luminance below 0.05 means, for a
  // neutral grey, channels of up to about 63 out of 255.
  expect(luminance(await paintedBackground(page, 195, 600))).toBeLessThan(0.05);
  // the device turns light: so does the app, at once
  await page.emulateMedia({ colorScheme: 'light' });
  // There is no reload in between, so this passes only if the running app reacts to the change.
  // The colour below is read once without retrying and therefore has to come after this wait.
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  expect(await top(page).locator('.top-bar').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(BRAND);

  await drawerEntry(page, en.drawer_profile);
  const group = top(page).getByRole('group', { name: en.theme });
  await expect(group.getByRole('radio', { name: en.theme_device })).toBeChecked();
  // The device is light at this point, so a dark page can only come from the choice made here.
  await group.getByRole('radio', { name: en.theme_dark }).check();
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  await shot(page, 'profile-dark');

  // the choice holds against the device and across a reload
  await page.reload();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  // The stored value is checked as well as the look, since the key is what carries the choice
  // across the reload.
  expect(await page.evaluate(() => localStorage.getItem('lexibo.pref.theme'))).toBe('dark');
  // The device now turns dark so that the light choice below is again the opposite of the device's
  // scheme and can't pass by coincidence.
  await page.emulateMedia({ colorScheme: 'dark' });
  await drawerEntry(page, en.drawer_profile);
  await top(page).getByRole('group', { name: en.theme }).getByRole('radio', { name: en.theme_light }).check();
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  // Above 0.95 means nearly white: a neutral grey needs channels of about 250 or more.
  expect(luminance(await paintedBackground(page, 20, 600))).toBeGreaterThan(0.95);
  // the browser's bar follows the theme drawn, not the device's scheme
  for (const meta of await page.locator('meta[name="theme-color"]').all()) await expect(meta).toHaveAttribute('content', '#30aede');
  await shot(page, 'profile-light');

  // back to the device's choice, which is dark now
  await top(page).getByRole('group', { name: en.theme }).getByRole('radio', { name: en.theme_device }).check();
  // Dark is the expected result because the emulated device scheme was last set to dark, before
  // light was chosen.
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  // Following the device is stored as a value of its own; the key is not removed.
  expect(await page.evaluate(() => localStorage.getItem('lexibo.pref.theme'))).toBe('device');
});

// Declares two separate tests, each with its own account, so one theme can fail without stopping
// the other. The accessibility check runs only in the dark one, the screenshots in both.
for (const scheme of ['light', 'dark'] as const) {
  test(`every screen in the ${scheme} theme${scheme === 'dark' ? '; axe with contrast on progress, reminders, restore, import and the reset screen' : ''}`, async ({ page, request }) => {
    const account = await createAccount(request, 'en-US', 'theme');
    await vocabulary(request, account);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    // Nobody is signed in yet and nothing has been chosen, so the theme has to follow the emulated
    // device already on the sign-in page.
    await expect(html(page)).toHaveAttribute('data-theme', scheme);
    await expect(page.getByRole('textbox', { name: en.auth_email })).toBeVisible();
    await shot(page, `${scheme}-sign-in`);
    await page.getByRole('button', { name: en.auth_forgot_psw }).click();
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    if (scheme === 'dark') await axeWithContrast(page, 'reset');
    await shot(page, `${scheme}-reset`);
    await page.goBack();

    await signIn(page, account);
    await shot(page, `${scheme}-home`);
    await top(page).locator('.voc-row-open', { hasText: 'German' }).click();
    await expect(top(page).getByRole('list', { name: en.words_all }).getByRole('listitem')).toHaveCount(2, { timeout: 15_000 });
    await shot(page, `${scheme}-words`);
    await top(page).getByRole('button', { name: en.words_import_export }).click();
    // The heading is awaited first, so that neither the accessibility check nor the picture
    // catches the screen before its content is there.
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    if (scheme === 'dark') await axeWithContrast(page, 'import');
    await shot(page, `${scheme}-import`);
    await top(page).getByRole('button', { name: en.cancel }).click();
    await top(page).getByRole('button', { name: en.word_add }).click();
    await expect(top(page).getByRole('heading', { name: en.word_add })).toBeVisible();
    await shot(page, `${scheme}-add-word`);
    await top(page).getByRole('button', { name: en.cancel }).click();
    await top(page).getByRole('button', { name: en.words_start_test }).click();
    await expect(top(page).getByRole('textbox', { name: en.test_your_answer })).toBeVisible();
    await shot(page, `${scheme}-test`);
    // a dialog over the screen
    await top(page).getByRole('textbox', { name: en.test_your_answer }).fill('falsch');
    // `falsch` is neither `Hund` nor `Katze`, so the answer is wrong whichever word is asked.
    await top(page).getByRole('button', { name: en.test_check_answer }).click();
    const wrong = page.getByRole('dialog', { name: en.test_wrong_answer });
    await expect(wrong).toBeVisible();
    await shot(page, `${scheme}-wrong-answer`);
    // either word may be asked: the hard one's dialog has only OK, the other's asks whether to mark it hard
    await wrong.getByRole('button', { name: en.no, exact: true }).or(wrong.getByRole('button', { name: en.ok, exact: true })).click();
    await expect(wrong).toBeHidden();
    // Loading the root address leaves the unfinished test and starts the drawer round below from
    // the home screen.
    await page.goto('/');
    await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toBeVisible({ timeout: 20_000 });

    for (const [entry, name] of [[en.progress_title, 'progress'], [en.drawer_notifications, 'reminders'], [en.drawer_restore_vocabulary, 'restore']]) {
      await drawerEntry(page, entry);
      // The pattern checks only the end of the title, so it fits all three screens; the heading is
      // then awaited separately.
      await expect(page).toHaveTitle(new RegExp(`– LEXIBO$`));
      await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
      // The progress screen is ready only once a figure is drawn; without this wait the check and
      // the picture could miss it.
      if (name === 'progress') await expect(top(page).locator('figure').first()).toBeVisible();
      if (scheme === 'dark') await axeWithContrast(page, name);
      await shot(page, `${scheme}-${name}`);
      // Progress is left by its own back button. After the other screens the next `drawerEntry`
      // call simply uses the drawer if it is visible, or opens it.
      if (name === 'progress') await top(page).getByRole('button', { name: en.nav_back }).click();
    }
  });
}
