/*
 * Draws one word of a list as a row that answers taps, double taps, long presses, swipes and arrow
 * keys. The pointer handlers and the click handler settle what a touch meant through shared refs:
 * a pending tap timer, a pending press timer and a flag that drops the next click. A swipe or an
 * arrow key opens a pane at one side, and the actions in it check connectivity first, then write
 * through the providers. The hard mark and the bookmark offer an undo that runs the same function
 * again with an extra argument, while deletion passes its undo to a separate helper.
 */
import { mdiAlertCircle, mdiBookmark, mdiBookmarkOutline, mdiDeleteOutline, mdiEyeOutline, mdiPencilOutline, mdiVolumeHigh } from '@mdi/js';
import { useDrag } from '@use-gesture/react';
import { createContext, useContext, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { checkConnectivity } from '../platform/connectivity';
import { createTextToSpeech, type TextToSpeech } from '../platform/tts';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import type { Word } from '../providers/word';
import { Words, type DeletedWord } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { BOOKMARK_BACKGROUND, currentBookmark, HARD_COLOUR, longPressSide, trailingAction } from './word_row_rules';
import { ON_PRIMARY, PRIMARY, PRIMARY_INK } from './colors';
import { useBackClosesDialog } from './dialog_back';
import { showFloatingBanner } from './floating_banner';
import { showUndoBanner, UNDO_MS } from './undo_banner';
import { undoDelete } from './undo_delete';
import { Icon } from './Icon';
import { ModalDialog } from './ModalDialog';
import { showOfflineAlert, showWriteFailure } from './word_alerts';
import { WordReviewFacts } from './WordReviewFacts';
import './words.css';

/** The list announces "scroll" on this target; open action panes close then. */
export const WordListEvents = createContext<EventTarget | null>(null);

/**
 * The pointer has to stay down this long, within 8 px of where it landed, before the press flips a
 * side of the word.
 */
const LONG_PRESS_MS = 500;
/**
 * A single click waits this long before it expands the row, in case a second one comes. Clicks at
 * 0 and 200 ms toggle the hard mark at 200 ms; clicks at 0 and 400 ms expand at 300 ms and
 * collapse again at 700 ms.
 */
const DOUBLE_TAP_MS = 300;

/** The row that spoke last; only it stops the engine when it goes (rows come and go as the list scrolls). */
let lastSpeaker: object | null = null;

/** One word of a list: reveal, speak, hard mark by double tap, swipe actions, notes. */
export function WordItem({ word, index }: { word: Word; index: number }) {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const vocabularies = useProvider(Vocabularies);
  const words = useProviderRead(Words);
  useProvider(Words); // the reveal flags live there
  useWordVersion(word);
  const nav = useNavigator();
  const mounted = useMounted();
  const tablet = !useScreenSize().useMobile;
  const events = useContext(WordListEvents);

  // Stays null until the row first speaks, so rows that are merely scrolled past create no engine.
  const tts = useRef<TextToSpeech | null>(null);
  // An identity token for this row: the ref keeps the first object for the row's whole life, and
  // it is compared by reference with lastSpeaker.
  const me = useRef({});
  const [expanded, setExpanded] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // 'start' uncovers the bookmark action by moving the tile half its width to the right; 'end'
  // uncovers delete and edit by moving it half to the left.
  const [pane, setPane] = useState<'none' | 'start' | 'end'>('none');
  // The tile's offset in pixels while a drag is under way. Null means no drag, and then the pane
  // alone decides the position.
  const [dragX, setDragX] = useState<number | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLButtonElement>(null);
  // a pane opened by the arrow keys takes the focus on its first action
  const focusPane = useRef(false);
  // Non-null means that a first click is still waiting to learn whether a second one follows.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by a long press or a swipe, so that the click the browser sends on release is not taken
  // for a tap.
  const suppressClick = useRef(false);

  useEffect(
    () => () => {
      // Without this, a timer still pending when the row goes would fire afterwards, and a late
      // long press would flip the visibility of a word that outlives its row.
      if (tapTimer.current) clearTimeout(tapTimer.current);
      if (pressTimer.current) clearTimeout(pressTimer.current);
      if (lastSpeaker === me.current) void tts.current?.stop();
    },
    [],
  );

  useEffect(() => {
    // The flag is set by the arrow keys alone, so a pane opened by a swipe leaves the focus where
    // it was. Waiting for the effect matters: the pane's buttons may first be rendered in the same
    // update that opens it.
    if (!focusPane.current || pane === 'none') return;
    focusPane.current = false;
    rowRef.current?.querySelector<HTMLElement>(`.word-pane-${pane} button`)?.focus();
  }, [pane]);

  /** Closes the panes; an action that had the focus hands it to the row, so nothing hidden keeps it. */
  const closePane = () => {
    if (rowRef.current?.querySelector('.word-pane:focus-within')) mainRef.current?.focus();
    setPane('none');
  };

  // an open pane closes when the list scrolls
  useEffect(() => {
    // Rows without an open pane register no listener, which keeps a long list cheap to scroll.
    if (!events || pane === 'none') return;
    const close = () => setPane('none');
    events.addEventListener('scroll', close);
    return () => events.removeEventListener('scroll', close);
  }, [events, pane]);

  const showAll = vocabularies.showAllWords;
  const bookmarkId = currentBookmark(showAll, vocabularies.bookmark, vocabularies.bookmarkHard);
  const isBookmark = bookmarkId !== '' && bookmarkId === word.id;
  const vocabularyId = auth.vocabularyId ?? '';
  // Looked up at the time of the call, not at render. It gives undefined when the vocabulary is
  // not in the list, so the callers test the record before they change it.
  const entry = () => vocabularies.items.find((v) => v.id === vocabularyId);
  // Anything but 'none' counts as online. A write can therefore still fail after this check, which
  // is why the cloud writes below have their own failure handler.
  const online = async () => (await checkConnectivity()) !== 'none';

  const longPress = () => {
    if (longPressSide(words) === 'bottom') word.toggleBottomRowVisibility();
    else word.toggleTopRowVisibility();
  };

  const speak = async () => {
    // The first call creates the engine and later calls reuse it. The settings are applied anew on
    // each call, and each is awaited so that it is in place before the speech starts.
    const engine = (tts.current ??= createTextToSpeech());
    await engine.setVolume(1.0);
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.0);
    await engine.setLanguage(auth.vocabularyLanguage ?? '');
    // a tap before the screen's own voice check has answered asks the engine itself
    const available = auth.isTtsLanguageAvailable ?? (await engine.isLanguageAvailable(auth.vocabularyLanguage ?? '').catch(() => false));
    // A stored false is taken as the answer, because ?? asks the engine only on null or undefined.
    // An engine check that fails counts as false too and ends in the banner.
    if (available) {
      // Claimed before the speech is awaited, so a row that goes while it is still speaking
      // recognises itself in the cleanup and stops the engine.
      lastSpeaker = me.current;
      await engine.speak(word.wordForeign);
    } else {
      showFloatingBanner(texts.text('language_not_supported'), { background: PRIMARY });
    }
  };

  /** `undo`: the banner's way back, through the same writes, offering no undo of its own. */
  const toggleHard = async (undo?: { bookmarkHard: boolean }) => {
    const isOnline = await online();
    const record = entry();
    const all = vocabularies.showAllWords;
    if (!isOnline) {
      // The undo banner can outlive the row, so an undo reports being offline even when the row
      // has gone. An ordinary toggle stays silent then.
      if (mounted() || undo) void showOfflineAlert(texts);
      return;
    }
    // The cloud writes are not awaited: the row carries on at once, and a failure is reported
    // whenever it arrives.
    const fail = (e: unknown) => void showWriteFailure(texts, 'hard mark', e);
    // Keeps three copies in step: the cloud, the local database and the record in memory. An empty
    // id clears the bookmark.
    const setBookmarkHard = (id: string) => {
      vocabularies.updateVocabularyBookmarkHardFirebase(id, vocabularyId, users.id).catch(fail);
      void vocabularies.updateVocabularyBookmarkHardSql(id, vocabularyId);
      if (record) record.bookmarkHard = id;
    };
    // With showAllWords off, toggling the word that holds the hard bookmark also clears that
    // bookmark. An undo is left out, as it may be about to put the bookmark back.
    const clearsBookmark = !undo && !all && vocabularies.bookmarkHard === word.id;
    if (clearsBookmark) setBookmarkHard('');
    word.toggleHardStatusFirebase(vocabularyId, users.id, word.id).catch(fail);
    // Restores the bookmark only if the first toggle cleared it. When that toggle left the
    // bookmark alone, the undo does too, so a bookmark on another word is not overwritten.
    if (undo?.bookmarkHard) setBookmarkHard(word.id);
    // The listeners are told in a later task, after the rest of this function, banner included,
    // has run.
    setTimeout(() => words.notify(), 0);
    if (!undo) {
      // The flag is read after the toggle was called, so the text names the new state only as long
      // as that call changes isHard synchronously.
      showUndoBanner(texts.text(word.isHard ? 'word_marked_hard' : 'word_hard_removed'), texts.text('undo'), () => void toggleHard({ bookmarkHard: clearsBookmark }));
    }
  };

  /** `undoTo`: the banner's way back to the bookmark there was, through the same writes. */
  const toggleBookmark = async (undoTo?: string) => {
    const record = entry();
    const isOnline = await online();
    const all = vocabularies.showAllWords;
    // Comes before the online test, so the pane closes whether or not the bookmark can be written.
    closePane();
    if (!isOnline) {
      if (mounted() || undoTo !== undefined) void showOfflineAlert(texts);
      return;
    }
    // If the row went during the connectivity check, a plain tap is dropped, but an undo from the
    // banner still goes through.
    if (!mounted() && undoTo === undefined) return;
    // An empty undoTo is a real value, meaning there was no bookmark before, so the tests here
    // compare with undefined and use ?? instead of truthiness. Setting the first bookmark on w3
    // remembers ''; the undo then writes '' and not w3.
    const id = undoTo ?? (isBookmark ? '' : word.id);
    if (undoTo === undefined) {
      const before = bookmarkId;
      showUndoBanner(texts.text(id === '' ? 'word_bookmark_removed' : 'word_bookmark_set'), texts.text('undo'), () => void toggleBookmark(before));
    }
    const fail = (e: unknown) => void showWriteFailure(texts, 'bookmark', e);
    // The full list and the hard list have separate bookmarks, and a tap changes the one that
    // belongs to the list being shown.
    if (all) {
      vocabularies.updateVocabularyBookmarkFirebase(id, vocabularyId, users.id).catch(fail);
      void vocabularies.updateVocabularyBookmarkSql(id, vocabularyId);
      if (record) record.bookmark = id;
      words.notify();
    } else {
      vocabularies.updateVocabularyBookmarkHardFirebase(id, vocabularyId, users.id).catch(fail);
      void vocabularies.updateVocabularyBookmarkHardSql(id, vocabularyId);
      if (record) record.bookmarkHard = id;
    }
  };

  const edit = async () => {
    const isOnline = await online();
    closePane();
    if (!isOnline) {
      if (mounted()) void showOfflineAlert(texts);
      return;
    }
    if (!mounted()) return;
    // Has to be set before the push: the route name carries no word, so this is how the choice is
    // handed over.
    auth.wordId = word.id;
    void nav.pushNamed('edit-word');
  };

  const askDelete = async () => {
    const isOnline = await online();
    closePane();
    // The dialog is rendered inside the row, so there is nothing left to open once the row has
    // gone.
    if (!mounted()) return;
    if (!isOnline) void showOfflineAlert(texts);
    else setDeleteOpen(true);
  };

  const confirmDelete = async () => {
    // the row goes with its word: the focus moves on to the next word (or the one before)
    const item = rowRef.current?.closest('[role="listitem"]');
    // Found before the deletion, because a removed item no longer has siblings to look up. The
    // next word is preferred, and the previous one serves when the last word is deleted.
    const neighbour = (item?.nextElementSibling ?? item?.previousElementSibling)?.querySelector<HTMLElement>('.word-tile-main');
    const list = item?.closest<HTMLElement>('[role="list"]');
    setDeleteOpen(false);
    // One reading serves the whole deletion: with 12 words, deleteWordUndoable is given 12, and on
    // success 11 goes to auth and to the vocabulary.
    const n = auth.wordCount;
    let deleted: DeletedWord;
    try {
      deleted = await words.deleteWordUndoable(word.id, vocabularyId, n, users.id);
    } catch (e) {
      // Leaving here keeps the counts as they were, offers no undo and does not move the focus.
      await showWriteFailure(texts, 'word deletion', e);
      return;
    }
    showUndoBanner(
      `${texts.text('word_deleted')}: ${word.wordForeign}`,
      texts.text('undo'),
      () => void undoDelete(deleted, users.id, auth, words, vocabularies, texts),
      UNDO_MS,
      () => words.forgetDeletedWord(deleted.id, users.id),
    );
    // watch a few frames for the row to leave: the focus it had is then on the page itself
    let frames = 20;
    // Moves the focus only when nothing holds it, so a control the user has reached meanwhile
    // keeps it. It looks at most 20 times, once per frame, and then gives up. The list itself is
    // the fallback when the neighbour has left the page too.
    const refocus = () => {
      if (document.activeElement === document.body || document.activeElement === null) {
        if (neighbour?.isConnected) neighbour.focus();
        else if (list?.isConnected) list.focus({ preventScroll: true });
      } else if (--frames > 0) requestAnimationFrame(refocus);
    };
    requestAnimationFrame(refocus);
    // the counts follow only a deletion the cloud has taken
    auth.wordCount = n - 1;
    vocabularies.updateVocabularyWordCount(vocabularyId, n - 1);
  };

  const onClick = () => {
    // The order of these tests matters: a click left over from a swipe or long press is dropped
    // first, then an open pane is closed, and only then does a click count towards a single or
    // double tap.
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (pane !== 'none') {
      setPane('none');
      return;
    }
    // A timer still running makes this the second click. Cancelling it keeps the row from
    // expanding as well as being marked.
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      void toggleHard();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      setExpanded((e) => !e);
    }, DOUBLE_TAP_MS);
  };

  // Follows horizontal drags only. The library's own arrow-key dragging is switched off, since the
  // button's onKeyDown gives those keys another meaning.
  const bind = useDrag(
    ({ last, movement: [mx], tap }) => {
      const width = rowRef.current?.offsetWidth ?? 1;
      // A drag begins where the tile rests, so an open pane can be pulled shut or straight across
      // to the other side.
      const base = pane === 'start' ? width / 2 : pane === 'end' ? -width / 2 : 0;
      if (tap) {
        setDragX(null);
        return;
      }
      // A touch that has become a drag must not turn into a long press as well.
      cancelPress();
      if (last) {
        // a swipe is no tap: the click that follows it is dropped
        suppressClick.current = true;
        // If no click follows the swipe, this clears the flag so that the next real click is not
        // lost.
        setTimeout(() => (suppressClick.current = false), 0);
        // The pane opens past a sixth of the width. In a row 360 px wide the limit is 60: a swipe
        // of 70 from rest opens 'start', while from an open 'start' pane a swipe of -130 gives 180
        // - 130 = 50 and closes it.
        const x = base + mx;
        setPane(x > width / 6 ? 'start' : x < -width / 6 ? 'end' : 'none');
        setDragX(null);
        return;
      }
      // The tile stops at half the row's width, the same place where an open pane rests, so
      // releasing it there causes no jump.
      setDragX(Math.max(-width / 2, Math.min(width / 2, base + mx)));
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const pressStart = useRef<{ x: number; y: number } | null>(null);
  // Can be called at any time, also with no press pending. It forgets the starting point as well,
  // so later moves are not measured.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  };
  // The handlers below replace these in the spread, so each of them has to call its drag
  // counterpart itself or swiping would stop working.
  const drag = bind() as Partial<Record<'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel', (e: PointerEvent<HTMLButtonElement>) => void>>;
  const pressHandlers = {
    ...drag,
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      drag.onPointerDown?.(e);
      // Ends any earlier press so that a single timer runs at a time. It must come before
      // pressStart is set, because it clears that too.
      cancelPress();
      pressStart.current = { x: e.clientX, y: e.clientY };
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        // Set before the release, so the click that ends a long press neither expands the row nor
        // counts as a first tap.
        suppressClick.current = true;
        longPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent<HTMLButtonElement>) => {
      drag.onPointerMove?.(e);
      const s0 = pressStart.current;
      // Allows for an unsteady finger: a move of 5 and 6 px is about 7.8 and keeps the press,
      // while 6 and 6 is about 8.5 and ends it.
      if (s0 && Math.hypot(e.clientX - s0.x, e.clientY - s0.y) > 8) cancelPress();
    },
    onPointerUp: (e: PointerEvent<HTMLButtonElement>) => {
      drag.onPointerUp?.(e);
      cancelPress();
    },
    // The browser cancels the pointer when it takes the touch over, for example to scroll, and the
    // press must not fire then.
    onPointerCancel: (e: PointerEvent<HTMLButtonElement>) => {
      drag.onPointerCancel?.(e);
      cancelPress();
    },
  };

  // The swipe actions are made when the row is first swiped or opened by the keys: a list
  // puts rows in the page on every scrolled frame, and closed actions are neither shown nor reachable.
  const panesMade = useRef(false);
  // Never goes back to false, so the actions stay in place behind the tile while it slides shut.
  if (pane !== 'none' || dragX !== null) panesMade.current = true;

  const action = trailingAction(word);
  const small = tablet ? T(0.013) : T(0.018);
  // A running drag wins over the pane. The percentages refer to the tile's own width, so the open
  // position holds when the row is resized.
  const offset = dragX !== null ? `${dragX}px` : pane === 'start' ? '50%' : pane === 'end' ? '-50%' : '0px';
  const title = word.topRowHidden ? '' : word.wordForeign;
  const subtitle = word.bottomRowHidden ? '' : word.wordNative;
  // the row's buttons name the word they act on by the side that is shown, never a hidden one
  const named = (key: string) => texts.text(key).replace('{word}', title || subtitle);

  return (
    <div
      ref={rowRef}
      className="word-row"
      onKeyDown={(e) => {
        // Escape or the opposite arrow in an open pane closes it and goes back to the word
        if (pane === 'none' || e.target === mainRef.current) return;
        const back = e.key === 'Escape' || (pane === 'start' && e.key === 'ArrowLeft') || (pane === 'end' && e.key === 'ArrowRight');
        if (!back) return;
        e.preventDefault();
        // Keeps the key from handlers further out, so an Escape that closes the pane does not also
        // act on what surrounds the list.
        e.stopPropagation();
        // The focus leaves first, since closing the pane hides its buttons from assistive
        // technology and takes them out of the Tab order.
        mainRef.current?.focus();
        setPane('none');
      }}
      data-bookmark={isBookmark || undefined}
      data-hard={word.isHard || undefined}
      data-tablet={tablet || undefined}
      style={isBookmark ? { background: BOOKMARK_BACKGROUND } : undefined}
    >
      {panesMade.current && (
        <>
          <div className="word-pane word-pane-start" aria-hidden={pane !== 'start' || undefined}>
            <button
              type="button"
              className="word-action word-action-bookmark"
              aria-label={named(isBookmark ? 'word_remove_bookmark_named' : 'word_bookmark_named')}
              tabIndex={pane === 'start' ? 0 : -1}
              onClick={() => void toggleBookmark()}
            >
              <Icon path={isBookmark ? mdiBookmark : mdiBookmarkOutline} size={tablet ? T(0.025) : T(0.032)} color={ON_PRIMARY} />
            </button>
          </div>
          <div className="word-pane word-pane-end" aria-hidden={pane !== 'end' || undefined}>
            <button type="button" className="word-action word-action-delete" aria-label={named('word_delete_named')} tabIndex={pane === 'end' ? 0 : -1} onClick={() => void askDelete()}>
              <Icon path={mdiDeleteOutline} size={tablet ? T(0.025) : T(0.032)} color={ON_PRIMARY} />
            </button>
            <button type="button" className="word-action word-action-edit" aria-label={named('word_edit_named')} tabIndex={pane === 'end' ? 0 : -1} onClick={() => void edit()}>
              <Icon path={mdiPencilOutline} size={tablet ? T(0.025) : T(0.032)} color={ON_PRIMARY} />
            </button>
          </div>
        </>
      )}
      <div
        className="word-tile"
        // a row at rest has no style of its own: rows come into the page on every scrolled frame
        style={dragX !== null ? { transform: `translateX(${offset})`, transition: 'none' } : pane !== 'none' ? { transform: `translateX(${offset})` } : undefined}
      >
        <div className="word-tile-head">
          <button
            type="button"
            className="word-tile-main"
            ref={mainRef}
            aria-expanded={expanded}
            onClick={onClick}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              // keyboard users reach the swipe actions with the arrow keys; the pane's first action takes the focus
              if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
              e.preventDefault();
              // An arrow pointing back from the open pane closes it instead of jumping across:
              // with 'end' open, ArrowRight gives 'none', and a second ArrowRight gives 'start'.
              const next = e.key === 'ArrowRight' ? (pane === 'end' ? 'none' : 'start') : pane === 'start' ? 'none' : 'end';
              focusPane.current = next !== 'none';
              setPane(next);
            }}
            {...pressHandlers}
          >
            {title !== '' && (
              <span className="word-foreign" dir="auto">
                {title}
              </span>
            )}
            {subtitle !== '' && (
              <span className="word-native" dir="auto">
                {subtitle}
              </span>
            )}
            {/* the states in words for a screen reader; the marks beside show them without colour */}
            {word.isHard && <span className="visually-hidden">, {texts.text('word_is_hard')}</span>}
            {isBookmark && <span className="visually-hidden">, {texts.text('word_is_bookmark')}</span>}
          </button>
          {(word.isHard || isBookmark) && (
            <span className="word-marks" aria-hidden="true">
              {word.isHard && <Icon path={mdiAlertCircle} size={tablet ? T(0.014) : T(0.019)} color={HARD_COLOUR} />}
              {isBookmark && <Icon path={mdiBookmark} size={tablet ? T(0.014) : T(0.019)} color={PRIMARY_INK} />}
            </span>
          )}
          <div className="word-trailing">
            <button
              type="button"
              className="word-trailing-button"
              aria-label={named(action === 'speak' ? 'word_speak_named' : 'word_show_named')}
              title={named(action === 'speak' ? 'word_speak_named' : 'word_show_named')}
              onClick={() => {
                // A hidden side is revealed before the button offers speech. A failed engine call
                // is logged here, as nothing else awaits speak.
                if (action === 'revealTop') word.toggleTopRowVisibility();
                else if (action === 'revealBottom') word.toggleBottomRowVisibility();
                else void speak().catch((e: unknown) => console.warn('speaking failed:', e));
              }}
            >
              <Icon path={action === 'speak' ? mdiVolumeHigh : mdiEyeOutline} size={tablet ? T(0.018) : T(0.025)} color="var(--primary-faint)" />
            </button>
          </div>
        </div>
        {expanded && (
          <div className="word-more" style={{ paddingBottom: H(0.016) }}>
            <div className="word-more-line" style={{ fontSize: small }}>
              <span style={{ color: PRIMARY_INK }}>{texts.text('words_notes')}</span>
              <span className="word-number">{index + 1}</span>
            </div>
            <div style={{ height: H(0.008) }} />
            {!word.topRowHidden && (
              <p className="word-note" dir="auto" style={{ fontSize: tablet ? T(0.012) : T(0.017) }}>
                {word.descr}
              </p>
            )}
            <WordReviewFacts memory={word.memory} fontSize={small} />
          </div>
        )}
      </div>
      {deleteOpen && <DeleteWordDialog word={word} tablet={tablet} onNo={() => setDeleteOpen(false)} onYes={() => void confirmDelete()} />}
    </div>
  );
}

/** Redraws the row when its own word announces (reveal toggles, hard flag). */
function useWordVersion(word: Word): void {
  // The number is never read; raising it is what makes the row render again.
  const [, setV] = useState(0);
  useEffect(() => {
    const l = () => setV((v) => v + 1);
    word.addListener(l);
    // Needs the very function that was added. When the row is given another word object, the
    // effect moves the listener over to it.
    return () => word.removeListener(l);
  }, [word]);
}

/**
 * Holds no state and writes nothing: it reports the answer to the row, which mounts it only while
 * deleteOpen is true.
 */
function DeleteWordDialog(props: { word: Word; tablet: boolean; onNo: () => void; onYes: () => void }) {
  const texts = useTexts();
  // Going back, cancelling the dialog and the No button share one callback, so they all leave the
  // word in place.
  useBackClosesDialog(true, props.onNo);
  const font = props.tablet ? T(0.018) : T(0.024);
  return (
    <ModalDialog title={texts.text('words_delete_?')} tablet={props.tablet} onCancel={props.onNo}>
      <div style={{ height: props.tablet ? H(0.01) : H(0.03) }} />
      <div className="alert-message" style={{ fontSize: font, margin: `${H(0.06)} ${H(0.022)} 0` }}>
        <p style={{ margin: 0 }}>{texts.text('words_delete_alert')}</p>
        <div style={{ height: 10 }} />
        <p style={{ margin: 0 }} className="delete-word-line" dir="auto">{`${props.word.wordForeign}?`}</p>
      </div>
      <div style={{ height: H(0.03) }} />
      <div className="alert-actions">
        <button type="button" className="alert-button" style={{ fontSize: font }} onClick={props.onNo}>
          {texts.text('no')}
        </button>
        <button type="button" className="alert-button" style={{ fontSize: font }} onClick={props.onYes}>
          {texts.text('yes')}
        </button>
      </div>
    </ModalDialog>
  );
}
