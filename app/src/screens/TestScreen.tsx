import { mdiArrowLeft, mdiCheck, mdiCheckCircle, mdiClose, mdiCog, mdiMicrophone, mdiPercent, mdiStop } from '@mdi/js';
import { useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { useTexts } from '../app_localizations';
import { todayDateTested } from '../helpers/date_tested';
import { useBackHandler, useIsTopRoute, useMounted, useNavigator } from '../navigation';
import { checkConnectivity, type ConnectivityResult } from '../platform/connectivity';
import { closeKeyboard, isKeyboardOpen } from '../platform/keyboard';
import { getPreferences } from '../platform/preferences';
import { createSpeechToText, pauseLimitMs, type SpeechResult, type SpeechToText } from '../platform/speech';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { testWordsFetch, TestWords } from '../providers/test_words';
import { NotificationService } from '../providers/notification_service';
import { refreshReminder } from '../providers/reminder_settings';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { openAlertNoOptions, showAlertNoOptions, showAlertWithOptions, type AlertHandle } from '../widgets/DialogHost';
import { showFloatingBanner } from '../widgets/floating_banner';
import { AccentRow } from '../widgets/AccentRow';
import { RightMark } from '../widgets/RightMark';
import { WrongAnswerDetail } from '../widgets/WrongAnswerDetail';
import { Icon } from '../widgets/Icon';
import { MissedWordsList } from '../widgets/MissedWordsList';
import { readAnswerOptions } from '../helpers/answer_options';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { DUE_SELECTION } from '../providers/due_words';
import { showNothingDue } from './nothing_due';
import { openReviewSession, type ReviewSession } from './review_session';
import { findOtherWord, type OtherWord, type PoolWord } from './other_word';
import { recordOverruledAnswer } from './overruled_answer';
import type { TestWord } from '../providers/test_word';
import { answerIsCorrect, platformRandom, spokenAnswer, TestRun } from './test_run';
import { readTestDirection } from './test_direction';
import { readTestSettings } from './test_settings';
import './test.css';
import './vocabularies.css';
import { ON_PRIMARY } from '../widgets/colors';

const SPELLING_NOTE_MS = 2500;

/** A language's name in the UI language ("de-DE" in English: "German"); the code when unknown. */
function languageName(code: string, uiLanguage: string): string {
  // The region is cut off first, for "de-DE" as for "de_DE", so the name is "German" and not
  // "German (Germany)". Intl throws on a malformed code, an empty one included, and the code
  // itself is then returned.
  try {
    return new Intl.DisplayNames([uiLanguage], { type: 'language', languageDisplay: 'standard' }).of(code.split(/[-_]/)[0]) ?? code;
  } catch {
    return code;
  }
}

/**
 * Back to the words overview the test was started from, closing the test (and any settings and
 * new tests opened from it), so the browser's back cannot return into an abandoned test.
 */
function toWordsOverview(nav: ReturnType<typeof useNavigator>): void {
  // popTo reports whether it found the overview in the stack. It is pushed when there was none to
  // return to.
  if (!nav.popTo('/words-overview')) void nav.pushNamed('/words-overview');
}

/** The leave-test question; "yes" opens the words overview. */
function askQuit(texts: ReturnType<typeof useTexts>, leave: () => void): void {
  showAlertWithOptions({
    title: texts.text('test_quit'),
    message: texts.text('test_back'),
    note: ' ',
    // The question is closed before leaving, so the dialog is dealt with while the test screen is
    // still there.
    onYes: (h) => {
      h.close();
      leave();
    },
  });
}

/**
 * Hands a test's reviews to the log; a failure of the local store reaches the user. The reminder
 * is scheduled again after, so the number of words it says are due is the new one.
 */
function commitReviews(session: ReviewSession | null, texts: ReturnType<typeof useTexts>, reminder?: () => Promise<void>): Promise<void> {
  if (!session || session.pending === 0) return Promise.resolve();
  return session.commit().then(
    () => reminder?.().catch((e: unknown) => console.warn('reminder not scheduled again:', e)),
    (e: unknown) => {
      console.warn('reviews not stored:', e);
      void showAlertNoOptions(texts.text('error'), texts.text('review_not_stored'));
    },
  );
}

/** A test of the opened vocabulary: native word shown, foreign word typed or spoken. */
export function TestScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const auth = useProviderRead(Auth);
  // the device's back action: ask while a word is left to ask, else simply close
  useBackHandler(() => {
    // TestBody writes this flag after each draw. It is read when back is pressed, so this
    // component need not render again to know the current state.
    if (auth.testFinished) nav.pop();
    else askQuit(texts, () => toWordsOverview(nav));
  });
  return <TestBody />;
}

function TestBody() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const vocabularies = useProviderRead(Vocabularies);
  const testWords = useProviderRead(TestWords);
  const words = useProviderRead(Words);
  const defaultWord = useProviderRead(Word);
  const { width } = useScreenSize();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [answer, setAnswer] = useState('');
  const [hintHidden, setHintHidden] = useState(false);
  // what the polite live region says; the count makes a repeated text a new announcement
  const [spoken, setSpoken] = useState({ text: '', n: 0 });
  const say = (text: string) => setSpoken((old) => ({ text, n: old.n + 1 }));
  const resultsHeading = useRef<HTMLHeadingElement>(null);
  const run = useRef<TestRun | null>(null);
  const [random] = useState(platformRandom);
  const speech = useRef<SpeechToText | null>(null);
  const answerField = useRef<HTMLInputElement>(null);
  const vocabularyId = useRef('');
  const connectivity = useRef<ConnectivityResult | null>(null);
  const reviews = useRef<ReviewSession | null>(null);
  const [rightCount, setRightCount] = useState(0);
  const notifications = useProviderRead(NotificationService);
  const reminder = () => refreshReminder({ auth, notifications, reminderText: () => texts.text('notifications_message') });
  const mobile = auth.useMobile ?? true;
  const isIos = auth.isIos ?? false;

  // _initSpeech: the recognizer is ready (or known to be missing) a little after the screen opens
  useEffect(() => {
    let live = true;
    let stopChanges = () => {};
    void createSpeechToText().then(async (stt) => {
      if (!live) return;
      speech.current = stt;
      stopChanges = stt.onChange(redraw);
      await stt.initialize();
      if (live) redraw();
    });
    return () => {
      live = false;
      stopChanges();
      void speech.current?.stop();
    };
  }, []);

  // Opening: the stored settings, then the words, then the first question.
  const open = async (): Promise<void> => {
    const prefs = await getPreferences();
    const settings = await readTestSettings(prefs, vocabularies);
    if (!mounted()) return;
    vocabularyId.current = auth.vocabularyId ?? '';
    // every test teaches the schedule: each word's first answer is its review
    const opened = await openReviewSession(prefs, users.id, vocabularyId.current);
    const dueTest = settings.selection === DUE_SELECTION;
    reviews.current = opened.session;
    const fetch = testWordsFetch(testWords, settings.selection, settings.order, opened.due);
    try {
      if (fetch) await fetch(vocabularyId.current, settings.wordCount);
    } catch (e) {
      console.warn('test words could not be loaded:', e);
    }
    // without the stored states the test still runs; its answers then leave the schedule alone
    await opened.session.attachMemories(testWords.items).catch((e: unknown) => console.warn('memory states not read:', e));
    if (!mounted()) return;
    // this run keeps the records it loaded: a newer test screen's fetch replaces the list, not them
    const loaded = testWords.items;
    // the due selection asks what is due, which may be fewer words than the stored count
    const r = new TestRun(() => loaded, settings.repetitions, dueTest ? loaded.length : settings.wordCount, random);
    r.answerOptions = readAnswerOptions(prefs, vocabularyId.current);
    r.direction = readTestDirection(prefs);
    run.current = r;
    auth.testFinished = r.draw();
    reviews.current?.shown(r.currentId);
    if (!r.finished) say(questionText(r.question));
    redraw();
    // "Due for review" with nothing to ask says when there will be, and offers new words
    if (dueTest && loaded.length === 0) {
      const allowed = await showNothingDue(texts, vocabularyId.current);
      if (allowed && mounted()) await open();
    }
  };
  useEffect(() => {
    void open();
    // once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reviews of a test left before its end are kept too: when another screen covers it (the test
  // screen stays mounted below), when the app goes to the background, and when it closes.
  const onTop = useIsTopRoute();
  useEffect(() => {
    if (!onTop) void commitReviews(reviews.current, texts, reminder);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onTop]);
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void commitReviews(reviews.current, texts, reminder);
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      void commitReviews(reviews.current, texts, reminder);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const r = run.current;
  // each question starts in the answer field, ready for typing (not while a dialog is open)
  const questionKey = r && !r.finished ? `${r.currentId}|${r.answerSide}|${r.correctAnswers}` : '';
  useEffect(() => {
    if (questionKey !== '' && onTop && !document.querySelector('dialog[open]')) answerField.current?.focus({ preventScroll: true });
  }, [questionKey, onTop]);
  const questionText = (question: string | null | undefined) => texts.text('test_question_announce').replace('{word}', question ?? '');
  const done = (r?.progress ?? 0) >= 1;
  // at the results the focus goes to their heading, so a screen reader reads them next
  useEffect(() => {
    if (done) resultsHeading.current?.focus();
  }, [done]);

  const stopListening = () => {
    void speech.current?.stop();
    setHintHidden(false);
  };

  const onSpeechResult = (result: SpeechResult) => {
    if (!mounted()) return;
    // an empty result (nothing recognised) leaves the field as it was
    if (result.recognizedWords !== '') setAnswer(spokenAnswer(result.recognizedWords));
    stopListening();
  };

  const toggleListening = async () => {
    const stt = speech.current;
    if (!stt || !stt.isAvailable) return;
    if (stt.isListening) {
      stopListening();
      return;
    }
    await stt.listen({ localeId: auth.vocabularyLanguageShort ?? '', pauseForMs: pauseLimitMs(isIos), onResult: onSpeechResult });
    redraw();
  };

  const changeToHard = async (dialog: AlertHandle, wordId: string) => {
    connectivity.current = await checkConnectivity();
    if (connectivity.current === 'none') {
      void showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error'));
      return;
    }
    if (!mounted()) return;
    words.toggleHardStatusFirebase(vocabularyId.current, users.id, wordId).catch((e: unknown) => console.warn('hard mark not stored:', e));
    dialog.close();
  };

  /** The vocabulary's words, for telling an answer that is another word with the same prompt. */
  const wordPool = (): PoolWord[] => words.items.filter((w) => w.vocabulary === vocabularyId.current);

  /** After a right answer (or one overruled as right): the test date, then the next question. */
  const rightAnswer = (wordId: string | null) => {
    if (!r) return;
    if (wordId) {
      defaultWord
        .updateDateTested(users.id, vocabularyId.current, wordId, todayDateTested())
        .catch((err: unknown) => console.warn('test date not stored in the cloud:', err));
    }
    setAnswer('');
    setRightCount((n) => n + 1);
    auth.testFinished = r.draw();
    reviews.current?.shown(r.currentId);
    if (r.finished) void commitReviews(reviews.current, texts, reminder);
    say(r.finished ? texts.text('test_correct') : `${texts.text('test_correct')}. ${questionText(r.question)}`);
    redraw();
  };

  const checkAnswer = (e?: FormEvent) => {
    e?.preventDefault();
    if (!r || r.finished) return;
    stopListening();
    const wordId = r.currentId;
    const expected = r.expectedAnswer;
    const asked = r.currentIndex !== null ? r.wordsData[r.currentIndex] : null;
    const other = findOtherWord(answer, { id: wordId, question: r.question, expected, answerSide: r.answerSide }, wordPool(), r.answerOptions);
    if (other && r.answerOptions.askAgainOtherWord) {
      // another word meant for the same prompt: said so, and the same word asked again, nothing counted
      const notice = [texts.text('test_other_word_for').replace('{word}', other.prompt), other.hint !== '' ? `${texts.text('test_hint')}: ${other.hint}` : '']
        .filter(Boolean)
        .join('. ');
      showFloatingBanner(notice, { ms: 4000 });
      setAnswer('');
      answerField.current?.focus();
      return;
    }
    const verdict = r.check(answer);
    if (verdict === 'correct') {
      if (asked) reviews.current?.answer(asked, true, answerIsCorrect(expected, answer));
      // right but for its marks: the correct spelling for a moment
      if (r.marksDiffered) showFloatingBanner(`${texts.text('test_correct_spelling')}: ${expected}`, { ms: SPELLING_NOTE_MS });
      rightAnswer(wordId);
      return;
    }
    showWrong(answer, other, asked);
  };

  /**
   * The correct answer beside the learner's; the field is emptied when the dialog closes. For a
   * typed answer (`asked` given) the dialog offers "I was right"; the answer is logged when the
   * dialog closes, as wrong unless it was overruled.
   */
  const showWrong = (given: string, other: OtherWord | null = null, asked: TestWord | null = null) => {
    if (!r) return;
    redraw();
    const wordId = r.currentId;
    const title = texts.text('test_wrong_answer');
    const message = `${texts.text('test_correct_answer_is')}: ${r.expectedAnswer}`;
    const hintText = other ? `. ${texts.text('test_other_word_for').replace('{word}', other.prompt)}${other.hint !== '' ? `. ${texts.text('test_hint')}: ${other.hint}` : ''}` : '';
    say(`${title}. ${message}${hintText}`);
    let dialog: AlertHandle | null = null;
    let overruled = false;
    const onRight = asked
      ? () => {
          overruled = true;
          dialog?.close();
          if (!mounted()) return;
          r.overrule();
          recordOverruledAnswer(reviews.current, asked);
          rightAnswer(wordId);
        }
      : undefined;
    const detail = <WrongAnswerDetail given={given} expected={r.expectedAnswer} options={r.answerOptions} other={other} onRight={onRight} />;
    const closed = () => {
      if (asked && !overruled) reviews.current?.answer(asked, false, false);
      if (mounted() && !overruled) setAnswer('');
    };
    if (r.currentHard) dialog = openAlertNoOptions(title, message, detail);
    else if (wordId) dialog = showAlertWithOptions({ title, message, detail, note: texts.text('word_to_hard_?'), onYes: (h) => void changeToHard(h, wordId) });
    void dialog?.closed.then(closed);
  };

  const dontKnow = () => {
    if (!r || r.finished) return;
    stopListening();
    const asked = r.currentIndex !== null ? r.wordsData[r.currentIndex] : null;
    // not knowing is the word's first answer too: wrong, so it comes back soon
    if (asked) reviews.current?.dontKnow(asked);
    r.giveUp();
    showWrong('');
  };

  /** A new run of only the words just missed, with the same settings. */
  const practiseMissed = () => {
    if (!r || r.missed.length === 0) return;
    const missed = [...r.missed];
    for (const w of missed) w.score = 0;
    const next = new TestRun(() => missed, r.repetitions, missed.length, random);
    next.answerOptions = r.answerOptions;
    next.direction = r.direction;
    run.current = next;
    setAnswer('');
    auth.testFinished = next.draw();
    redraw();
  };

  const repeatTest = () => {
    if (!r) return;
    r.repeat();
    auth.testFinished = r.draw();
    reviews.current?.shown(r.currentId);
    if (!r.finished) say(questionText(r.question));
    redraw();
  };

  const leaveTest = () => toWordsOverview(nav);
  const back = () => {
    if (isKeyboardOpen()) {
      closeKeyboard();
      return;
    }
    if (r && r.finished) leaveTest();
    else askQuit(texts, leaveTest);
  };

  const listening = speech.current?.isListening ?? false;
  const progress = r?.progress ?? 0;
  const sideMargin = width > 500 ? width * 0.15 : 20;
  const iconSize = mobile ? T(0.05) : T(0.03);
  const listenLabel = texts.text(listening ? 'test_listen_stop' : 'test_listen');
  const ringRadius = 0.13; // of the screen height
  const ringLine = 0.015;

  return (
    <div className="screen test-screen">
      <header className="top-bar" style={{ height: H(0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('test_quit')} onClick={back}>
          <Icon mirrored path={mdiArrowLeft} size={iconSize} color={ON_PRIMARY} />
        </button>
        <button type="button" className="icon-button" aria-label={texts.text('test_setup')} onClick={() => void nav.pushNamed('/test-setup')}>
          <Icon path={mdiCog} size={iconSize} color={ON_PRIMARY} />
        </button>
      </header>
      <main className="scroll-body">
        <ScreenHeading text={texts.text('test_title')} hidden />
        <div className="test-progress-header" style={{ height: H(0.18) }}>
          {/* in the band, so it shows for the last answer too, when the results take the question's place */}
          <RightMark count={rightCount} />
          <div className="test-ring-outer" style={{ width: H(2 * ringRadius + 0.03), height: H(2 * ringRadius + 0.03) }}>
            <div
              className="test-ring"
              role="progressbar"
              aria-label={texts.text('test_progress')}
              aria-valuemin={0}
              aria-valuemax={r?.neededAnswers ?? 0}
              aria-valuenow={r?.correctAnswers ?? 0}
              style={{ width: H(2 * ringRadius), height: H(2 * ringRadius) }}
            >
              <svg viewBox="0 0 100 100" className="test-ring-svg" aria-hidden="true">
                <circle cx="50" cy="50" r={50 - (ringLine / ringRadius) * 25} className="test-ring-track" style={{ strokeWidth: (ringLine / ringRadius) * 50 }} />
                <circle
                  cx="50"
                  cy="50"
                  r={50 - (ringLine / ringRadius) * 25}
                  className="test-ring-value"
                  pathLength={100}
                  style={{ strokeWidth: (ringLine / ringRadius) * 50, strokeDasharray: progress >= 1 ? 'none' : `${progress * 100} 100` }}
                />
              </svg>
              {done ? (
                <Icon path={mdiCheckCircle} size={T(0.1)} color="var(--primary-ink)" />
              ) : (
                <div className="test-ring-count" style={{ fontSize: T(0.03) }}>
                  <span>{r?.correctAnswers ?? 0}</span>
                  <span className="test-ring-line" />
                  <span>{r?.neededAnswers ?? 0}</span>
                </div>
              )}
            </div>
          </div>
        </div>
        <div style={{ height: H(0.13), flex: 'none' }} />
        {!done ? (
          <form className="test-question-area" style={{ minHeight: H(0.35), margin: `0 ${sideMargin}px` }} onSubmit={checkAnswer}>
            <p className="test-question" dir="auto" style={{ fontSize: mobile ? T(0.03) : T(0.02) }}>
              {r?.question ?? ''}
            </p>
            <p className="test-answer-language">{`${texts.text('test_answer_in')}: ${languageName(r?.answerSide === 'native' ? users.nativeLanguage : (auth.vocabularyLanguage ?? ''), texts.locale.languageCode)}`}</p>
            <div className="test-answer">
              <input
                ref={answerField}
                type="text"
                value={answer}
                onChange={(e) => setAnswer(e.target.value)}
                onClick={() => setHintHidden(true)}
                placeholder={hintHidden ? '' : texts.text('test_your_answer')}
                aria-label={texts.text('test_your_answer')}
                dir="auto"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="done"
                style={{ fontSize: mobile ? T(0.024) : T(0.018) }}
              />
              <button
                type="button"
                className="test-mic"
                title={listenLabel}
                aria-label={listenLabel}
                aria-pressed={listening}
                onClick={() => void toggleListening()}
              >
                <Icon path={listening ? mdiStop : mdiMicrophone} size={T(0.035)} color="var(--primary-ink)" />
              </button>
            </div>
            {/* after the field it serves: Tab reaches the field first, the row is one stop after it */}
            {r?.answerSide !== 'native' && <AccentRow language={auth.vocabularyLanguageShort ?? ''} field={answerField} />}
            <button type="button" className="test-dont-know" onClick={dontKnow}>
              {texts.text('test_dont_know')}
            </button>
          </form>
        ) : (
          <>
          <h2 ref={resultsHeading} tabIndex={-1} className="visually-hidden">
            {texts.text('test_results')}
          </h2>
          <table className="test-results" style={{ width: width >= 600 ? width * 0.8 : '100%' }}>
            <thead>
              <tr>
                <th scope="col">
                  <Icon path={mdiPercent} size={T(0.04)} color={ON_PRIMARY} label={texts.text('test_success_rate')} />
                </th>
                <th scope="col">
                  <Icon path={mdiCheck} size={T(0.04)} color={ON_PRIMARY} label={texts.text('test_correct_count')} />
                </th>
                <th scope="col">
                  <Icon path={mdiClose} size={T(0.04)} color={ON_PRIMARY} label={texts.text('test_wrong_count')} />
                </th>
              </tr>
            </thead>
            <tbody style={{ fontSize: T(0.03) }}>
              <tr>
                <td>{`${r?.successPercentage ?? 0}%`}</td>
                <td>{r?.correctCount ?? 0}</td>
                <td>{r?.wrongAnswers ?? 0}</td>
              </tr>
            </tbody>
          </table>
          </>
        )}
        {r && r.finished && <MissedWordsList words={r.missed} onPractise={practiseMissed} />}
        <div className="visually-hidden" role="status" aria-live="polite">
          <span key={spoken.n}>{spoken.text}</span>
        </div>
      </main>
      <div className="test-bottom-bar">
        {r && r.finished ? (
          <button type="button" className="test-main-button" style={{ fontSize: T(0.024) }} onClick={repeatTest}>
            {texts.text('test_repeat')}
          </button>
        ) : (
          <button type="button" className="test-main-button" style={{ fontSize: T(0.024) }} onClick={() => checkAnswer()}>
            {texts.text('test_check_answer')}
          </button>
        )}
      </div>
    </div>
  );
}
