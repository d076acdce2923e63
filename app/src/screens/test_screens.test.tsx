/**
 * The test setup and test screens in a page, against the real server and a local store; the
 * speech recognizer is a scripted engine, as no real one runs here.
 */
import '../testing/dom_in_node';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { DBHelper } from '../helpers/db_helper';
import { todayDateTested } from '../helpers/date_tested';
import { Navigator, type NavigatorController } from '../navigation';
import type { CloudClient } from '../platform/cloud/client';
import { addDoc, getDoc, queryDocs } from '../platform/cloud/documents';
import { setConnectivityOverride } from '../platform/connectivity';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { setSpeechEngine, type EngineCallbacks } from '../platform/speech';
import { Auth } from '../providers/auth';
import { NotificationService } from '../providers/notification_service';
import { ProviderScope } from '../providers/provider';
import { TestWord } from '../providers/test_word';
import { TestWords } from '../providers/test_words';
import { testDatesOutbox } from '../providers/test_dates_outbox';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import { routeTable } from '../routes';
import { openLocalStore, signInAccount, type LocalStore } from '../test/local_account';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { DialogHost } from '../widgets/DialogHost';
import { loadAllScreens } from '../screen_loader';

/**
 * Server and account are made once for the whole run, while `cloud` and `vid` are replaced before
 * each test. Whatever one test writes under this user is therefore still there in the next.
 */
let server: TestServer;
let user: TestUser;
let cloud: CloudClient;
let en: AppLocalizations;
let store: LocalStore;
let vid: string;
/** foreign word by native word */
const answers = new Map<string, string>();
/**
 * Word id by native word. The cloud document and the local row carry the same id, so one lookup
 * serves the checks on both sides.
 */
const ids = new Map<string, string>();
/**
 * One entry for each start of the scripted recognizer. A test plays the recognizer by calling the
 * recorded callbacks itself.
 */
let spoken: { locale: string; callbacks: EngineCallbacks }[] = [];

// The order matters: the account is created on the running server, and the texts must be loaded
// before a test looks up a label through `t`.
beforeAll(async () => {
  await loadAllScreens(); // the routes draw their screens at once
  server = await startServer();
  user = await createVerifiedUser(server);
  const languages = join(__dirname, '..', '..', 'public', 'languages');
  en = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
    baseUrl: 'http://app.test/',
    // Whatever address is asked for, the answer is the English file read from disk, so the made-up
    // base URL is not contacted.
    fetch: async () => new Response(await readFile(join(languages, 'en.json'))),
  });
  await en.load();
  store = await openLocalStore('test-screens');
  // A phone-sized window; `mount` gives `Auth` the same 390 × 844, so the two agree on the layout.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});
afterAll(async () => {
  await store.close();
  await server.close();
});

/**
 * The real route is kept here because each test replaces it with a one-line stub: the tests only
 * need to see that the overview was reached, not to draw it.
 */
const realOverview = routeTable['/words-overview'];
beforeEach(async () => {
  // A new cloud client for the same user in each test; `afterEach` disposes of it.
  ({ cloud } = await signInAccount(server, { user }));
  // Settings stored by the previous test go first. The four values written at the end of this hook
  // then start from an empty store.
  localStorage.clear();
  resetPreferencesForTests();
  routeTable['/words-overview'] = () => <p>words overview</p>;
  spoken = [];
  // The fake engine is ready at once and says nothing by itself. Its `stop` reports the end
  // immediately, so no test has to wait for it.
  setSpeechEngine({
    initialize: async () => true,
    start: async (locale, callbacks) => {
      spoken.push({ locale, callbacks });
      return { stop: () => callbacks.onEnd() };
    },
  });
  // A new vocabulary per test keeps the data apart although the user is shared: words, dates and
  // reviews are all looked up through this id.
  vid = await addDoc(`users/${user.uid}/vocabularies`, { title: 'Deutsch', language: 'de-DE', wordCount: 3, dateModified: 1 });
  answers.clear();
  ids.clear();
  // Each word is written twice, to the cloud and to the local store, with the flag as a boolean
  // there and as 1 or 0 here. Exactly one word, "house", is hard; several tests rely on that,
  // because the dialog for a wrong answer differs on a hard word.
  for (const [i, [native, foreign, hard]] of ([['dog', 'Hund', false], ['cat', 'Katze', false], ['house', 'Haus', true]] as const).entries()) {
    const id = await addDoc(`users/${user.uid}/vocabularies/${vid}/words`, { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', isHard: hard, dateTested: 0 });
    await DBHelper.insertWord({ id, vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: i, dateModified: i, isHard: hard ? 1 : 0, userId: user.uid, dateTested: 0 });
    answers.set(native, foreign);
    ids.set(native, id);
  }
  // The starting settings, written before anything is mounted. With 3 words and 2 repetitions a
  // run needs 3 × 2 = 6 right answers; a test that needs other numbers overwrites them before it
  // calls `mount`.
  const prefs = await getPreferences();
  await prefs.setInt('slova', 1);
  await prefs.setInt('typVyberu', 2);
  await prefs.setInt('pocetSlov', 3);
  await prefs.setInt('pocetOpakovani', 2);
});
// The page is taken down first, so that no mounted screen is left using the cloud client when it
// is disposed of. The overrides are then set back to null, or the offline state and the scripted
// engine would leak into the next test.
afterEach(() => {
  cleanup();
  testDatesOutbox.cancelRetry();
  cloud.dispose();
  setConnectivityOverride(null);
  setSpeechEngine(null);
  // If the table had no such route to begin with, the stub is deleted rather than overwritten with
  // undefined, which would leave the key in place.
  if (realOverview) routeTable['/words-overview'] = realOverview;
  else delete routeTable['/words-overview'];
});

let auth: Auth;
let words: Words;

/**
 * Builds new providers around the seeded vocabulary, draws the navigator on a plain home page and
 * opens the given routes one above the other. `auth` stays reachable from outside, because tests
 * read and set its `testFinished`.
 */
async function mount(...routes: string[]): Promise<NavigatorController> {
  auth = new Auth();
  // The fields are filled in directly instead of opening the vocabulary through the screens. The
  // short language "de" is what the microphone test later expects as the recognizer's locale, not
  // the "de-DE" stored with the vocabulary.
  Object.assign(auth, { vocabularyId: vid, vocabularyLanguageShort: 'de', useMobile: true, isIos: false, deviceHeight: 844, deviceWidth: 390 });
  const users = new Users();
  users.id = user.uid;
  const vocabularies = new Vocabularies();
  // These counts are set by hand and must match the seeded words: 3 in all, 1 hard. The setup
  // tests depend on them as the limits of the word count.
  vocabularies.allWordsCount = 3;
  vocabularies.hardWordsCount = 1;
  words = new Words();
  await words.fetchAndSetWords(vid);
  // Assigned inside the `onReady` callback, which the type checker cannot follow; hence the `!`.
  let nav!: NavigatorController;
  render(
    <ProviderScope values={[auth, users, vocabularies, words, new TestWords(), new Word(), new TestWord(), new NotificationService()]}>
      <AppLocalizationsContext.Provider value={en}>
        <Navigator routes={routeTable} home={<p>home</p>} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
  // Each push has its own `act`, so one screen has rendered before the next covers it. `void`
  // drops what `pushNamed` returns, so `mount` does not wait on it.
  for (const route of routes) await act(async () => void nav.pushNamed(route));
  return nav;
}

const t = (key: string) => en.text(key);
/** The shown route (the ones below are inert). */
const topRoute = () => [...document.querySelectorAll<HTMLElement>('.nav-route')].filter((e) => !e.hidden && !e.hasAttribute('inert')).pop()!;
/**
 * Looks up the shown route anew at each call, since it changes as the test navigates. Dialogs are
 * drawn by the navigator's overlay, so the tests find them through `screen` instead.
 */
const top = () => within(topRoute());
/**
 * Gives an empty string while no question is on the page. That is why tests first wait for a
 * non-empty one before they read it or start a loop on it.
 */
const question = () => topRoute().querySelector('.test-question')?.textContent ?? '';
const field = () => top().getByRole('textbox', { name: t('test_your_answer') }) as HTMLInputElement;
/**
 * The ring's maximum is the number of right answers the run needs, and its value the number given
 * so far.
 */
const ring = () => top().getByRole('progressbar', { name: t('test_progress') });

/**
 * Types the text and presses the check button. The asynchronous `act` lets the work started by the
 * click settle, so the caller can read the next question or the results straight away.
 */
async function answer(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => fireEvent.click(top().getByRole('button', { name: t('test_check_answer') })));
}

/**
 * Reads the word's document from the cloud, not the local row, so a check on it shows that a
 * change was really sent. A missing document makes it throw.
 */
async function cloudWord(native: string) {
  return (await getDoc(`users/${user.uid}/vocabularies/${vid}/words/${ids.get(native)}`))!.data;
}

describe('TestScreen', () => {
  it('runs 3 words × 2 to the results with one wrong answer that marks the word hard, stores the dates, repeats', async () => {
    const nav = await mount('/test');
    // 3 words × 2 repetitions. The wait is needed because the settings and words are loaded after
    // the first render.
    await waitFor(() => expect(ring().getAttribute('aria-valuemax')).toBe('6'));
    expect(ring().getAttribute('aria-valuenow')).toBe('0');
    expect(auth.testFinished).toBe(false);

    // a wrong answer on a word that is not hard offers the mark; the field keeps the answer
    await waitFor(() => expect(question()).not.toBe(''));
    // "house" is already hard, so a wrong answer there would not offer the mark. Answering it
    // right moves on to another word, and the totals checked below stay the same: those right
    // answers belong to the 6 needed.
    while (question() === 'house') await answer('Haus');
    const asked = question();
    // For "dog" this types " hund ": the spaces are forgiven, the small h is not. A wrong answer
    // draws no new word, so the question must stay as it was.
    await answer(` ${answers.get(asked)!.toLowerCase()} `);
    const dialog = await screen.findByRole('dialog', { name: t('test_wrong_answer') });
    expect(dialog.textContent).toContain(`${t('test_correct_answer_is')}: ${answers.get(asked)}`);
    expect(dialog.textContent).toContain(t('word_to_hard_?'));
    expect(question()).toBe(asked);
    expect(field().value).toBe(` ${answers.get(asked)!.toLowerCase()} `);
    fireEvent.click(within(dialog).getByRole('button', { name: t('yes') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(async () => expect((await cloudWord(asked)).isHard).toBe(true));

    // Answers until the results table replaces the question. The spaces around each right answer
    // show again that they are forgiven.
    while (!screen.queryByRole('table')) {
      await answer(` ${answers.get(question())} `);
      // The table is looked for a second time because the last answer ends the run, and `field`
      // would throw once the input is gone.
      if (!screen.queryByRole('table')) expect(field().value).toBe('');
    }
    expect(ring().getAttribute('aria-valuenow')).toBe('6');
    expect(auth.testFinished).toBe(true);
    // 6 correct of 7 attempts: 85.7 % shown as 86
    expect(top().getAllByRole('cell').map((c) => c.textContent)).toEqual(['86%', '6', '1']);
    expect(top().getByRole('img', { name: t('test_success_rate') })).toBeTruthy();

    // the dates: locally at once, and in the cloud
    const today = todayDateTested();
    // Polled, because the dates are stored without the screen waiting for them. All three words
    // were asked, so all three rows carry today's date.
    await waitFor(async () => {
      const rows = await DBHelper.getDataWords(vid);
      expect(rows.map((r) => r.dateTested)).toEqual([today, today, today]);
    });
    for (const native of answers.keys()) await waitFor(async () => expect((await cloudWord(native)).dateTested).toBe(today));

    // repeat: the same words, counts back to 0, nothing loaded again
    await act(async () => fireEvent.click(top().getByRole('button', { name: t('test_repeat') })));
    expect(ring().getAttribute('aria-valuenow')).toBe('0');
    expect(answers.has(question())).toBe(true);
    expect(top().queryByRole('table')).toBeNull();
    // Results and repeat both live in the one test route; a repeated run adds nothing to the
    // stack.
    expect(nav.stack.map((e) => e.name)).toEqual([null, '/test']);
  });

  it('every test reviews: "I don\'t know" is the word\'s first answer, wrong, graded Again; each asked word is logged once and its schedule moves', async () => {
    // the dog was learnt before: its state moves on from the stored one
    const before = { due: Date.now() - 86_400_000, stability: 8.5, difficulty: 5, reps: 2, lapses: 0, state: 2, lastReview: Date.now() - 10 * 86_400_000 };
    // The stored state was due one day ago (86,400,000 ms) and last reviewed ten days ago. The
    // other two words have no earlier state, so the test covers both a first review and a later
    // one.
    await DBHelper.updateWordMemory(ids.get('dog')!, before);
    // With one repetition each word needs a single right answer, so the run is over after three of
    // them plus the one given up.
    await (await getPreferences()).setInt('pocetOpakovani', 1);
    await mount('/test');
    await waitFor(() => expect(question()).not.toBe(''));
    const unknown = question();
    await act(async () => fireEvent.click(top().getByRole('button', { name: t('test_dont_know') })));
    const dialog = await screen.findByRole('dialog', { name: t('test_wrong_answer') });
    // The hard word's dialog has just an "ok"; the others ask about the mark, and "no" closes that
    // dialog without changing the word.
    fireEvent.click(within(dialog).getByRole('button', { name: t(unknown === 'house' ? 'ok' : 'no') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // then typed right: practice only, the review stays the wrong one
    await answer(answers.get(unknown)!);
    while (!top().queryByRole('table')) await answer(answers.get(question())!);

    // The local store and the user are shared with the other tests, so rows of other vocabularies
    // are filtered out before the reviews are keyed by word.
    const reviewed = async () => new Map((await DBHelper.getReviews(user.uid, 0)).filter((r) => r.vocabularyId === vid).map((r) => [r.wordId, r]));
    await waitFor(async () => expect((await reviewed()).size).toBe(3));
    const log = await reviewed();
    // The word was answered right later in the same run, yet its review keeps the first verdict:
    // wrong, with grade 1.
    expect(log.get(ids.get(unknown))).toMatchObject({ correct: 0, grade: 1 });
    for (const native of answers.keys()) if (native !== unknown) expect(log.get(ids.get(native))).toMatchObject({ correct: 1 });
    const memories = new Map((await DBHelper.getWordMemories([vid])).map((r) => [r.id, r]));
    // Ties the two records together: a word's schedule must have moved at the very time its review
    // was logged.
    for (const native of answers.keys()) expect(Number(memories.get(ids.get(native))!.lastReview)).toBe(Number(log.get(ids.get(native))!.time));
    // the word not known comes back within a day; a word known moves beyond its old due time
    expect(Number(memories.get(ids.get(unknown))!.due) - Date.now()).toBeLessThan(86_400_000 + 60_000);
    // Skipped when the dog itself was the word given up, since it then comes back soon. Otherwise
    // its old due time was one day before the test began, so adding a day gives about the present:
    // the new due time must lie in the future.
    if (unknown !== 'dog') expect(Number(memories.get(ids.get('dog'))!.due)).toBeGreaterThan(before.due + 86_400_000);
    // and the cloud holds the same three reviews
    await waitFor(async () => {
      const docs = await queryDocs(`users/${user.uid}/reviews`, { where: [['vocabularyId', '==', vid]] });
      // The cloud stores the verdict as a boolean where the local table has 0 or 1. Comparing
      // whole maps also fails on a missing or an unexpected word.
      expect(new Map(docs.map((d) => [d.data.wordId, d.data.correct]))).toEqual(new Map([...answers.keys()].map((n) => [ids.get(n), n !== unknown])));
    });
  });

  it('a polite live region says each question and each verdict; the results heading takes the focus', async () => {
    await mount('/test');
    const status = () => top().getByRole('status').textContent;
    await waitFor(() => expect(question()).not.toBe(''));
    expect(top().getByRole('status').getAttribute('aria-live')).toBe('polite');
    expect(status()).toBe(t('test_question_announce').replace('{word}', question()));
    const asked = question();
    // "nein" is the answer to none of the three words, so this is wrong whichever was drawn.
    await answer('nein');
    expect(status()).toBe(`${t('test_wrong_answer')}. ${t('test_correct_answer_is')}: ${answers.get(asked)}`);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t(asked === 'house' ? 'ok' : 'no') }));
    await answer(answers.get(asked)!);
    // Verdict and next question come in one message. With two repetitions a first right answer
    // cannot end the run, so there is a next question to announce.
    expect(status()).toBe(`${t('test_correct')}. ${t('test_question_announce').replace('{word}', question())}`);
    while (!top().queryByRole('table')) await answer(answers.get(question())!);
    // After the last right answer nothing more is asked, and the verdict stands alone.
    expect(status()).toBe(t('test_correct'));
    await waitFor(() => expect(document.activeElement).toBe(top().getByRole('heading', { name: t('test_results') })));
  });

  it('a wrong answer on a hard word shows only the correct word; marking offline says so and keeps the dialog', async () => {
    // many repetitions, so no word runs out while the test waits for the one it needs
    await (await getPreferences()).setInt('pocetOpakovani', 10);
    await mount('/test');
    await waitFor(() => expect(question()).not.toBe(''));
    // The draw is random, but the loop ends: after at most 10 right answers each, "dog" and "cat"
    // drop out and "house" alone is left.
    while (question() !== 'house') await answer(answers.get(question())!);
    // The added full stop makes it wrong, as exact comparison forgives nothing but surrounding
    // white space.
    await answer('Haus.');
    const hard = await screen.findByRole('dialog', { name: t('test_wrong_answer') });
    expect(within(hard).queryByRole('button', { name: t('yes') })).toBeNull();
    fireEvent.click(within(hard).getByRole('button', { name: t('ok') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The hard word is still the one asked after its wrong answer, so it is answered right until
    // one that can be marked comes up.
    while (question() === 'house') await answer('Haus');
    // Offline from here on. Judging an answer still works; what fails is storing the mark.
    setConnectivityOverride('none');
    await answer('wrong');
    const offer = await screen.findByRole('dialog', { name: t('test_wrong_answer') });
    fireEvent.click(within(offer).getByRole('button', { name: t('yes') }));
    const error = await screen.findByRole('dialog', { name: t('error') });
    expect(error.textContent).toContain(t('auth_internet_error'));
    // The error lies over the offer, which stays open behind it.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });

  it('a spoken answer fills the field with its first letter lower-cased; the microphone shows it listens', async () => {
    await mount('/test');
    await waitFor(() => expect(top().getByRole('button', { name: t('test_listen') })).toBeTruthy());
    await act(async () => fireEvent.click(top().getByRole('button', { name: t('test_listen') })));
    expect(spoken.map((s) => s.locale)).toEqual(['de']);
    const stop = top().getByRole('button', { name: t('test_listen_stop') });
    expect(stop.getAttribute('aria-pressed')).toBe('true');
    // The result is not final, yet the field is already filled and the microphone button goes back
    // to its idle state. "Hund" becomes "hund" because just the first character is lower-cased.
    await act(async () => spoken[0].callbacks.onResult({ recognizedWords: 'Hund', finalResult: false }));
    expect(field().value).toBe('hund');
    expect(top().getByRole('button', { name: t('test_listen') }).getAttribute('aria-pressed')).toBe('false');
  });

  it('a recognizer that cannot start leaves the screen unchanged', async () => {
    // Replaces the engine from `beforeEach` before the screen is mounted. It still reports itself
    // ready, so the failure appears at the start of listening and not earlier.
    setSpeechEngine({ initialize: async () => true, start: () => Promise.reject(new Error('not-allowed')) });
    await mount('/test');
    const mic = await waitFor(() => top().getByRole('button', { name: t('test_listen') }));
    await act(async () => fireEvent.click(mic));
    expect(top().getByRole('button', { name: t('test_listen') }).getAttribute('aria-pressed')).toBe('false');
  });

  it('leaving: the back arrow asks first and returns to the words overview, closing the test; the device back closes a finished test', async () => {
    // Two tests with the settings between them, all above the overview. Leaving must remove the
    // three upper routes in one go.
    const nav = await mount('/words-overview', '/test', '/test-setup', '/test');
    await waitFor(() => expect(question()).not.toBe(''));
    // each question starts in the answer field; a click on the arrow takes the focus in a browser
    // (here it does not: without a visual viewport a focused field counts as an open keyboard)
    const pressBack = () => {
      const button = top().getByRole('button', { name: t('test_quit') });
      button.focus();
      fireEvent.click(button);
    };
    expect(document.activeElement).toBe(top().getByRole('textbox', { name: t('test_your_answer') }));
    pressBack();
    const quit = await screen.findByRole('dialog', { name: t('test_quit') });
    fireEvent.click(within(quit).getByRole('button', { name: t('yes') }));
    // the abandoned tests and their settings are gone: back cannot return into them
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual([null, '/words-overview']));
    expect(screen.queryByRole('dialog')).toBeNull();

    // without an overview below (opened some other way), it opens one
    act(() => nav.pop());
    await act(async () => void nav.pushNamed('/test'));
    await waitFor(() => expect(question()).not.toBe(''));
    pressBack();
    fireEvent.click(within(await screen.findByRole('dialog', { name: t('test_quit') })).getByRole('button', { name: t('yes') }));
    // With no overview to go back to, a new one is pushed and the test stays beneath it.
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual([null, '/test', '/words-overview']));

    act(() => nav.pop());
    // With the overview popped, the unfinished test is on top again, and the device's back asks
    // just as the arrow does. "No" leaves it open for the next step.
    act(() => void nav.handleBack());
    expect(await screen.findByRole('dialog', { name: t('test_quit') })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('no') }));
    // Set by hand instead of playing a run to its end. Once the flag is true, back closes the test
    // without asking.
    auth.testFinished = true;
    act(() => void nav.handleBack());
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual([null]));
  });
});

describe('TestSetupScreen', () => {
  it('shows the stored settings, refuses more words than there are, stores each change, and its back arrow starts a new test', async () => {
    const nav = await mount('/test-setup');
    const prefs = await getPreferences();
    await waitFor(() => expect((top().getByRole('radio', { name: t('test_random_words') }) as HTMLInputElement).checked).toBe(true));
    expect((top().getByRole('radio', { name: t('words_all') }) as HTMLInputElement).checked).toBe(true);

    // The count is already 3, as many as there are words, so one more must be refused.
    fireEvent.click(top().getByRole('button', { name: t('test_word_count_more') }));
    const alert = await screen.findByRole('dialog', { name: t('error') });
    expect(alert.textContent).toContain(t('test_not_enough_words'));
    fireEvent.click(within(alert).getByRole('button', { name: t('ok') }));

    fireEvent.click(top().getByRole('radio', { name: t('test_difficult_words') }));
    expect((top().getByRole('radio', { name: t('test_difficult_words') }) as HTMLInputElement).checked).toBe(true);
    // Choosing the hard words cuts the count from 3 to 1, since one word is hard. Both settings
    // are read right after the click: each change is stored at once, without a save button.
    expect([prefs.getInt('slova'), prefs.getInt('pocetSlov')]).toEqual([2, 1]);
    fireEvent.click(top().getByRole('button', { name: t('test_repetition_more') }));
    expect(prefs.getInt('pocetOpakovani')).toBe(3);

    await act(async () => fireEvent.click(top().getByRole('button', { name: t('test_new') })));
    expect(nav.stack.map((e) => e.name)).toEqual([null, '/test-setup', '/test']);
    // 1 hard word × 3 repetitions, which shows that the new test takes the settings just changed.
    await waitFor(() => expect(ring().getAttribute('aria-valuemax')).toBe('3'));
    expect(question()).toBe('house');
  });

  it('"Due for review" with nothing due: the alert says so and offers the new words held back by the day\'s limit; taking them chooses it', async () => {
    // A limit of 0 new words a day holds back all three seeded words. None has been learnt, so
    // nothing is due either.
    await (await getPreferences()).setInt('noveSlovaZaDen', 0);
    await mount('/test-setup');
    // The number is part of the radio's name, so the search also waits until the due words have
    // been counted.
    const due = await top().findByRole('radio', { name: `${t('test_due_words')} (0)` });
    fireEvent.click(due);
    const alert = await screen.findByRole('dialog', { name: t('test_due_words') });
    expect(alert.textContent).toContain(t('due_nothing_due'));
    expect(alert.textContent).toContain(t('due_learn_new_?').replace('{n}', '3'));
    // While the alert is open the choice has not been taken over; it depends on the answer given
    // there.
    expect((due as HTMLInputElement).checked).toBe(false);
    fireEvent.click(within(alert).getByRole('button', { name: t('yes') }));
    // Looked up again under its new name: accepting the held-back words raises the count from 0 to
    // 3.
    const chosen = await top().findByRole('radio', { name: `${t('test_due_words')} (3)` });
    await waitFor(() => expect((chosen as HTMLInputElement).checked).toBe(true));
    expect((await getPreferences()).getInt('slova')).toBe(3);
    // the orders do not apply: greyed, and neither shows as chosen
    for (const key of ['test_recently_added_words', 'test_random_words']) {
      const order = top().getByRole('radio', { name: t(key) }) as HTMLInputElement;
      expect([order.checked, order.getAttribute('aria-disabled')]).toEqual([false, 'true']);
    }
  });

  it('a stepper held down repeats until its limit; a key press steps once; "All words" takes the whole pool', async () => {
    await mount('/test-setup');
    const prefs = await getPreferences();
    await waitFor(() => expect((top().getByRole('radio', { name: t('test_random_words') }) as HTMLInputElement).checked).toBe(true));
    const more = top().getByRole('button', { name: t('test_repetition_more') });
    // Held without a release: the value climbs from 2 to its limit of 10 by repeated steps, and
    // the wait below is longer than usual to leave time for all eight.
    fireEvent.pointerDown(more, { button: 0 });
    await waitFor(() => expect(prefs.getInt('pocetOpakovani')).toBe(10), { timeout: 5000 });
    fireEvent.pointerUp(more);
    // the click that ends the press does not step again
    fireEvent.click(more);
    expect(prefs.getInt('pocetOpakovani')).toBe(10);
    // from the keyboard: a click without a press
    fireEvent.click(top().getByRole('button', { name: t('test_repetition_less') }));
    // One step down from 10. No pointer press came before this click, so it counts as a step by
    // itself.
    expect(prefs.getInt('pocetOpakovani')).toBe(9);

    // Lowered first, so that the 3 read at the end comes from the "all" button and is not just the
    // starting value.
    await prefs.setInt('pocetSlov', 1);
    fireEvent.click(top().getByRole('button', { name: t('test_word_count_less') }));
    fireEvent.click(top().getByRole('button', { name: t('test_word_count_all').replace('{n}', '3') }));
    expect(prefs.getInt('pocetSlov')).toBe(3);
  });
});
