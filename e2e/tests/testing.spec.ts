/**
 * A test of a vocabulary in Chromium at phone size, against the real server: from the words
 * overview through the setup to the results, with typed and spoken answers (the browser's
 * speech recognizer replaced by a scripted one in the page), a word marked hard from a wrong
 * answer, a repetition, and leaving by the back key.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, createAccount as makeAccount, en, type Account } from './support/accounts.js';
import { openWordsOverview, top } from './word_list_fixtures.js';
import { settled } from './support/settled.js';

/**
 * Fixes the address prefix to "test", so this suite's accounts can be told apart in the outbox.
 */
const createAccount = (request: APIRequestContext) => makeAccount(request, 'en-US', 'test');

/** native → foreign; the oldest word (tree) falls out of a test of the 3 newest. */
const WORDS: [string, string][] = [
  ['tree', 'der Baum'],
  ['dog', 'der Hund'],
  ['cat', 'die Katze'],
  ['house', 'das Haus'],
];

/**
 * The words go in one by one with `dateCreated` rising by a second, from now - 100 for tree to now
 * - 97 for house, which settles which three are the newest. `ids` maps the native word to its
 * document id, because the tests know a word by the question they read.
 */
async function createVocabulary(request: APIRequestContext, a: Account): Promise<{ vid: string; ids: Map<string, string> }> {
  const now = Math.round(Date.now() / 1000);
  const { id: vid } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, {
    data: { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: a.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: WORDS.length, bookmark: '', bookmarkHard: '' },
  }, a.token);
  const ids = new Map<string, string>();
  for (const [i, [native, foreign]] of WORDS.entries()) {
    const { id } = await api<{ id: string }>(request, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: a.uid, dateTested: 0 },
    }, a.token);
    ids.set(native, id);
  }
  return { vid, ids };
}

/** The browser's recognizer, scripted: it "hears" whatever the test put in window.__heard. */
function fakeSpeechRecognition() {
  // The enclosing function is handed to the page as source text, so it can use nothing from this
  // module: the class and all it needs must stand inside it.
  class FakeRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Lets `onend` fire once at most, even when `stop` and `abort` are both called.
     */
    private ended = false;
    /**
     * Notes the language asked for, reports the start after 10 ms and a result after 60 ms. It
     * never ends by itself: `onend` follows a call of `stop` or `abort`.
     */
    start() {
      (window as unknown as { __langs: string[] }).__langs.push(this.lang);
      setTimeout(() => this.onstart?.(), 10);
      setTimeout(() => {
        // Read when the timer fires, so the test has to set `__heard` before it presses the listen
        // button.
        const heard = (window as unknown as { __heard: string }).__heard;
        // Has the shape of the browser's result list: each result is a list of alternatives that
        // also carries `isFinal`. With false, the app gets an interim result and no final one
        // follows.
        const results = [Object.assign([{ transcript: heard }], { isFinal: false })];
        this.onresult?.({ resultIndex: 0, results });
      }, 60);
    }
    stop() {
      if (this.ended) return;
      this.ended = true;
      setTimeout(() => this.onend?.(), 10);
    }
    abort() {
      this.stop();
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.__langs = [];
  w.__heard = '';
  // Both the standard and the prefixed name are replaced, so the page finds the fake whichever it
  // looks up.
  w.SpeechRecognition = FakeRecognition;
  w.webkitSpeechRecognition = FakeRecognition;
}


/**
 * The date as one number, year, month and day in turn: 5 March 2024 gives 20240000 + 300 + 5 =
 * 20240305. `getMonth` counts from 0, hence the + 1. The day is that of the test process's local
 * time.
 */
function todayDate(): number {
  const d = new Date();
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * Waits for running animations first, so the picture does not catch a half-finished transition.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.use({ locale: 'en-US', permissions: ['notifications'] });

/**
 * Turns the server's documents into native word → test date, so an expectation can be written by
 * word. Each document must be one that `createVocabulary` made; an id missing from `ids` would
 * throw here.
 */
async function wordDates(request: APIRequestContext, account: Account, vid: string, ids: Map<string, string>) {
  const { docs } = await api<{ docs: { id: string; data: { dateTested: number } }[] }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words`, undefined, account.token);
  return Object.fromEntries(docs.map((d) => [[...ids].find(([, id]) => id === d.id)![0], d.data.dateTested]));
}

test('a test from the words overview to the results: setup, typed and spoken answers, a hard mark, repeat, leave', async ({ page, request }) => {
  // Must come before the first navigation: the script runs ahead of the page's own, which then see
  // the fake recognizer.
  await page.addInitScript(fakeSpeechRecognition);
  const account = await createAccount(request);
  const { vid, ids } = await createVocabulary(request, account);
  const foreign = new Map(WORDS);
  await (await openWordsOverview(page, account)).click();

  // the setup: 4 words, so the stored 10 shows as 4; down to 3, repetitions stay 2
  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  // The ring counts right answers still to be given: 4 words × 2 repetitions = 8.
  await expect(ring).toHaveAttribute('aria-valuemax', '8');
  await top(page).getByRole('button', { name: en.test_setup }).click();
  await expect(top(page).getByRole('heading', { name: en.test_setup })).toBeVisible();
  await top(page).getByText(en.test_word_selection).click();
  await expect(top(page).getByRole('radio', { name: en.words_all })).toBeChecked();
  await expect(top(page).getByRole('radio', { name: en.test_recently_added_words })).toBeChecked();
  await top(page).getByText(en.test_word_count).click();
  await expect(top(page).locator('summary', { hasText: en.test_word_count })).toContainText('4');
  await top(page).getByRole('button', { name: en.test_word_count_less }).click();
  await expect(top(page).locator('summary', { hasText: en.test_word_count })).toContainText('3');
  await top(page).getByText(en.test_repetition_count).click();
  await expect(top(page).locator('summary', { hasText: en.test_repetition_count })).toContainText('2');
  await shot(page, 'setup');
  await top(page).getByRole('button', { name: en.test_new }).click();

  // The new test has taken over the setup: 3 words × 2 repetitions = 6.
  await expect(ring).toHaveAttribute('aria-valuemax', '6');
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });
  // `textContent` does not wait for a text to appear, so the first question must be there before
  // it is read below.
  await expect(question).not.toHaveText('');
  await shot(page, 'question');

  // a wrong answer (the article capitalised) offers the hard mark
  const first = (await question.textContent())!;
  // Which word comes first is left open, but tree, the oldest of the four, must not be among them.
  expect(['dog', 'cat', 'house']).toContain(first);
  // "der Hund" becomes "Der Hund": the capital alone makes the answer wrong, as ignoring case is
  // not switched on here.
  const wrongAnswer = foreign.get(first)!.replace(/^./, (c) => c.toUpperCase());
  await field.fill(wrongAnswer);
  await check.click();
  const dialog = page.getByRole('dialog', { name: en.test_wrong_answer });
  await expect(dialog).toContainText(`${en.test_correct_answer_is}: ${foreign.get(first)}`);
  await expect(dialog).toContainText(en['word_to_hard_?']);
  await shot(page, 'wrong');
  await dialog.getByRole('button', { name: en.yes }).click();
  await expect(dialog).toBeHidden();
  await expect(field).toHaveValue('');
  // The dialog can close before the mark is stored, so the server is asked until it shows.
  await expect
    .poll(async () => (await api<{ data: { isHard: boolean } }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words/${ids.get(first)}`, undefined, account.token)).data.isHard)
    .toBe(true);

  // a spoken answer: "Der Hund" arrives as "der Hund"
  const asked = (await question.textContent())!;
  // The same capital that was wrong when typed is put in the recognizer's mouth; the app has to
  // lower it before it fills the field.
  const said = foreign.get(asked)!.replace(/^./, (c) => c.toUpperCase());
  await page.evaluate((s) => ((window as unknown as { __heard: string }).__heard = s), said);
  await top(page).getByRole('button', { name: en.test_listen }).click();
  await expect(field).toHaveValue(foreign.get(asked)!);
  await expect(top(page).getByRole('button', { name: en.test_listen })).toHaveAttribute('aria-pressed', 'false');
  // One entry means one start, and the vocabulary's de-DE was passed on as plain "de".
  expect(await page.evaluate(() => (window as unknown as { __langs: string[] }).__langs)).toEqual(['de']);
  await check.click();
  // Still 1 after two answers: the wrong one did not move the ring.
  await expect(ring).toHaveAttribute('aria-valuenow', '1');

  // the rest typed, with blanks around
  for (let n = 2; n <= 6; n++) {
    const q = (await question.textContent())!;
    await field.fill(` ${foreign.get(q)} `);
    await check.click();
    // Waiting for the ring keeps the next round from reading the question just answered.
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
  }
  const results = top(page).getByRole('table');
  // 6 right and 1 wrong: 6 of 7 is 85.7, shown as 86%.
  await expect(results.getByRole('cell')).toHaveText(['86%', '6', '1']);
  await expect(top(page).getByRole('button', { name: en.test_repeat })).toBeVisible();
  await shot(page, 'results');

  // the day's test date reached the cloud for the three tested words, not the fourth
  await expect.poll(() => wordDates(request, account, vid, ids)).toEqual({ tree: 0, dog: todayDate(), cat: todayDate(), house: todayDate() });

  // repeat: counts back to 0, the same words
  await top(page).getByRole('button', { name: en.test_repeat }).click();
  await expect(ring).toHaveAttribute('aria-valuenow', '0');
  await expect(results).toBeHidden();
  // Tree stays out of the repetition too.
  expect(['dog', 'cat', 'house']).toContain(await question.textContent());

  // the back key asks first; "yes" opens the words overview
  await page.goBack();
  const quit = page.getByRole('dialog', { name: en.test_quit });
  await expect(quit).toContainText(en.test_back);
  await quit.getByRole('button', { name: en.yes }).click();
  await expect(quit).toBeHidden();
  await expect(top(page).getByRole('button', { name: en.words_start_test })).toBeVisible();
});

test('a test taken offline keeps its dates and sends them when the connection returns; marking hard offline says so', async ({ page, context, request }) => {
  const account = await createAccount(request);
  const { vid, ids } = await createVocabulary(request, account);
  const foreign = new Map(WORDS);
  await (await openWordsOverview(page, account)).click();
  const ring = top(page).getByRole('progressbar', { name: en.test_progress });
  await expect(ring).toHaveAttribute('aria-valuemax', '8'); // 4 words × 2
  const question = top(page).locator('.test-question');
  const field = top(page).getByRole('textbox', { name: en.test_your_answer });
  const check = top(page).getByRole('button', { name: en.test_check_answer });
  await expect(question).not.toHaveText('');

  // Cuts off the page's context alone. `request` has a connection of its own, so the test can
  // still look at the server while the app is offline.
  await context.setOffline(true);
  const first = (await question.textContent())!;
  // "nein" is the answer to none of the words, so the dialog appears whichever is asked.
  await field.fill('nein');
  await check.click();
  await page.getByRole('dialog', { name: en.test_wrong_answer }).getByRole('button', { name: en.yes }).click();
  const offline = page.getByRole('dialog', { name: en.error });
  await expect(offline).toContainText(en.auth_internet_error);
  await offline.getByRole('button', { name: en.ok }).click();
  // Once the error is dismissed, the wrong-answer dialog is still there, so the learner can still
  // decide.
  await expect(page.getByRole('dialog', { name: en.test_wrong_answer })).toBeVisible();
  await page.getByRole('dialog', { name: en.test_wrong_answer }).getByRole('button', { name: en.no }).click();
  // After a wrong answer the same question stays, with or without a mark.
  expect(await question.textContent()).toBe(first);

  // All eight right answers are given offline, so this also shows that the test runs on without
  // the server.
  for (let n = 1; n <= 8; n++) {
    await field.fill(foreign.get((await question.textContent())!)!);
    await check.click();
    await expect(ring).toHaveAttribute('aria-valuenow', String(n));
  }
  // 8 right and 1 wrong: 8 of 9 is 88.9, shown as 89%.
  await expect(top(page).getByRole('table').getByRole('cell')).toHaveText(['89%', '8', '1']);
  // nothing reached the cloud, nor was the word marked
  expect(await wordDates(request, account, vid, ids)).toEqual({ tree: 0, dog: 0, cat: 0, house: 0 });

  // back online: the waiting dates go out
  await context.setOffline(false);
  const today = todayDate();
  // All four words carry the date this time, because the setup was left alone and the test took
  // the whole vocabulary. The longer limit leaves the app time to notice the connection.
  await expect.poll(() => wordDates(request, account, vid, ids), { timeout: 15_000 }).toEqual({ tree: today, dog: today, cat: today, house: today });
  const marked = await api<{ data: { isHard: boolean } }>(request, 'GET', `/v1/documents/users/${account.uid}/vocabularies/${vid}/words/${ids.get(first)}`, undefined, account.token);
  // Read after the dates have arrived: unlike them, the failed mark was not kept for later.
  expect(marked.data.isHard).toBe(false);

  // a finished test: the back key leaves without asking
  await page.goBack();
  await expect(page.getByRole('dialog', { name: en.test_quit })).toBeHidden();
  // The hidden dialog alone would also pass before the app reacted; the overview's button shows
  // that the back key did leave the test.
  await expect(top(page).getByRole('button', { name: en.words_start_test })).toBeVisible();
});
