/*
 * Lets the learner shape the next test while keeping two kinds of settings apart. Selection,
 * order, word count and repetitions live in one mutable TestSetup object held in a ref, and the
 * controls change it through `act`, which shows any refusal and then forces a render. Answer
 * options and test direction are plain React state with their own storing functions. The
 * preferences and the due count load independently, so an effect passes the count to the setup
 * once both have arrived. Until then the panels show fallback values.
 */
import { mdiArrowLeft, mdiMinus, mdiPlus } from '@mdi/js';
import { useEffect, useId, useReducer, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize, T } from '../screen_metrics';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { Icon } from '../widgets/Icon';
import { DIRECTION_CHOICES, readTestDirection, storeTestDirection } from './test_direction';
import type { TestDirection } from './test_run';
import { EXACT_ANSWERS, readAnswerOptions, storeAnswerOptions, type AnswerOptions } from '../helpers/answer_options';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { TestSetup, type WordOrder, type WordSelection } from './test_settings';
import { Users } from '../providers/users';
import { DueSetupPanel, useDueCount } from './DueSetupPanel';
import { showNothingDue } from './nothing_due';
import { useRepeatPress } from '../widgets/repeat_press';
import './test.css';
import './vocabularies.css';
import { ON_PRIMARY, PRIMARY_INK, TEXT } from '../widgets/colors';

/** How the next test of the opened vocabulary is made; every choice is stored at once. */
export function TestSetupScreen() {
  return <TestSetupBody />;
}

function TestSetupBody() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const vocabularies = useProvider(Vocabularies);
  const { height } = useScreenSize();
  const mobile = auth.useMobile ?? true;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null until the preferences are read. React does not notice changes inside a ref or inside the
  // object it holds, so each change to the setup has to be followed by `redraw`, or the screen
  // keeps showing the old values.
  const setup = useRef<TestSetup | null>(null);
  // Mirrors the open state of the details element, which opens and closes by itself; the value
  // only picks the colour of the number in the summary.
  const [countOpen, setCountOpen] = useState(false);
  const [repetitionOpen, setRepetitionOpen] = useState(false);
  const [answerOptions, setAnswerOptions] = useState<AnswerOptions>(EXACT_ANSWERS);
  // Generated group names keep these radios apart from those of another setup screen that is still
  // mounted below this one; with fixed names the browser could treat both screens' radios as one
  // group.
  const selectionName = useId();
  const orderName = useId();
  const directionName = useId();
  const [direction, setDirection] = useState<TestDirection>('toForeign');
  const users = useProviderRead(Users);
  // Raising this number hands `useDueCount` a changed argument, which is how a new count is
  // requested after new words were allowed.
  const [dueVersion, recountDue] = useReducer((n: number) => n + 1, 0);
  // Null means the count is not known yet, which is different from 0: null adds nothing to the due
  // label and holds back the effect below, while 0 is a real count that reaches the setup.
  const dueWords = useDueCount(auth.vocabularyId ?? '', users.id, dueVersion);

  useEffect(() => {
    // Turned off by the cleanup, so preferences that arrive after the screen has closed neither
    // set state nor create a setup.
    let live = true;
    void (async () => {
      const prefs = await getPreferences();
      if (!live) return;
      setAnswerOptions(readAnswerOptions(prefs, auth.vocabularyId ?? ''));
      setDirection(readTestDirection(prefs));
      const s = new TestSetup(prefs, vocabularies);
      setup.current = s;
      await s.load();
      redraw();
      if (!mounted()) return;
      // Comes after `load` because it has to work on the stored choices, not on the initial ones;
      // the second redraw then shows whatever it changed.
      s.fitToPool();
      redraw();
    })();
    return () => {
      live = false;
    };
    // once, when the screen first shows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Read once per render, so the handlers and effects below share this render's value. It stays
  // null until a render follows the filling of the ref, and that change from null is also what
  // makes the next effect run.
  const s = setup.current;
  // the due count reaches the setup once both are there
  const chooseDueWhenCounted = useRef(false);
  useEffect(() => {
    if (s && dueWords !== null) {
      // The count goes in before the choice below, because `chooseSelection` can answer
      // 'nothing-due' and should not judge by the count from before the new words were allowed.
      s.setDueCount(dueWords);
      // new words were just allowed for today: the due choice is what the learner asked for
      if (chooseDueWhenCounted.current && dueWords > 0) s.chooseSelection('test_due_words');
      // Cleared after each count, even a count of 0, so one permission leads to at most one
      // automatic choice and a later count cannot override what the learner picked since.
      chooseDueWhenCounted.current = false;
      redraw();
    }
  }, [s, dueWords]);
  const chooseAnswerOption = (name: keyof AnswerOptions, on: boolean) => {
    // Built once so the state and the store receive the same object; the options not named here
    // keep their values. The switch moves before storing finishes, and a failed store is only
    // logged, leaving the choice visible.
    const next = { ...answerOptions, [name]: on };
    setAnswerOptions(next);
    void getPreferences()
      .then((prefs) => storeAnswerOptions(prefs, auth.vocabularyId ?? '', next))
      .catch((e: unknown) => console.warn('answer options not stored:', e));
  };
  // Unlike the answer options, the direction is stored without a vocabulary id, so it is not tied
  // to the opened vocabulary.
  const chooseDirection = (next: TestDirection) => {
    setDirection(next);
    void getPreferences()
      .then((prefs) => storeTestDirection(prefs, next))
      .catch((e: unknown) => console.warn('test direction not stored:', e));
  };
  const notEnough = () => void showAlertNoOptions(texts.text('error'), texts.text('test_not_enough_words'));
  /** Runs a control's change; answers false when it ended in an alert. */
  const act = (change: (s: TestSetup) => 'alert' | 'nothing-due' | void | undefined): boolean => {
    // Before the setup exists a press changes nothing and counts as not done.
    if (!s) return false;
    const outcome = change(s);
    if (outcome === 'alert') notEnough();
    if (outcome === 'nothing-due') {
      // The answer arrives long after `act` has returned false, so the screen may be gone by then.
      // The flag has to be set before the recount, since the effect that receives the new count
      // reads it.
      void showNothingDue(texts, auth.vocabularyId ?? '').then((allowed) => {
        if (!allowed || !mounted()) return;
        // new words allowed for today: the due choice has them now
        chooseDueWhenCounted.current = true;
        recountDue();
      });
    }
    // Runs after refusals too: the controls take their values from the setup, so whatever it kept
    // is what they show.
    redraw();
    // Only undefined means the change went through; 'alert' and 'nothing-due' both give false.
    return outcome === undefined;
  };
  // The comparison runs after the change and reads the same mutated object, so it sees the new
  // count: a step from 2 to 1 tests 1 > 1 and already answers false, without needing another press
  // to hit the limit.
  const lessWords = useRepeatPress(() => act((m) => m.minusWordNumber()) && (s?.wordCount ?? 1) > 1);
  // No upper bound is compared here; the answer turns false only when the setup refuses the step.
  const moreWords = useRepeatPress(() => act((m) => m.addWordNumber()));
  const lessRepetitions = useRepeatPress(() => act((m) => m.minusRepetition()) && (s?.repetitions ?? 1) > 1);
  // Ten is the ceiling: a step from 8 to 9 answers true, one from 9 to 10 answers false.
  const moreRepetitions = useRepeatPress(() => act((m) => m.addRepetition()) && (s?.repetitions ?? 10) < 10);

  const titleFont = mobile ? T(0.022) : T(0.018);
  const radioFont = mobile ? T(0.02) : T(0.016);
  // `key` serves both as the setup's value and as the text key of the label. The mark follows
  // `checked`, not the browser's own radio state, so a refused choice leaves the earlier option
  // marked.
  const radio = (name: string, key: WordSelection | WordOrder, checked: boolean, onChoose: () => void, suffix = '', disabled = false) => (
    <label className={disabled ? 'test-radio test-radio-disabled' : 'test-radio'} style={{ fontSize: radioFont }}>
      {/* a click, not a change: tapping the chosen option runs the rule too (an empty pool alerts) */}
      {/* an option that does not apply shows none of the choices as made */}
      <input type="radio" name={name} checked={checked && !disabled} onClick={onChoose} onChange={() => {}} disabled={disabled} aria-disabled={disabled || undefined} />
      {texts.text(key)}
      {suffix}
    </label>
  );
  // Also disables both order options, as the order does not apply to a due test.
  const dueChosen = s?.selection === 'test_due_words';
  // how many are due, and how many the test asks when that is fewer
  const dueLabel =
    dueWords === null ? '' : s?.dueAsksFewer ? ` (${texts.text('test_due_words_of').replace('{due}', String(dueWords)).replace('{n}', String(s.wordCount))})` : ` (${dueWords})`;
  // `lessLabel` does double duty: it names the minus button and decides how the number is
  // announced. Any key other than 'test_word_count_less' is announced as the repetition count, so
  // a third counter would need its own case.
  const counter = (value: number, lessLabel: string, moreLabel: string, less: ReturnType<typeof useRepeatPress>, more: ReturnType<typeof useRepeatPress>, extra?: ReactNode) => (
    <>
      <div className="test-counter">
        <button type="button" className="test-counter-button" aria-label={texts.text(lessLabel)} {...less}>
          <Icon path={mdiMinus} size={T(0.03)} color={TEXT} />
        </button>
        <output aria-label={texts.text(lessLabel === 'test_word_count_less' ? 'test_word_count' : 'test_repetition_count')} aria-live="polite" style={{ fontSize: titleFont }}>
          {value}
        </output>
        <button type="button" className="test-counter-button" aria-label={texts.text(moreLabel)} {...more}>
          <Icon path={mdiPlus} size={T(0.03)} color={TEXT} />
        </button>
      </div>
      {extra}
      <div style={{ height: 30 }} />
    </>
  );
  // The 60px are taken off after the percentage: in a parent 1000px wide, the non-mobile panel is
  // 700 - 60 = 640px.
  const panelStyle = { width: mobile ? 'calc(100% - 60px)' : 'calc(70% - 60px)' };
  // The fallbacks only fill the panels until the setup exists; they are not written into it.
  const wordCount = s?.wordCount ?? 10;
  const repetitions = s?.repetitions ?? 2;

  // The header arrow pushes '/test' instead of popping, so leaving this way opens a new test and
  // does not return to the one below. The direction radios and answer switches bypass `act`, since
  // their changes cannot be refused.
  return (
    <div className="screen">
      <header className="top-bar test-setup-bar" style={{ height: Math.ceil(height * 0.09) }}>
        <button type="button" className="icon-button" aria-label={texts.text('test_new')} onClick={() => void nav.pushNamed('/test')}>
          <Icon mirrored path={mdiArrowLeft} size={mobile ? T(0.05) : T(0.03)} color={ON_PRIMARY} />
        </button>
        <ScreenHeading text={texts.text('test_setup')} className="test-setup-title" style={{ fontSize: mobile ? T(0.022) : T(0.016) }} />
        <span className="test-bar-spacer" style={{ width: mobile ? H(0.05) : H(0.03) }} />
      </header>
      <main className="scroll-body">
        <div style={{ height: mobile ? H(0.024) : H(0.08), flex: 'none' }} />
        <details className="test-panel" style={panelStyle}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_word_selection')}</span>
          </summary>
          <hr />
          <fieldset className="test-radio-group">
            {radio(selectionName, 'words_all', (s?.selection ?? 'words_all') === 'words_all', () => act((m) => m.chooseSelection('words_all')))}
            {radio(selectionName, 'test_difficult_words', s?.selection === 'test_difficult_words', () =>
              act((m) => m.chooseSelection('test_difficult_words')),
            )}
            {radio(selectionName, 'test_due_words', dueChosen, () => act((m) => m.chooseSelection('test_due_words')), dueLabel)}
          </fieldset>
          <hr />
          <fieldset className="test-radio-group">
            {radio(orderName, 'test_recently_added_words', (s?.order ?? 'test_recently_added_words') === 'test_recently_added_words', () =>
              act((m) => m.chooseOrder('test_recently_added_words')),
            '', dueChosen)}
            {radio(orderName, 'test_random_words', s?.order === 'test_random_words', () => act((m) => m.chooseOrder('test_random_words')), '', dueChosen)}
          </fieldset>
        </details>
        <details className="test-panel" style={panelStyle} onToggle={(e) => setCountOpen(e.currentTarget.open)}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_word_count')}</span>
            <span className="test-panel-subtitle" style={{ color: countOpen ? PRIMARY_INK : TEXT }}>
              {wordCount}
            </span>
          </summary>
          {counter(
            wordCount,
            'test_word_count_less',
            'test_word_count_more',
            lessWords,
            moreWords,
            (s?.maxWordNumber ?? 0) > 1 && (
              <button type="button" className="test-counter-all" style={{ fontSize: radioFont }} onClick={() => act((m) => m.allWordNumber())}>
                {texts.text('test_word_count_all').replace('{n}', String(s?.maxWordNumber ?? 0))}
              </button>
            ),
          )}
        </details>
        <details className="test-panel" style={panelStyle} onToggle={(e) => setRepetitionOpen(e.currentTarget.open)}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_repetition_count')}</span>
            <span className="test-panel-subtitle" style={{ color: repetitionOpen ? PRIMARY_INK : TEXT }}>
              {repetitions}
            </span>
          </summary>
          {counter(repetitions, 'test_repetition_less', 'test_repetition_more', lessRepetitions, moreRepetitions)}
        </details>
        <DueSetupPanel userId={users.id} style={panelStyle} titleFont={titleFont} textFont={radioFont} />
        <details className="test-panel" style={panelStyle}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_direction')}</span>
          </summary>
          <hr />
          <fieldset className="test-radio-group">
            {DIRECTION_CHOICES.map(([choice, key]) => (
              <label key={choice} className="test-radio" style={{ fontSize: radioFont }}>
                <input type="radio" name={directionName} checked={direction === choice} onChange={() => chooseDirection(choice)} />
                {texts.text(key)}
              </label>
            ))}
          </fieldset>
        </details>
        <details className="test-panel" style={panelStyle}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_answer_options')}</span>
          </summary>
          <hr />
          <div className="test-radio-group">
            {(
              [
                ['ignoreCase', 'test_ignore_case'],
                ['severalAnswers', 'test_several_answers'],
                ['ignoreAccents', 'test_ignore_accents'],
                ['askAgainOtherWord', 'test_ask_again_other_word'],
              ] as const
            ).map(([name, key]) => (
              <label key={name} className="test-switch-row" style={{ fontSize: radioFont }}>
                <span>{texts.text(key)}</span>
                <input
                  type="checkbox"
                  role="switch"
                  className="reminder-switch"
                  checked={answerOptions[name]}
                  aria-checked={answerOptions[name]}
                  onChange={(e) => chooseAnswerOption(name, e.target.checked)}
                  style={{ width: H(0.06), height: H(0.03), ['--knob-travel' as string]: `calc(${H(0.06)} * 0.9 - ${H(0.03)} * 0.8)` }}
                />
              </label>
            ))}
          </div>
        </details>
      </main>
    </div>
  );
}
