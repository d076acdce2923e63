/**
 * The vocabulary screens in Chromium at phone size, against the real server: creating,
 * renaming, deleting and restoring vocabularies, the reminder time, and a second device
 * (browser context) of the same account.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { api, createAccount as makeAccount, type Account } from './support/accounts.js';
import { settled } from './support/settled.js';

/**
 * Binds the third argument to 'voc', so a test here picks only the native language. That code is
 * what the stored vocabularies are later expected to carry as nativeLanguage.
 */
const createAccount = (request: APIRequestContext, nativeLanguage: string) => makeAccount(request, nativeLanguage, 'voc');

/**
 * Paths start from this module's own location, not the working directory, so the language files
 * are found wherever the run is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const languagesDir = resolve(here, '../../app/public/languages');
/**
 * Reads synchronously while the module loads, because the tests take their labels from these
 * tables. An unreadable file or broken JSON therefore stops every test here. The return type is
 * only asserted: a key absent from the JSON gives undefined, and a role locator with an undefined
 * name matches on the role alone.
 */
const textsOf = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(languagesDir, `${code}.json`), 'utf8'));
const de = textsOf('de');
const sk = textsOf('sk');

/**
 * Asks the server directly with the account's token, so a test can compare what was stored with
 * what the page shows. The tests that index or list the result count on the order by dateCreated.
 */
async function cloudVocabularies(request: APIRequestContext, a: Account) {
  const { docs } = await api<{ docs: { id: string; data: Record<string, unknown> }[] }>(
    request, 'GET', `/v1/documents/users/${a.uid}/vocabularies?orderBy=dateCreated`, undefined, a.token);
  return docs;
}

/**
 * `t` must be the text table of the language the page runs in, since each control is found by its
 * visible label.
 */
async function signIn(page: Page, a: Account, t: Record<string, string>) {
  await page.goto('/');
  await page.getByRole('textbox', { name: t.auth_email }).fill(a.email);
  // A label lookup matches substrings and can also hit other elements whose label contains the
  // password text. Intersecting with `input` leaves the field itself, as `fill` needs exactly one
  // match.
  await page.getByLabel(t.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: t.auth_log_in, exact: false }).click();
  // verification passes at once, then the splash; the overview follows
  await expect(page.getByRole('button', { name: t.add_vocabulary })).toBeVisible({ timeout: 20_000 });
}

/** The rows of the vocabulary list, by their open buttons' names. */
function rows(page: Page) {
  // Routes kept in the DOM but hidden are left out, so rows of a covered screen are not counted.
  // The locator is evaluated anew at each use and follows the list as it changes.
  return page.locator('.nav-route:not([hidden]) .voc-row-open');
}

/**
 * Must start on the overview, and waits until the add button is visible again, so calls can follow
 * one another. The exact name keeps a language from matching another whose name contains it.
 */
async function createVocabulary(page: Page, t: Record<string, string>, languageName: string) {
  await page.getByRole('button', { name: t.add_vocabulary }).click();
  await page.getByRole('radio', { name: languageName, exact: true }).check();
  await page.getByRole('button', { name: t.save }).click();
  await expect(page.getByRole('button', { name: t.add_vocabulary })).toBeVisible();
}

/** A row's menu button, named after its vocabulary ("Optionen für …"). */
function rowMenuButton(row: ReturnType<Page['locator']>) {
  // Takes the label's fixed part and escapes it for use in a pattern: "Optionen für {title}"
  // splits to "Optionen für " and gives /^Optionen für /. The title plays no part, so the button
  // is still found after a rename.
  const before = de.voc_menu_of.split('{title}')[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return row.getByRole('button', { name: new RegExp(`^${before}`) });
}

/**
 * Looks only inside the shown route, because hidden routes may hold a menu button with the same
 * name. The labels come from the German table, so the page must be in German.
 */
async function openDrawerEntry(page: Page, entry: string) {
  const top = page.locator('.nav-route:not([hidden])');
  await top.getByRole('button', { name: de.open_menu }).click();
  await top.getByRole('button', { name: entry }).click();
}

/**
 * Two routes can be unhidden during a transition, so a count of one marks its end. The picture
 * goes to the running test's own output folder, which lets tests reuse names.
 */
async function shot(page: Page, name: string) {
  // after the page transition
  await expect(page.locator('.nav-route:not([hidden])')).toHaveCount(1);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('German UI', () => {
  test.use({ locale: 'de-DE', permissions: ['notifications'] });

  test('create, rename (blanks refused), delete and restore vocabularies; set the reminder', async ({ page, request }) => {
    const account = await createAccount(request, 'de-DE');
    await signIn(page, account, de);
    await expect(page.getByText(de.voc_nothing_yet)).toBeVisible();
    await shot(page, 'overview-empty');

    // saving without a language is refused with an alert
    await page.getByRole('button', { name: de.add_vocabulary }).click();
    await expect(page.getByRole('radio', { name: 'Englisch', exact: true })).toBeVisible();
    await shot(page, 'editor');
    await page.getByRole('button', { name: de.save }).click();
    const alert = page.getByRole('dialog', { name: de.error });
    await expect(alert).toContainText(de.voc_select_language);
    await alert.getByRole('button', { name: de.ok }).click();
    await expect(alert).toBeHidden();

    // choose one language, then another: the last choice counts
    await page.getByRole('radio', { name: 'Französisch', exact: true }).check();
    await page.getByRole('radio', { name: 'Englisch', exact: true }).check();
    await page.getByRole('button', { name: de.save }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Englisch');
    await expect(rows(page).first()).toContainText(`${de.voc_item_words} 0`);
    await createVocabulary(page, de, 'Französisch');
    await expect(rows(page)).toHaveCount(2);
    await shot(page, 'overview-two');

    let docs = await cloudVocabularies(request, account);
    // The title is the language's name in the UI language, while the language itself is kept as a
    // code: "Englisch" is stored with en-US.
    expect(docs.map((d) => [d.data.title, d.data.language, d.data.nativeLanguage, d.data.deleted])).toEqual([
      ['Englisch', 'en-US', 'de-DE', false],
      ['Französisch', 'fr-FR', 'de-DE', false],
    ]);

    // rename the first: blanks are refused, the title is saved as typed
    const first = page.locator('.nav-route:not([hidden]) .voc-row').first();
    // `first` is a position, not a fixed row. It still means the English vocabulary until the
    // deletion below, after which the French one moves up.
    await rowMenuButton(first).click();
    // Given an array, the check covers the number of entries and their order as well as the texts.
    await expect(page.getByRole('menuitem')).toHaveText([de.edit, de.progress_title, de.delete]);
    await page.getByRole('menuitem', { name: de.edit }).click();
    const rename = page.getByRole('dialog', { name: de.voc_edit });
    const field = rename.getByRole('textbox', { name: de.voc_title });
    await expect(field).toHaveValue('Englisch');
    await expect(field).toBeFocused();
    await field.fill('   ');
    await rename.getByRole('button', { name: de.save }).click();
    await expect(rename).toBeVisible();
    await shot(page, 'rename');
    await field.fill('  Mein Englisch ');
    await rename.getByRole('button', { name: de.save }).click();
    await expect(rename).toBeHidden();
    await expect(rows(page).first()).toContainText('Mein Englisch');
    // Text checks on the page normalise whitespace, so only the stored title can prove that two
    // leading spaces and one trailing space survive. Polling allows for a write that reaches the
    // server after the row has changed.
    await expect.poll(async () => (await cloudVocabularies(request, account))[0].data.title).toBe('  Mein Englisch ');

    // delete it: it leaves the list
    await rowMenuButton(first).click();
    await page.getByRole('menuitem', { name: de.delete }).click();
    const confirm = page.getByRole('dialog', { name: de['voc_delete_?'] });
    await confirm.getByRole('button', { name: de.yes }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Französisch');

    // restore it: listed with its deletion time, and back at the end of the list
    await openDrawerEntry(page, de.drawer_restore_vocabulary);
    await expect(page.getByRole('heading', { name: de.deleted_vocabularies_header })).toBeVisible();
    const deleted = page.locator('.nav-route:not([hidden]) .deleted-row');
    await expect(deleted).toHaveCount(1);
    await expect(deleted).toContainText('Mein Englisch');
    await expect(deleted).toContainText(/\d\d\.\d\d\.\d{4} \| \d\d:\d\d/);
    await shot(page, 'restore');
    // One click on the row restores it and leads back to the overview, with no confirmation in
    // between.
    await deleted.click();
    await expect(page.getByRole('button', { name: de.add_vocabulary })).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('Französisch');
    await expect(rows(page).nth(1)).toContainText('Mein Englisch');
    docs = await cloudVocabularies(request, account);
    // Both flags are expected to be false, so the check holds in whichever order the two documents
    // come back.
    expect(docs.map((d) => d.data.deleted)).toEqual([false, false]);

    // the restore screen is empty now
    await openDrawerEntry(page, de.drawer_restore_vocabulary);
    await expect(page.locator('.nav-route:not([hidden])').getByText(de.empty_list)).toBeVisible();

    // the reminder: on by default at 16:00; a picked time is stored and scheduled
    await openDrawerEntry(page, de.drawer_notifications);
    const time = page.getByLabel(de.notifications_setting_text);
    await expect(time).toHaveValue('16:00');
    const toggle = page.getByRole('switch', { name: de.notifications_reminder });
    await expect(toggle).toBeChecked();
    await shot(page, 'reminders');
    await time.fill('07:05');
    const squares = page.locator('.nav-route:not([hidden]) .time-square');
    // The squares pad to two digits, whereas the preferences read below hold plain numbers as
    // strings: '7' and '5' for 07:05.
    await expect(squares).toHaveText(['07', '05']);
    // Reduces each scheduled entry to an [hour, minute] pair, so 07:05 gives [[7, 5]]. A missing
    // key counts as an empty list, which lets the poll compare instead of failing on null.
    const schedule = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('lexibo.notifications.schedule') ?? '[]').map((n: { hour: number; minute: number }) => [n.hour, n.minute]));
    const stored = () => page.evaluate(() => [localStorage.getItem('lexibo.pref.hour'), localStorage.getItem('lexibo.pref.minute'), localStorage.getItem('lexibo.pref.isNotificationOn')]);
    await expect.poll(schedule).toEqual([[7, 5]]);
    await expect.poll(stored).toEqual(['7', '5', '1']);

    // Switching off empties the schedule but leaves hour and minute stored, which is why switching
    // on again brings back 07:05 and not the default 16:00.
    await toggle.uncheck();
    await expect(page.getByRole('status')).toHaveText(de.notifications_deactivated);
    await expect.poll(schedule).toEqual([]);
    await expect.poll(stored).toEqual(['7', '5', '0']);
    await toggle.check();
    await expect(page.getByRole('status')).toHaveText(de.notifications_activated);
    await expect.poll(schedule).toEqual([[7, 5]]);
    await expect.poll(stored).toEqual(['7', '5', '1']);
  });
});

test.describe('Slovak UI', () => {
  test.use({ locale: 'sk-SK', permissions: ['notifications'] });

  test('a vocabulary is named in the UI language and bound to the chosen code', async ({ page, request }) => {
    const account = await createAccount(request, 'sk-SK');
    await signIn(page, account, sk);
    await createVocabulary(page, sk, 'Nemčina');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Nemčina');
    await expect(rows(page).first()).toContainText(`${sk.voc_item_words} 0`);
    const docs = await cloudVocabularies(request, account);
    // The title is Slovak, yet the code is the same de-DE that any UI language would store for
    // German.
    expect(docs.map((d) => [d.data.title, d.data.language, d.data.nativeLanguage])).toEqual([['Nemčina', 'de-DE', 'sk-SK']]);

    // the back key on the home screen asks whether to quit; "no" stays
    await page.goBack();
    const quit = page.getByRole('dialog', { name: sk.voc_quit_title });
    await expect(quit).toContainText(sk.voc_quit);
    await expect(quit.getByRole('button')).toHaveText([sk.yes, sk.no]);
    await shot(page, 'quit');
    // Declining has to arm the back key again, which the second `goBack` below tests.
    await quit.getByRole('button', { name: sk.no }).click();
    await expect(quit).toBeHidden();
    await expect(rows(page)).toHaveCount(1);
    // and again: the guard is back in place
    await page.goBack();
    await expect(quit).toBeVisible();
    await page.goBack(); // back while the dialog is open closes it
    await expect(quit).toBeHidden();
    await expect(rows(page)).toHaveCount(1);
  });
});

/**
 * Each call opens a separate browser context with its own storage, so it stands for another device
 * and has to sign in itself. The caller closes the returned context.
 */
async function deviceSignsIn(browser: Browser, a: Account) {
  const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  const page = await context.newPage();
  await signIn(page, a, de);
  return { context, page };
}

test('a second device signing in to the account finds its vocabularies', async ({ browser, request }) => {
  const account = await createAccount(request, 'de-DE');
  const one = await deviceSignsIn(browser, account);
  await createVocabulary(one.page, de, 'Englisch');
  await createVocabulary(one.page, de, 'Französisch');
  // Signs in only after both vocabularies exist, so the second device has to fetch them from the
  // account.
  const two = await deviceSignsIn(browser, account);
  await expect(rows(two.page)).toHaveCount(2);
  await expect(rows(two.page).nth(0)).toContainText('Englisch');
  await expect(rows(two.page).nth(1)).toContainText('Französisch');
  await shot(two.page, 'second-device');

  // offline, the add button warns and does not open the editor
  await two.context.setOffline(true);
  await two.page.getByRole('button', { name: de.add_vocabulary }).click();
  const alert = two.page.getByRole('dialog', { name: de.error });
  await expect(alert).toContainText(de.auth_internet_error);
  await alert.getByRole('button', { name: de.ok }).click();
  await expect(alert).toBeHidden();
  // The language radios belong to the editor, so finding none shows that it stayed closed.
  await expect(two.page.getByRole('radio')).toHaveCount(0);
  await expect(rows(two.page)).toHaveCount(2);

  // offline, a rename that cannot reach the cloud says so and leaves the title as it was
  const first = two.page.locator('.nav-route:not([hidden]) .voc-row').first();
  await rowMenuButton(first).click();
  await two.page.getByRole('menuitem', { name: de.edit }).click();
  const rename = two.page.getByRole('dialog', { name: de.voc_edit });
  await rename.getByRole('textbox', { name: de.voc_title }).fill('Nur offline');
  await rename.getByRole('button', { name: de.save }).click();
  const failed = two.page.getByRole('dialog', { name: de.error });
  await expect(failed).toContainText(de.auth_internet_error);
  await failed.getByRole('button', { name: de.ok }).click();
  await expect(first).toContainText('Englisch');
  // Only the second context is offline; `request` works outside it and still reaches the server.
  // The stored titles thus show that the failed rename changed nothing there either.
  expect((await cloudVocabularies(request, account)).map((v) => v.data.title)).toEqual(['Englisch', 'Französisch']);
  await two.context.setOffline(false);
  await one.context.close();
  await two.context.close();
});
