/*
 * Shows the words of the vocabulary selected in `auth`, with a top bar for leaving, importing and
 * searching, and a body that holds the tabs, the list and the bottom bar. On entry the body loads
 * the words if `auth.wordsFetchPending` asks for it, then draws from the `Words` and
 * `Vocabularies` providers. The chosen tab lives in `vocabularies.showAllWords`, and the hidden or
 * shown sides live in `words`, so neither is local state here. The shown list, the bookmark and
 * the test button follow from the tab.
 */
import { mdiBookmark, mdiChevronLeft, mdiMagnify, mdiPlus, mdiSchoolOutline, mdiFileArrowUpDownOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { checkConnectivity } from '../platform/connectivity';
import { createTextToSpeech } from '../platform/tts';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Vocabularies } from '../providers/vocabularies';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { EmptyWordsOffer } from '../widgets/EmptyWordsOffer';
import { FadeLine } from '../widgets/FadeLine';
import { Icon } from '../widgets/Icon';
import { SkipLink } from '../widgets/SkipLink';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { showOfflineAlert } from '../widgets/word_alerts';
import { WordList, type WordListHandle } from '../widgets/WordList';
import { bookmarkPosition, currentBookmark, revealBoth, shownWords, toggleBottomRows, toggleTopRows } from './words_rules';
import './vocabularies.css';
import './words.css';
import { ON_PRIMARY, PRIMARY, SURFACE } from '../widgets/colors';

/**
 * Added after the read has ended, not a limit on it: a read that takes 400 ms keeps the ring up
 * for about 1900 ms. A failed read is held just as long.
 */
const LOADING_HOLD_MS = 1500;

/** The words of the opened vocabulary: tabs, reveal modes, bookmarks, test, add and search. */
export function WordsOverviewScreen() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const nav = useNavigator();
  const tablet = !useScreenSize().useMobile;
  return (
    <div className="screen">
      <header className="top-bar" style={{ height: H(tablet ? 0.05 : 0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('drawer_home')} onClick={() => void nav.pushNamed('/vocabularies-overview')}>
          <Icon mirrored path={mdiChevronLeft} size={tablet ? T(0.03) : T(0.05)} color={ON_PRIMARY} />
        </button>
        <ScreenHeading text={auth.vocabularyTitle ?? ''} className="words-top-title" style={{ fontSize: tablet ? T(0.016) : T(0.022) }}>
          <FadeLine text={(auth.vocabularyTitle ?? '').toUpperCase()} />
        </ScreenHeading>
        <button
          type="button"
          className="icon-button"
          aria-label={texts.text('words_import_export')}
          title={texts.text('words_import_export')}
          onClick={() => void nav.pushNamed('import-words')}
        >
          {/* a file with arrows in and out: the bare up-down arrows read as "sort" */}
          <Icon path={mdiFileArrowUpDownOutline} size={tablet ? T(0.028) : T(0.035)} color={ON_PRIMARY} />
        </button>
        <button
          type="button"
          className="icon-button"
          style={{ marginRight: 20 }}
          aria-label={texts.text('words_search')}
          title={texts.text('words_search')}
          data-shortcut="/"
          onClick={() => void nav.pushNamed('/search-word')}
        >
          <Icon path={mdiMagnify} size={tablet ? T(0.028) : T(0.035)} color={ON_PRIMARY} />
        </button>
      </header>
      <WordsOverviewBody />
    </div>
  );
}

/**
 * Redraws when either provider announces a change, and recomputes counts, shown words and bookmark
 * from them on each draw. `auth` supplies the vocabulary's id and language and the load flag.
 */
export function WordsOverviewBody() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const words = useProvider(Words);
  const vocabularies = useProvider(Vocabularies);
  const nav = useNavigator();
  const mounted = useMounted();
  const { width, useMobile } = useScreenSize();
  const tablet = !useMobile;

  // Taken at the first drawing, because the entry effect clears the flag in `auth`, and later
  // draws would no longer see that this visit loads.
  const [loadOnEntry] = useState(() => auth.wordsFetchPending);
  const [loading, setLoading] = useState(false);
  // Kept in a ref so that the cleanup can cancel a hold that is still running when the user
  // leaves.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the setter is used: `tab` calls it to force a redraw after changing the tab, which is not
  // React state.
  const [, redraw] = useState(0);

  // Entry: every visit starts with both sides shown; the speech check; the load when asked for.
  // Started as the screen is put in the page, before it is painted: the load is what the user waits for.
  useLayoutEffect(() => {
    revealBoth(words);
    revealBoth(words);
    // Belongs to this visit: it answers the language check, and the cleanup stops it on leaving.
    const tts = createTextToSpeech();
    const vocabularyId = auth.vocabularyId ?? '';
    // The voice check runs beside the load: without voices a browser makes it wait 1.5 s.
    auth.isTtsLanguageAvailable = null;
    // Three states are kept in `auth`: null while the check runs, then true or false. The catch
    // stands before the `then`, so a check that fails is stored as false and does not leave the
    // value at null.
    void tts.isLanguageAvailable(auth.vocabularyLanguage ?? '').catch(() => false).then((available) => {
      if (mounted()) auth.isTtsLanguageAvailable = available;
    });
    // Runs synchronously up to the first await, so `setLoading(true)` takes effect before the
    // first paint. The ring appears straight away, without a flash of the offer for an empty
    // vocabulary.
    void (async () => {
      if (loadOnEntry) {
        if (!mounted()) return;
        setLoading(true);
        try {
          await words.fetchAndSetWords(vocabularyId);
        } catch (e) {
          // A failure is only logged and falls through to the hold below. Afterwards the screen
          // shows whatever `words` contains, which may be the empty offer.
          console.warn('loading the words failed:', e);
        }
        // If the user left during the read, the cleanup has already run and cannot cancel this
        // timer; the `mounted()` test inside the callback covers that case.
        timer.current = setTimeout(() => mounted() && setLoading(false), LOADING_HOLD_MS);
      }
    })();
    // Cleared as soon as the read has started, whatever its outcome. A later visit loads again
    // only if the flag has been set anew.
    auth.wordsFetchPending = false;
    return () => {
      if (timer.current) clearTimeout(timer.current);
      void tts.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const items = words.items;
  // Both counts cover the whole vocabulary, not the current tab: 20 words with 5 hard ones give 20
  // and 5 on either tab. They are written during drawing, so they follow each redraw.
  vocabularies.allWordsCount = items.length;
  vocabularies.hardWordsCount = items.filter((w) => w.isHard).length;
  const showAll = vocabularies.showAllWords;
  // Recomputed only when `words.version` or the tab changes. A change to a word that leaves the
  // version alone does not reach this list.
  const shown = useMemo(() => shownWords(items, showAll), [words.version, showAll]); // eslint-disable-line react-hooks/exhaustive-deps
  const bookmarkId = currentBookmark(showAll, vocabularies.bookmark, vocabularies.bookmarkHard);

  // A share of the window height, but at least 64. At a height of 844 a phone gets 844 * 0.085,
  // rounded to 72, while a tablet's 844 * 0.06 gives 51 and is raised to 64. 844 also stands in
  // where there is no window.
  const rowEstimate = Math.max(64, Math.round((typeof window === 'undefined' ? 844 : window.innerHeight) * (tablet ? 0.06 : 0.085)));
  const list = useRef<WordListHandle>(null);
  // Does nothing while the ring or the empty offer is shown, since no list is mounted then to fill
  // the handle.
  const scrollToRow = (position: number) => list.current?.scrollToRow(position);

  const tab = (all: boolean) => {
    // Read before the switch, so it describes the tab being left. An empty tab has no list
    // mounted, hence no scrolling. Pressing the tab already selected also shows both sides again
    // and returns to the top.
    const wasEmpty = shown.length === 0;
    revealBoth(words);
    vocabularies.showAllWords = all;
    redraw((n) => n + 1);
    words.notify();
    if (!wasEmpty) scrollToRow(0);
  };

  // The position is looked up in the shown words, so it is the row within the current tab and not
  // within the whole vocabulary.
  const goToBookmark = () => scrollToRow(bookmarkPosition(shown, bookmarkId));

  // Runs the action only when a connection is found, and drops it silently if the screen was left
  // during the check. Adding and testing go through here; importing and jumping to the bookmark do
  // not.
  const online = async (then: () => void) => {
    const ok = (await checkConnectivity()) !== 'none';
    if (!mounted()) return;
    if (ok) then();
    else void showOfflineAlert(texts);
  };

  // Wide screens get 15 percent on each side, so a width of 1000 gives 150. At 500 or below the
  // margin is a fixed 20.
  const side = width > 500 ? width * 0.15 : 20;
  const barH = auth.isAndroid ? 60 : 80;
  const icon = tablet ? T(0.026) : T(0.035);
  const tabH = H(tablet ? 0.05 : 0.07);
  const addSize = tablet ? H(0.07) : H(0.1);
  // Draws attention to the add button only on the tab with all words. An empty hard tab does not
  // pulse, since the vocabulary may well have words. When false, the attribute is left out
  // altogether.
  const pulse = showAll && shown.length === 0;

  // Target of the skip link at the top of the main area, which lets keyboard users pass over the
  // word list to the bar that follows it.
  const bottomBar = useRef<HTMLElement>(null);
  return (
    <>
      <main className="screen-main">
      <SkipLink label={texts.text('skip_to_bottom_bar')} target={bottomBar} />
      <div className="words-tabs" role="tablist" style={{ height: tabH }}>
        {([true, false] as const).map((all) => (
          <button
            key={String(all)}
            type="button"
            role="tab"
            aria-selected={showAll === all}
            className="words-tab"
            style={{ fontSize: tablet ? T(0.018) : T(0.021) }}
            onClick={() => tab(all)}
          >
            {texts.text(all ? 'words_all' : 'words_hard')}
          </button>
        ))}
      </div>
      <div className="words-strip" aria-hidden="true">
        <span style={{ background: showAll ? SURFACE : PRIMARY }} />
        <span style={{ background: showAll ? PRIMARY : SURFACE }} />
      </div>
      {loading ? (
        <div className="centered" style={{ flex: 1 }}>
          <div className="progress-ring" role="progressbar" aria-label={texts.text('loading')} />
        </div>
      ) : shown.length > 0 ? (
        <WordList
          handle={list}
          words={shown}
          label={texts.text(showAll ? 'words_all' : 'words_hard')}
          rowEstimate={rowEstimate}
          style={{ paddingLeft: side, paddingRight: side }}
        />
      ) : (
        <EmptyWordsOffer
          tablet={tablet}
          offer={items.length === 0}
          onAdd={() => void online(() => void nav.pushNamed('add-word'))}
          onImport={() => void nav.pushNamed('import-words')}
        />
      )}
      </main>
      <nav ref={bottomBar} className="words-bottom" data-banner-clear="" style={{ height: barH }}>
        <div className="words-bottom-group" style={{ width: width * 0.4 }}>
          <RevealButton
            label={texts.text(words.topRowsShown ? 'words_hide_foreign' : 'words_show_both')}
            image={words.topRowsShown ? 'hide-top' : 'show-both'}
            width={width * 0.2}
            onClick={() => toggleTopRows(words)}
          />
          <RevealButton
            label={texts.text(words.bottomRowsShown ? 'words_hide_native' : 'words_show_both')}
            image={words.bottomRowsShown ? 'hide-bottom' : 'show-both'}
            width={width * 0.2}
            onClick={() => toggleBottomRows(words)}
          />
        </div>
        <button
          type="button"
          className="words-add"
          data-banner-clear=""
          data-pulse={pulse || undefined}
          aria-label={texts.text('word_add')}
          title={texts.text('word_add')}
          data-shortcut="n"
          style={{ width: addSize, height: addSize }}
          onClick={() => void online(() => void nav.pushNamed('add-word'))}
        >
          <Icon path={mdiPlus} size={tablet ? H(0.04) : H(0.05)} color={ON_PRIMARY} />
        </button>
        <div className="words-bottom-group" style={{ width: width * 0.4, justifyContent: 'flex-end' }}>
          {shown.length > 0 && bookmarkId !== '' && (
            <button type="button" className="words-bottom-button" style={{ width: width * 0.2 }} aria-label={texts.text('words_go_to_bookmark')} title={texts.text('words_go_to_bookmark')} onClick={goToBookmark}>
              <Icon path={mdiBookmark} size={icon} color={ON_PRIMARY} />
            </button>
          )}
          {shown.length > 0 && (
            <button
              type="button"
              className="words-bottom-button"
              style={{ width: width * 0.2 }}
              aria-label={texts.text('words_start_test')}
              title={texts.text('words_start_test')}
              data-shortcut="t"
              onClick={() => void online(() => void nav.pushNamed('/test', auth.vocabularyId))}
            >
              <Icon path={mdiSchoolOutline} size={icon} color={ON_PRIMARY} />
            </button>
          )}
        </div>
      </nav>
    </>
  );
}

/**
 * Holds no state: the parent picks label and image from `words`, and both tell what a press will
 * do. While the top rows are shown, for example, it gets the label for hiding them and the
 * `hide-top` image. The image has an empty alt because the button already carries the label.
 */
function RevealButton(props: { label: string; image: string; width: number; onClick: () => void }) {
  return (
    <button type="button" className="words-bottom-button" style={{ width: props.width }} aria-label={props.label} title={props.label} onClick={props.onClick}>
      {/* the artwork is a small card of its own (white, showing which side is hidden), so it is drawn as it is */}
      <img className="reveal-image" src={`assets/images/${props.image}.png`} alt="" style={{ width: H(0.04), height: H(0.04) }} />
    </button>
  );
}

