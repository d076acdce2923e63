/**
 * The word screens in Chromium at phone size, against the real server: adding (one word through
 * the translate button and the server's proxy to a fake upstream), the hard mark, bookmarks,
 * reveal modes, edit, delete, search, speech (the engine stubbed in the page), an offline add,
 * a second device, and a list of 10,000 words.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { api, createAccount as makeAccount, en, type Account } from './support/accounts.js';
import { settled } from './support/settled.js';

const createAccount = (request: APIRequestContext) => makeAccount(request, 'en-US', 'words');

const here = dirname(fileURLToPath(import.meta.url));

/** A speech engine with a German voice that notes what it is asked to say. */
function stubSpeech() {
  // The array on `window` is the same one that `speak` pushes to, so a test can read it later
  // through `page.evaluate`. The function runs inside the page, so it can use nothing from the
  // rest of this module.
  const spoken: string[] = [];
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  // Stands in for the browser's utterance: the constructor takes the text, and the other fields
  // start at plain values that the page may overwrite before it speaks.
  class Utterance {
    lang = '';
    volume = 1;
    rate = 1;
    pitch = 1;
    voice: unknown = null;
    constructor(public text: string) {}
  }
  const synth = {
    getVoices: () => [{ lang: 'de-DE', name: 'Stub German', default: true, localService: true, voiceURI: 'stub' }],
    // Each request is noted as text, language and rate in one string, such as `Katze|de-DE|1`.
    // Nothing is played and no start or end event follows.
    speak: (u: Utterance) => spoken.push(`${u.text}|${u.lang}|${u.rate}`),
    cancel: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // `speechSynthesis` is a read-only property of `window`, so a plain assignment would not replace
  // it; defining the property anew does.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

/**
 * A fresh context has its own storage, so it acts as a separate device with no session and no
 * local words. The caller has to close it.
 */
async function newDevice(browser: Browser) {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  // Registered before the page is created, so the stub is in place before the app's own scripts
  // run, on each page load of this context.
  await context.addInitScript(stubSpeech);
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, a: Account) {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(a.email);
  // A label lookup can match other elements that carry the same label; the second condition
  // narrows it to the input itself.
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: en.auth_log_in }).click();
  // The add button shows that the vocabularies overview is up. It does not mean that the words
  // have been synchronised, so callers wait for those separately.
  await expect(page.getByRole('button', { name: en.add_vocabulary })).toBeVisible({ timeout: 20_000 });
}

/**
 * Matches each route that is not hidden. Actions on a locator need a single match, so the helpers
 * built on this rely on one screen being shown at a time.
 */
const top = (page: Page) => page.locator('.nav-route:not([hidden])');
const wordRows = (page: Page) => top(page).locator('.word-row');
/**
 * The word goes into the pattern unescaped, so this works for plain letters, not for texts with
 * signs such as "?" or "(". It also finds nothing while the foreign words are hidden, because it
 * matches on that element.
 */
const row = (page: Page, foreign: string) => wordRows(page).filter({ has: page.locator('.word-foreign', { hasText: new RegExp(`^${foreign}$`) }) });

/**
 * Expects the overview to be on show and returns once the heading of the vocabulary is there. The
 * rows may still be loading then, so callers check those themselves.
 */
async function openVocabulary(page: Page, title: string) {
  await top(page).locator('.voc-row-open', { hasText: title }).click();
  await expect(top(page).getByRole('heading', { name: title.toUpperCase() })).toBeVisible();
}

/**
 * Adds one word through the form, starting from the words list and ending there again: the wait
 * for the tab at the end lets the next call begin at once. The notes field is left alone when no
 * notes are given.
 */
async function addWord(page: Page, foreign: string, native: string, notes = '') {
  await top(page).getByRole('button', { name: en.word_add }).click();
  const screen = top(page);
  await expect(screen.getByRole('heading', { name: en.word_add })).toBeVisible();
  await screen.getByRole('textbox', { name: `DE-${en.word}` }).fill(foreign);
  await screen.getByRole('textbox', { name: `EN-${en.word}` }).fill(native);
  if (notes) await screen.getByRole('textbox', { name: en.words_notes }).fill(notes);
  // The exact name matters, since a loose match on "Save" would also hit "Save and add next".
  await screen.getByRole('button', { name: en.save, exact: true }).click();
  await expect(top(page).getByRole('tab', { name: en.words_all })).toBeVisible();
}

/** Drags the row's tile sideways by `dx` pixels with the mouse, as a finger would. */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = (await target.locator('.word-tile-main').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag begins 20 px inside the edge it moves away from, which leaves it room to stay on the
  // tile: a swipe right starts at the left edge, a swipe left at the right edge.
  const x = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight equal steps, so a `dx` of 200 moves 25 px at a time and -200 the same way to the left.
  // The last step ends exactly `dx` from the start.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/**
 * Returns the first vocabulary the server lists, so it suits accounts that have a single one. With
 * none the result is undefined and reading its data throws.
 */
async function cloudVocabulary(request: APIRequestContext, a: Account) {
  const { docs } = await api<{ docs: { id: string; data: Record<string, unknown> }[] }>(request, 'GET', `/v1/documents/users/${a.uid}/vocabularies`, undefined, a.token);
  return docs[0];
}

async function shot(page: Page, name: string) {
  // Taken only after `settled` has returned; the picture goes into the output folder of the
  // running test.
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}


/** A signed-in device on the words of a German vocabulary made through the API, oldest word first. */
async function deviceWithWords(browser: Browser, request: APIRequestContext, words: { foreign: string; native: string; descr?: string; isHard?: boolean }[]) {
  const account = await createAccount(request);
  // Dates are stored in whole seconds, while `Date.now()` counts milliseconds.
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  // The vocabulary comes first because its id is part of the path for the words. Its `wordCount`
  // is written here to agree with the batch that follows.
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, account.token);
  // Each word is created one second after the one before it, all shortly before now. The list
  // shows the newest first, so the last word passed in ends up in the top row.
  const docs = words.map((w, i) => ({
    data: { vocabulary: vid, wordForeign: w.foreign, wordNative: w.native, descr: w.descr ?? '', dateCreated: now - 100 + i, dateModified: now, isHard: w.isHard ?? false, userId: account.uid, dateTested: 0 },
  }));
  await api(request, 'POST', `${base}/${vid}/words:batch`, { docs }, account.token);
  const device = await newDevice(browser);
  await signIn(device.page, account);
  // the sign-in's synchronisation brings the words into the local store: open once they are all there
  await expect(async () => {
    // Opening and counting are tried together: if the rows are not complete within 2.5 seconds,
    // the whole block runs again, up to 20 seconds in all.
    await openVocabulary(device.page, 'German');
    await expect(wordRows(device.page)).toHaveCount(words.length, { timeout: 2500 });
  }).toPass({ timeout: 20_000 });
  // Hands over the open context along with the page and the account, so the calling test is the
  // one that closes it.
  return { account, ...device };
}

/**
 * Listed oldest first, so on screen they run Maus, Hund, Katze, Haus. Only Haus has notes, which
 * the test of the row's single tap needs.
 */
const FOUR = [
  { foreign: 'Haus', native: 'house', descr: 'das Haus, die Häuser' },
  { foreign: 'Katze', native: 'cat' },
  { foreign: 'Hund', native: 'dog' },
  { foreign: 'Maus', native: 'mouse' },
];

test('adding words: blanks refused, the translate button, newest first, a duplicate offered as hard, an offline save and a refused one keep the form', async ({ browser, request }) => {
  const account = await createAccount(request);
  const { context, page } = await newDevice(browser);
  await signIn(page, account);
  await top(page).getByRole('button', { name: en.add_vocabulary }).click();
  // Adds the vocabulary through the screens, not the API, so this test covers the way from a new
  // account to the first word.
  await top(page).getByRole('radio', { name: 'German', exact: true }).check();
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await openVocabulary(page, 'German');

  // empty: the message, no test button, the add button invites the first word
  await expect(top(page).getByText(en.words_nothing_yet)).toBeVisible();
  await expect(top(page).getByRole('button', { name: en.words_start_test })).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: en.word_add })).toHaveAttribute('data-pulse', 'true');
  await shot(page, 'words-empty');

  // blanks only are refused; the screen keeps what was typed
  await top(page).getByRole('button', { name: en.word_add }).click();
  // Three spaces must count as empty, although the field is not. The native side is filled
  // properly, so the refusal can only come from this one.
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('   ');
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill('house');
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  const alert = page.getByRole('dialog', { name: en.error });
  await expect(alert).toContainText(en.word_empty);
  await alert.getByRole('button', { name: en.ok }).click();
  await expect(top(page).getByRole('textbox', { name: `EN-${en.word}` })).toHaveValue('house');
  // The spaces around the word matter later on: the duplicate typed further down is "Haus" without
  // them and still has to be recognised.
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('  Haus ');
  await top(page).getByRole('textbox', { name: en.words_notes }).fill('das Haus, die Häuser');
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await expect(row(page, 'Haus')).toHaveCount(1);

  await addWord(page, 'Katze', 'cat');

  // the third through the translate button: our server's proxy asks the fake upstream
  await top(page).getByRole('button', { name: en.word_add }).click();
  await top(page).getByRole('button', { name: en.word_translate }).click(); // nothing typed: nothing happens
  await expect(top(page).getByRole('textbox', { name: `EN-${en.word}` })).toHaveValue('');
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Hund');
  await top(page).getByRole('button', { name: en.word_translate }).click();
  // The translation comes back over the network, so this wait is needed before saving; otherwise
  // the native side could still be empty.
  await expect(top(page).getByRole('textbox', { name: `EN-${en.word}` })).toHaveValue('dog');
  await shot(page, 'add-word-translated');
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await expect(wordRows(page)).toHaveCount(3);
  // newest first
  await expect(top(page).locator('.word-foreign')).toHaveText(['Hund', 'Katze', 'Haus']);
  expect((await cloudVocabulary(request, account)).data.wordCount).toBe(3);

  // a duplicate is refused with the offer to mark the existing word hard
  await top(page).getByRole('button', { name: en.word_add }).click();
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Haus');
  // The native side differs from the stored "house", so it is the foreign word alone that makes
  // this a duplicate.
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill('home');
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  const dup = page.getByRole('dialog', { name: en.error });
  await expect(dup).toContainText(`"Haus" ${en.word_in_voc_check} ${en['word_to_hard_?']}`);
  // Declining the offer adds nothing: the list still has its three rows, where a stored duplicate
  // would make four.
  await dup.getByRole('button', { name: en.no }).click();
  await expect(wordRows(page)).toHaveCount(3);

  // offline: the add screen stays with everything typed; online again, the same save works
  await top(page).getByRole('button', { name: en.word_add }).click();
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Maus');
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill('mouse');
  // Cuts off only this browser context. The `request` fixture has its own connection and can still
  // reach the server.
  await context.setOffline(true);
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  const offline = page.getByRole('dialog', { name: en.error });
  await expect(offline).toContainText(en.auth_internet_error);
  await offline.getByRole('button', { name: en.ok }).click();
  await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toHaveValue('Maus');
  await expect(top(page).getByRole('textbox', { name: `EN-${en.word}` })).toHaveValue('mouse');
  await context.setOffline(false);
  // Nothing is typed again between the two saves, so the fourth row proves that the form kept a
  // complete word.
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await expect(wordRows(page)).toHaveCount(4);

  // a store the server refuses: the alert names the failure and the screen keeps the typing
  await top(page).getByRole('button', { name: en.word_add }).click();
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill('Vogel');
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill('bird');
  // One character over the limit of 2000 that the alert is expected to name.
  await top(page).getByRole('textbox', { name: en.words_notes }).fill('x'.repeat(2001));
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  const refused = page.getByRole('dialog', { name: en.error });
  await expect(refused).toContainText('2000');
  await refused.getByRole('button', { name: en.ok }).click();
  await expect(top(page).getByRole('textbox', { name: `DE-${en.word}` })).toHaveValue('Vogel');
  await top(page).getByRole('button', { name: en.cancel }).click();
  await expect(wordRows(page)).toHaveCount(4);
  // The refused word must not have been counted on the server either: Haus, Katze, Hund and Maus
  // make 4.
  expect((await cloudVocabulary(request, account)).data.wordCount).toBe(4);

  // The context was opened by hand through `newDevice`, so the test closes it itself.
  await context.close();
});

test('a word row speaks, marks hard by double tap, opens its notes, bookmarks by a swipe right, and hides either side', async ({ browser, request }) => {
  const { account, context, page } = await deviceWithWords(browser, request, FOUR);
  // speaking the foreign word in the vocabulary's language, at the engine's normal pace
  await row(page, 'Katze').getByRole('button', { name: en.word_speak_named.replace('{word}', 'Katze') }).click();
  // Comparing the whole array also checks that the word was spoken once: a second request would
  // add another entry.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual(['Katze|de-DE|1']);

  // double tap marks Katze hard: red, and the only word of the hard list
  await row(page, 'Katze').locator('.word-tile-main').dblclick();
  await expect(row(page, 'Katze')).toHaveAttribute('data-hard', 'true');
  // The browser reports computed colours in the `rgb()` form, so the expected value is written
  // that way.
  await expect(row(page, 'Katze').locator('.word-foreign')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await top(page).getByRole('tab', { name: en.words_hard }).click();
  await expect(top(page).locator('.word-foreign')).toHaveText(['Katze']);
  await top(page).getByRole('tab', { name: en.words_all }).click();
  // All four rows have to be back before the next step, because the hard list held Katze only and
  // Haus is needed now.
  await expect(wordRows(page)).toHaveCount(4);

  // a single tap opens the notes with the row number
  await row(page, 'Haus').locator('.word-tile-main').click();
  await expect(row(page, 'Haus').locator('.word-note')).toHaveText('das Haus, die Häuser');
  // Rows are numbered from the top with the newest first: Maus 1, Hund 2, Katze 3, and Haus, the
  // oldest, 4.
  await expect(row(page, 'Haus').locator('.word-number')).toHaveText('4');

  // bookmark Haus by swiping right; the go-to button appears and the row is highlighted
  await swipe(page, row(page, 'Haus'), 200);
  await row(page, 'Haus').getByRole('button', { name: en.word_bookmark_named.replace('{word}', 'Haus') }).click();
  await expect(row(page, 'Haus')).toHaveAttribute('data-bookmark', 'true');
  await expect(row(page, 'Haus')).toHaveCSS('background-color', 'rgb(224, 247, 250)');
  await expect(top(page).getByRole('button', { name: en.words_go_to_bookmark })).toBeVisible();
  // The helper that seeded the words does not return their ids, so only the form is checked:
  // twenty letters or digits.
  await expect.poll(async () => (await cloudVocabulary(request, account)).data.bookmark).toMatch(/^[A-Za-z0-9]{20}$/);
  await shot(page, 'words-bookmarked');

  // reveal modes: hide the foreign words, then the native ones, then show both
  await top(page).getByRole('button', { name: en.words_hide_foreign }).click();
  // Hidden sides are taken out of the page and not just made invisible, which is why counting
  // elements is enough here.
  await expect(top(page).locator('.word-foreign')).toHaveCount(0);
  await expect(top(page).locator('.word-native')).toHaveCount(4);
  // Taken by position, because `row` looks for the foreign word and that is hidden at this point.
  const firstRow = wordRows(page).first();
  // The delay keeps the button down for 700 ms between press and release, which makes the click a
  // long press.
  await firstRow.locator('.word-tile-main').click({ delay: 700 }); // long press shows this word's foreign side
  await expect(firstRow.locator('.word-foreign')).toHaveText('Maus');
  await top(page).getByRole('button', { name: en.words_hide_native }).click();
  await expect(top(page).locator('.word-native')).toHaveCount(0);
  // Changing the mode brings back all four foreign words, not just the one revealed by the long
  // press.
  await expect(top(page).locator('.word-foreign')).toHaveCount(4);
  await shot(page, 'words-native-hidden');
  await top(page).getByRole('button', { name: en.words_show_both }).click();
  await expect(top(page).locator('.word-native')).toHaveCount(4);

  await context.close();
});

test('a word edited and deleted by its swipe actions, a delete the cloud refuses, a delete from the search; a second device sees the words', async ({ browser, request }) => {
  // Katze starts out hard so that the second device can show at the end that the mark survived the
  // edit and the synchronisation.
  const { account, context, page } = await deviceWithWords(browser, request, [FOUR[0], { ...FOUR[1], isHard: true }, FOUR[2], FOUR[3]]);
  // edit: swipe left, the pencil; blanks around the texts go
  await swipe(page, row(page, 'Katze'), -200);
  await row(page, 'Katze').getByRole('button', { name: en.word_edit_named.replace('{word}', 'Katze') }).click();
  await expect(top(page).getByRole('heading', { name: en.word_edit })).toBeVisible();
  await top(page).getByRole('textbox', { name: `DE-${en.word}` }).fill(' Kater ');
  await top(page).getByRole('textbox', { name: `EN-${en.word}` }).fill(' tomcat ');
  await top(page).getByRole('button', { name: en.save, exact: true }).click();
  await expect(row(page, 'Kater')).toHaveCount(1);
  await expect(row(page, 'Kater').locator('.word-native')).toHaveText('tomcat');

  // a delete the cloud does not take is reported and the word stays
  await swipe(page, row(page, 'Hund'), -200);
  await row(page, 'Hund').getByRole('button', { name: en.delete }).click();
  // The connection is cut after the question has opened and before it is answered, so it is the
  // delete itself that fails.
  await context.setOffline(true);
  await page.getByRole('dialog', { name: en['words_delete_?'] }).getByRole('button', { name: en.yes }).click();
  const failed = page.getByRole('dialog', { name: en.error });
  await expect(failed).toContainText(en.auth_internet_error);
  await failed.getByRole('button', { name: en.ok }).click();
  await context.setOffline(false);
  await expect(row(page, 'Hund')).toHaveCount(1);

  // delete: the dialog's last line is the word and "?"
  await swipe(page, row(page, 'Hund'), -200);
  await row(page, 'Hund').getByRole('button', { name: en.delete }).click();
  const confirm = page.getByRole('dialog', { name: en['words_delete_?'] });
  await expect(confirm.locator('.delete-word-line')).toHaveText('Hund?');
  await confirm.getByRole('button', { name: en.yes }).click();
  await expect(row(page, 'Hund')).toHaveCount(0);
  // Four words less the one deleted. The earlier failed attempt must not have lowered the count,
  // or this would read 2.
  await expect.poll(async () => (await cloudVocabulary(request, account)).data.wordCount).toBe(3);

  // search: case counts, either side matches
  await top(page).getByRole('button', { name: en.words_search }).click();
  const search = top(page).getByRole('searchbox', { name: en.words_search });
  await expect(search).toBeFocused();
  await search.fill('Ha');
  await expect(top(page).locator('.word-foreign')).toHaveText(['Haus']);
  // "mouse" stands only on the native side of Maus, so this match shows that both sides are
  // searched.
  await search.fill('mouse');
  await expect(top(page).locator('.word-foreign')).toHaveText(['Maus']);
  // a word deleted here leaves the list at once
  await swipe(page, row(page, 'Maus'), -200);
  await row(page, 'Maus').getByRole('button', { name: en.delete }).click();
  await page.getByRole('dialog', { name: en['words_delete_?'] }).getByRole('button', { name: en.yes }).click();
  // The search still holds "mouse", and its only match has just been deleted.
  await expect(wordRows(page)).toHaveCount(0);
  await search.fill('');
  // An empty search lists all the words left. Kater keeps the place Katze had above Haus, so
  // editing a word does not move it to the top.
  await expect(top(page).locator('.word-foreign')).toHaveText(['Kater', 'Haus']);
  await shot(page, 'search');

  // back on the home screen the vocabulary counts the two words left (the failed delete took nothing off)
  await top(page).getByRole('button', { name: en.nav_back }).click();
  await top(page).getByRole('button', { name: en.drawer_home }).click();
  await expect(top(page).locator('.voc-row-open', { hasText: 'German' })).toContainText(`${en.voc_item_words} 2`);

  // a second browser profile: its sync brings the words into its own local store
  const two = await newDevice(browser);
  // The new context begins with empty storage, so whatever it shows must have come from the
  // server.
  await signIn(two.page, account);
  await expect(top(two.page).locator('.voc-row-open', { hasText: 'German' })).toContainText(`${en.voc_item_words} 2`);
  await expect
    .poll(
      async () => {
        await openVocabulary(two.page, 'German');
        // The words are read only after the loading indicator has gone; before that an empty list
        // would say nothing.
        await expect(top(two.page).getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
        const texts = await top(two.page).locator('.word-foreign').allTextContents();
        // With fewer than two words the synchronisation is not finished. Going home puts the
        // overview back on show, which `openVocabulary` needs at the start of the next round.
        if (texts.length < 2) {
          await top(two.page).getByRole('button', { name: en.drawer_home }).click();
          await expect(top(two.page).getByRole('button', { name: en.add_vocabulary })).toBeVisible();
        }
        return texts;
      },
      { timeout: 20_000, intervals: [2000] },
    )
    .toEqual(['Kater', 'Haus']);
  // The mark was set when the words were seeded, and the first device has since renamed the word;
  // the second one must show both.
  await expect(row(two.page, 'Kater')).toHaveAttribute('data-hard', 'true');
  await shot(two.page, 'second-device');
  await two.context.close();
  await context.close();
});

test('10,000 words: a few rows in the page, and the bookmark jump reaches row 9,000', async ({ browser, request }) => {
  // Seeding and loading this many words takes longer than an ordinary test, so this one gets two
  // minutes.
  test.setTimeout(120_000);
  const account = await createAccount(request);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title: 'Deutsch', language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: 1, dateModified: 1, wordCount: 10_000, deleted: false, bookmark: '', bookmarkHard: '' },
  }, account.token);
  // 20 batches of 500, four at a time; ids come back in the order sent
  const ids: string[] = new Array(10_000);
  const started = Date.now();
  // A shared queue of batch numbers for the four workers below. Taking a number does not wait for
  // anything, so no two workers can get the same one.
  const batches = Array.from({ length: 20 }, (_, b) => b);
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Compared with undefined on purpose: the first batch has the number 0, which a plain truth
      // test would take for the end of the queue.
      for (let b = batches.shift(); b !== undefined; b = batches.shift()) {
        const docs = Array.from({ length: 500 }, (_, k) => {
          // The position in the whole list: entry 3 of batch 2 is word 1003. The creation date
          // rises with it, so each word has its own place in the order.
          const i = b * 500 + k;
          return { data: { vocabulary: vid, wordForeign: `Wort ${i}`, wordNative: `word ${i}`, descr: '', dateCreated: 1000 + i, dateModified: 1000 + i, isHard: false, userId: account.uid, dateTested: 0 } };
        });
        const { ids: made } = await api<{ ids: string[] }>(request, 'POST', `${base}/${vid}/words:batch`, { docs }, account.token);
        expect(made).toHaveLength(500);
        // Batches may finish in a different order than they began, so each id is put at its
        // computed place and not appended. The check on the length before it guards this mapping.
        made.forEach((id, k) => (ids[b * 500 + k] = id));
      }
    }),
  );
  console.log(`seeded 10,000 words in ${Date.now() - started} ms`);
  // newest first: row 9,000 is the word created 1,000th (index 999)
  await api(request, 'PATCH', `${base}/${vid}`, { data: { bookmark: ids[999] } }, account.token);

  const { context, page } = await newDevice(browser);
  const signedIn = Date.now();
  await signIn(page, account);
  // the splash alone holds the overview back 4 s: printed apart, so the rest can be seen
  await expect(top(page).locator('.voc-row-open', { hasText: 'Deutsch' })).toBeVisible({ timeout: 30_000 });
  const overviewAt = Date.now();
  console.log(`sign-in to the vocabularies overview: ${overviewAt - signedIn} ms`);
  await expect
    .poll(
      async () => {
        // Each round starts from the overview. If no rows are there yet, the home button leads
        // back to it, so the next round can open the vocabulary again.
        await top(page).locator('.voc-row-open', { hasText: 'Deutsch' }).click();
        await expect(top(page).getByRole('tab', { name: en.words_all })).toBeVisible();
        // the loading indicator stands until 1.5 s after the load
        await expect(top(page).getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
        const n = await top(page).locator('.word-row').count();
        if (n === 0) await top(page).getByRole('button', { name: en.drawer_home }).click();
        return n;
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
  // Both times include the pauses between the polling rounds, so they are an upper measure and not
  // the pure loading time.
  console.log(`sign-in to a shown list of 10,000 words: ${Date.now() - signedIn} ms (overview to rows: ${Date.now() - overviewAt} ms)`);
  const list = top(page).getByRole('list', { name: en.words_all });
  await expect(top(page).locator('.word-foreign').first()).toHaveText('Wort 9999');
  // Jumping to the middle makes the list draw a quite different stretch of rows; the short wait
  // after it gives it time to do so.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await page.waitForTimeout(200);
  // However far the list is scrolled, only the rows near the visible part may be in the page, here
  // at most 60 of 10,000.
  expect(await top(page).locator('.word-row').count()).toBeLessThanOrEqual(60);

  await top(page).getByRole('button', { name: en.words_go_to_bookmark }).click();
  // The index counts from 0 at the newest word: Wort 9999 has index 0, so index 9000 is 9999 -
  // 9000, Wort 999, whose id was set as the bookmark.
  const target = top(page).locator('[data-index="9000"]');
  await expect(target).toContainText('Wort 999', { timeout: 5000 });
  await expect(target.locator('.word-row')).toHaveAttribute('data-bookmark', 'true');
  // it sits at the top edge of the list
  await expect.poll(async () => {
    // Both boxes are measured in the same round, and again in each further one, because the list
    // may still be scrolling. Two pixels are allowed for rounding.
    const [a, b] = await Promise.all([list.boundingBox(), target.boundingBox()]);
    return Math.round(Math.abs(b!.y - a!.y));
  }).toBeLessThanOrEqual(2);
  expect(await top(page).locator('.word-row').count()).toBeLessThanOrEqual(60);
  await shot(page, 'ten-thousand-bookmark');
  await context.close();
});

test('back on the home screen, another vocabulary opens with its own words', async ({ browser, request }) => {
  const account = await createAccount(request);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  // One word for each vocabulary, and different ones, so a row left over from the other vocabulary
  // would be noticed.
  for (const [i, [title, foreign]] of [['Alpha', 'Apfel'], ['Beta', 'Birne']].entries()) {
    const { id } = await api<{ id: string }>(request, 'POST', base, {
      data: { title, language: 'de-DE', nativeLanguage: 'en-US', userId: account.uid, dateCreated: 1 + i, dateModified: 1 + i, wordCount: 1, deleted: false, bookmark: '', bookmarkHard: '' },
    }, account.token);
    await api(request, 'POST', `${base}/${id}/words`, {
      data: { vocabulary: id, wordForeign: foreign, wordNative: 'fruit', descr: '', dateCreated: 10, dateModified: 10, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
  }
  const { context, page } = await newDevice(browser);
  await signIn(page, account);
  // the first sign-in's sync may still be writing the words: open until they are there
  await expect
    .poll(
      async () => {
        await openVocabulary(page, 'Alpha');
        await expect(top(page).getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
        const texts = await top(page).locator('.word-foreign').allTextContents();
        // Each round goes back to the home screen whatever it has read, so the next round, and
        // Beta after the last one, can be opened from there.
        await page.goBack();
        await expect(top(page).getByRole('button', { name: en.add_vocabulary })).toBeVisible();
        return texts;
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toEqual(['Apfel']);
  await openVocabulary(page, 'Beta');
  await expect(top(page).getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
  // Exactly one row with Birne: if the words of Alpha were still shown, Apfel would stand here in
  // its place or beside it.
  await expect(top(page).locator('.word-foreign')).toHaveText(['Birne']);
  await context.close();
});
