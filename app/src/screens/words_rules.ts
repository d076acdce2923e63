/**
 * The rules of the word screens that do not depend on drawing: which words a list shows, which
 * side a gesture reveals, what a row's trailing button does, where a bookmark sits, what a
 * search finds, and which way the translate button translates.
 */
import type { Word } from '../providers/word';
import type { Words } from '../providers/words';

/** The overview's list: all words or the hard ones, newest first. */
export function shownWords(items: readonly Word[], showAll: boolean): Word[] {
  return (showAll ? [...items] : items.filter((w) => w.isHard)).reverse();
}

/** The row to scroll to for the bookmark; one past the last row when no shown word has it. */
export function bookmarkPosition(shown: readonly Word[], bookmarkId: string): number {
  const at = shown.findIndex((w) => w.id === bookmarkId);
  return at < 0 ? shown.length : at;
}

export { BOOKMARK_BACKGROUND, clampRow, currentBookmark, HARD_COLOUR, longPressSide, NORMAL_COLOUR, trailingAction, type TrailingAction } from '../widgets/word_row_rules';

/** Reveal both sides of every word (the tabs do this before switching). */
export function revealBoth(words: Words): void {
  if (!words.topRowsShown) {
    words.showTrWords();
    words.topRowsShown = true;
  } else if (!words.bottomRowsShown) {
    words.showBrWords();
    words.bottomRowsShown = true;
  }
}

/** The left toggle: hide the foreign words (showing the native ones), or show them again. */
export function toggleTopRows(words: Words): void {
  if (words.topRowsShown) {
    words.hideTrWords();
    words.showBrWords();
    words.topRowsShown = false;
    words.bottomRowsShown = true;
  } else {
    words.showTrWords();
    words.topRowsShown = true;
  }
}

/** The second toggle: hide the native words (showing the foreign ones), or show them again. */
export function toggleBottomRows(words: Words): void {
  if (words.bottomRowsShown) {
    words.hideBrWords();
    words.showTrWords();
    words.topRowsShown = true;
    words.bottomRowsShown = false;
  } else {
    words.showBrWords();
    words.bottomRowsShown = true;
  }
}

/** The search's base list: the vocabulary's loaded words, newest first. */
export function searchBase(items: readonly Word[], vocabularyId: string): Word[] {
  return items.filter((w) => w.vocabulary.includes(vocabularyId)).reverse();
}

/** Case-sensitive contiguous match on either side; an empty text matches every word. */
export function matchesSearch(word: Pick<Word, 'wordForeign' | 'wordNative'>, text: string): boolean {
  return text === '' || word.wordForeign.includes(text) || word.wordNative.includes(text);
}

export interface TranslateDirection {
  /** Text last taken from each field for translating. */
  wordForeign: string;
  wordNative: string;
  source: string;
  target: string;
}

export const NO_DIRECTION: TranslateDirection = { wordForeign: '', wordNative: '', source: '', target: '' };

/**
 * After a change of one field: the last edited field is the source, except that emptying it
 * while the other holds text makes the other one the source.
 */
export function directionAfterChange(
  d: TranslateDirection,
  changed: 'foreign' | 'native',
  fields: { foreign: string; native: string },
  codes: { foreign: string; native: string },
): TranslateDirection {
  const fromForeign = { ...d, wordForeign: fields.foreign, source: codes.foreign, target: codes.native };
  const fromNative = { ...d, wordNative: fields.native, source: codes.native, target: codes.foreign };
  if (changed === 'foreign') {
    return fields.native !== '' && fields.foreign === '' ? fromNative : fromForeign;
  }
  return fields.foreign !== '' && fields.native === '' ? fromForeign : fromNative;
}

/** What the translate button does now: translate which text into which field, or nothing. */
export function translateRequest(
  d: TranslateDirection,
  codes: { foreign: string; native: string },
): { text: string; source: string; target: string; into: 'foreign' | 'native' } | null {
  if (d.source === '') return null;
  if (d.source === codes.native) return { text: d.wordNative, source: d.source, target: d.target, into: 'foreign' };
  if (d.source === codes.foreign) return { text: d.wordForeign, source: d.source, target: d.target, into: 'native' };
  return null;
}
