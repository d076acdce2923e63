import { mdiArrowLeft, mdiMinus, mdiPlus } from '@mdi/js';
import { useEffect, useId, useReducer, useRef, useState } from 'react';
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
import { EXACT_ANSWERS, readAnswerOptions, storeAnswerOptions, type AnswerOptions } from './answer_options';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { TestSetup, type WordOrder, type WordSelection } from './test_settings';
import { Users } from '../providers/users';
import { DueSetupPanel, useDueCount } from './DueSetupPanel';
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
  const setup = useRef<TestSetup | null>(null);
  const [countOpen, setCountOpen] = useState(false);
  const [repetitionOpen, setRepetitionOpen] = useState(false);
  const [answerOptions, setAnswerOptions] = useState<AnswerOptions>(EXACT_ANSWERS);
  const selectionName = useId();
  const orderName = useId();
  const directionName = useId();
  const [direction, setDirection] = useState<TestDirection>('toForeign');
  const users = useProviderRead(Users);
  const dueWords = useDueCount(auth.vocabularyId ?? '', users.id);

  useEffect(() => {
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
      s.fitToPool();
      redraw();
    })();
    return () => {
      live = false;
    };
    // once, when the screen first shows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const s = setup.current;
  const chooseAnswerOption = (name: keyof AnswerOptions, on: boolean) => {
    const next = { ...answerOptions, [name]: on };
    setAnswerOptions(next);
    void getPreferences()
      .then((prefs) => storeAnswerOptions(prefs, auth.vocabularyId ?? '', next))
      .catch((e: unknown) => console.warn('answer options not stored:', e));
  };
  const chooseDirection = (next: TestDirection) => {
    setDirection(next);
    void getPreferences()
      .then((prefs) => storeTestDirection(prefs, next))
      .catch((e: unknown) => console.warn('test direction not stored:', e));
  };
  const notEnough = () => void showAlertNoOptions(texts.text('error'), texts.text('test_not_enough_words'));
  const act = (change: (s: TestSetup) => 'alert' | void | undefined) => {
    if (!s) return;
    if (change(s) === 'alert') notEnough();
    redraw();
  };

  const titleFont = mobile ? T(0.022) : T(0.018);
  const radioFont = mobile ? T(0.02) : T(0.016);
  const radio = (name: string, key: WordSelection | WordOrder, checked: boolean, onChoose: () => void, suffix = '', disabled = false) => (
    <label className="test-radio" style={{ fontSize: radioFont }}>
      {/* a click, not a change: tapping the chosen option runs the rule too (an empty pool alerts) */}
      <input type="radio" name={name} checked={checked} onClick={onChoose} onChange={() => {}} disabled={disabled} />
      {texts.text(key)}
      {suffix}
    </label>
  );
  const dueChosen = s?.selection === 'test_due_words';
  const counter = (value: number, lessLabel: string, moreLabel: string, less: () => void, more: () => void) => (
    <>
      <div className="test-counter">
        <button type="button" className="test-counter-button" aria-label={texts.text(lessLabel)} onClick={less}>
          <Icon path={mdiMinus} size={T(0.03)} color={TEXT} />
        </button>
        <output aria-label={texts.text(lessLabel === 'test_word_count_less' ? 'test_word_count' : 'test_repetition_count')} aria-live="polite" style={{ fontSize: titleFont }}>
          {value}
        </output>
        <button type="button" className="test-counter-button" aria-label={texts.text(moreLabel)} onClick={more}>
          <Icon path={mdiPlus} size={T(0.03)} color={TEXT} />
        </button>
      </div>
      <div style={{ height: 30 }} />
    </>
  );
  const panelStyle = { width: mobile ? 'calc(100% - 60px)' : 'calc(70% - 60px)' };
  const wordCount = s?.wordCount ?? 10;
  const repetitions = s?.repetitions ?? 2;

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
            {radio(selectionName, 'test_due_words', dueChosen, () => act((m) => m.chooseSelection('test_due_words')), dueWords === null ? '' : ` (${dueWords})`)}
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
          {counter(wordCount, 'test_word_count_less', 'test_word_count_more', () => act((m) => m.minusWordNumber()), () => act((m) => m.addWordNumber()))}
        </details>
        <details className="test-panel" style={panelStyle} onToggle={(e) => setRepetitionOpen(e.currentTarget.open)}>
          <summary style={{ fontSize: titleFont }}>
            <span>{texts.text('test_repetition_count')}</span>
            <span className="test-panel-subtitle" style={{ color: repetitionOpen ? PRIMARY_INK : TEXT }}>
              {repetitions}
            </span>
          </summary>
          {counter(repetitions, 'test_repetition_less', 'test_repetition_more', () => act((m) => m.minusRepetition()), () => act((m) => m.addRepetition()))}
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
