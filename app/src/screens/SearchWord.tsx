/*
 * Searches the words of the opened vocabulary while the user types and shows the matches in a word
 * list. The searchable words are fixed when the screen opens, while a set of the ids still present
 * lets deleted ones drop out. Each render passes the previous result, both word sources, the text
 * and the options to the search and keeps what comes back for the next render. The two options are
 * read from the preferences on opening and written back on each change.
 */
import { mdiArrowLeft } from '@mdi/js';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { closeKeyboard, isKeyboardOpen } from '../platform/keyboard';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { Icon } from '../widgets/Icon';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { WordList } from '../widgets/WordList';
import { EXACT_SEARCH, readSearchOptions, storeSearchOptions, type SearchOptions } from './search_options';
import { nextSearchResult, prepareSearch, type SearchResult } from './search_results';
import { searchBase } from './words_rules';
import './vocabularies.css';
import './words.css';
import { ON_PRIMARY } from '../widgets/colors';

/** Finds words of the opened vocabulary by a part of either side. */
export function SearchWord() {
  return <SearchWordBody />;
}

function SearchWordBody() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const words = useProvider(Words);
  const nav = useNavigator();
  const { width, useMobile } = useScreenSize();
  const tablet = !useMobile;
  const [text, setText] = useState('');
  // Exact search applies until the stored options have been read, so the first render need not
  // wait for them.
  const [options, setOptions] = useState<SearchOptions>(EXACT_SEARCH);
  const field = useRef<HTMLInputElement>(null);
  // taken once: words added meanwhile do not join
  const [base] = useState(() => searchBase(words.items, auth.vocabularyId ?? ''));

  // Runs once after the first render, when the ref is filled, so the user can type without tapping
  // the field.
  useEffect(() => field.current?.focus(), []);
  // the options chosen on an earlier visit (the store is open by now: it answers at once)
  useEffect(() => {
    // Cleared on unmount, so preferences that arrive after the screen has closed no longer set its
    // state.
    let live = true;
    void getPreferences().then((prefs) => live && setOptions(readSearchOptions(prefs)));
    return () => {
      live = false;
    };
  }, []);
  // Changes one option and keeps the other: turning on ignoreCase leaves ignoreAccents as it was.
  // The switch and the results follow at once, without waiting for the store. If storing fails,
  // the choice still holds for this visit and only a warning is logged.
  const changeOption = (name: keyof SearchOptions, on: boolean) => {
    const next = { ...options, [name]: on };
    setOptions(next);
    void getPreferences()
      .then((prefs) => storeSearchOptions(prefs, next))
      .catch((e: unknown) => console.warn('search options not stored:', e));
  };
  // the compared forms of the texts, made while the user starts typing rather than on the first key
  useEffect(() => {
    // A delay of 0 moves the work out of the effect into a later task, so it does not lengthen the
    // opening of the screen. It runs again when an option changes, as the compared forms depend on
    // the options.
    const t = setTimeout(() => prepareSearch(base, options), 0);
    // Drops a preparation that has not started yet when the options change again or the screen
    // closes, so no work is spent on outdated options.
    return () => clearTimeout(t);
  }, [base, options]);

  // a word deleted from here leaves the list at once
  const present = useMemo(() => new Set(words.items.map((w) => w.id)), [words.version]); // eslint-disable-line react-hooks/exhaustive-deps
  const result = useRef<SearchResult<(typeof base)[number]> | null>(null);
  // Kept in a ref rather than in state: it is worked out during the render, and setting state here
  // would trigger another render each time.
  result.current = nextSearchResult(result.current, base, present, text, options);
  const shown = result.current.words;

  // With the keyboard open, the first press only closes it and the results stay visible; the next
  // press leaves the screen.
  const back = () => {
    if (isKeyboardOpen()) closeKeyboard();
    else nav.pop();
  };
  // The side margin is 15 % of the width above 500 and a fixed 20 up to it: a width of 800 gives
  // 120, a width of 400 gives 20. Options and list both add 10, so their edges line up at 130 or
  // 30.
  const side = width > 500 ? width * 0.15 : 20;
  // The status paragraph stays in the page even when its text is empty, since screen readers
  // announce changes inside a live region more reliably than a region that has just been added. An
  // empty search field never shows the "none found" text.
  return (
    <div className="screen">
      <header className="top-bar" style={{ height: `max(${H(0.1)}, 56px)`, gap: 8, paddingInlineEnd: 12 }}>
        <button type="button" className="icon-button" aria-label={texts.text('nav_back')} onClick={back}>
          <Icon mirrored path={mdiArrowLeft} size={tablet ? T(0.03) : T(0.05)} color={ON_PRIMARY} />
        </button>
        <ScreenHeading text={texts.text('words_search')} hidden />
        <input
          ref={field}
          type="search"
          className="search-field"
          aria-label={texts.text('words_search')}
          placeholder={`   ${texts.text('words_search')}`}
          autoCorrect="on"
          spellCheck
          value={text}
          dir="auto"
          style={{ fontSize: tablet ? T(0.016) : T(0.024), flex: useMobile ? 1 : 'none', width: useMobile ? undefined : width * 0.6 }}
          onChange={(e) => setText(e.target.value)}
        />
      </header>
      <main className="screen-main">
      <div className="search-options" style={{ padding: `6px ${side + 10}px 0` }}>
        {(
          [
            ['ignoreCase', 'test_ignore_case'],
            ['ignoreAccents', 'test_ignore_accents'],
          ] as const
        ).map(([name, key]) => (
          <label key={name} className="search-option">
            <span>{texts.text(key)}</span>
            <input
              type="checkbox"
              role="switch"
              className="reminder-switch"
              checked={options[name]}
              aria-checked={options[name]}
              onChange={(e) => changeOption(name, e.target.checked)}
              style={{ width: 48, height: 24, ['--knob-travel' as string]: 'calc(48px * 0.9 - 24px * 0.8)' }}
            />
          </label>
        ))}
      </div>
      <p className="search-none" role="status">
        {text !== '' && shown.length === 0 ? texts.text('words_search_none') : ''}
      </p>
      <WordList
        words={shown}
        label={texts.text('words_search')}
        rowEstimate={Math.max(64, Math.round(window.innerHeight * (tablet ? 0.06 : 0.085)))}
        style={{ padding: `10px ${side + 10}px` }}
        onPointerDownEmpty={() => {
          // Pressing the empty part of the list takes the focus from the search field, which puts
          // an on-screen keyboard away. Focus held by another element is left alone.
          if (document.activeElement === field.current) field.current?.blur();
        }}
      />
      </main>
    </div>
  );
}
