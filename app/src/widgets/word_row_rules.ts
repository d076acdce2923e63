/** The rules a word row and its list follow: which bookmark applies, gestures, the trailing button, colours. */
import type { Word } from '../providers/word';
import type { Words } from '../providers/words';

/** The bookmark of the list on screen: the all-words one or the hard-words one. */
export function currentBookmark(showAll: boolean, bookmark: string, bookmarkHard: string): string {
  return showAll ? bookmark : bookmarkHard;
}

/** A scroll request clamped to the rows there are. */
export function clampRow(position: number, rowCount: number): number {
  return Math.max(0, Math.min(position, rowCount - 1));
}

/** The side a long press toggles: the native one in bottom-hidden mode, else the foreign one. */
export function longPressSide(words: Pick<Words, 'topRowsShown' | 'bottomRowsShown'>): 'top' | 'bottom' {
  return words.topRowsShown && !words.bottomRowsShown ? 'bottom' : 'top';
}

export type TrailingAction = 'revealTop' | 'revealBottom' | 'speak';

/** The row's trailing button: reveal a hidden side first, otherwise speak. */
export function trailingAction(word: Pick<Word, 'topRowHidden' | 'bottomRowHidden'>): TrailingAction {
  if (word.topRowHidden) return 'revealTop';
  if (word.bottomRowHidden) return 'revealBottom';
  return 'speak';
}

// roles of the palette (the stylesheet holds the values of each theme)
export const HARD_COLOUR = 'var(--hard-mark)';
export const NORMAL_COLOUR = 'var(--title-ink)';
export const BOOKMARK_BACKGROUND = 'var(--row-mark)';
