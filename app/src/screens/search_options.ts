/**
 * The search screen's kinder matching, off by default as in the answer options: upper and
 * lower case alike, accents and other marks ignored. A contiguous part of either side matches.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { Word } from '../providers/word';
import type { AnswerOptions } from '../helpers/answer_options';

export type SearchOptions = Pick<AnswerOptions, 'ignoreCase' | 'ignoreAccents'>;

export const EXACT_SEARCH: SearchOptions = { ignoreCase: false, ignoreAccents: false };

/** The preference keeping the options between visits, as the bits of one integer. */
export const SEARCH_OPTIONS_KEY = 'hladanie';
export const SEARCH_BITS: Record<keyof SearchOptions, number> = { ignoreCase: 1, ignoreAccents: 2 };

export function readSearchOptions(prefs: PreferencesStore): SearchOptions {
  const bits = prefs.getInt(SEARCH_OPTIONS_KEY) ?? 0;
  return { ignoreCase: (bits & SEARCH_BITS.ignoreCase) !== 0, ignoreAccents: (bits & SEARCH_BITS.ignoreAccents) !== 0 };
}

export function storeSearchOptions(prefs: PreferencesStore, options: SearchOptions): Promise<boolean> {
  return prefs.setInt(SEARCH_OPTIONS_KEY, (options.ignoreCase ? SEARCH_BITS.ignoreCase : 0) + (options.ignoreAccents ? SEARCH_BITS.ignoreAccents : 0));
}

const MARKS = /\p{M}/gu;

/** The form two texts are compared in under `options`. */
export function fold(text: string, options: SearchOptions): string {
  let t = text.normalize('NFC');
  if (options.ignoreAccents) t = t.normalize('NFD').replace(MARKS, '').normalize('NFC');
  if (options.ignoreCase) t = t.toLowerCase();
  return t;
}

/** A test for the words matching `text`; with both options off it is the plain case-sensitive match. */
export function searchMatcher(text: string, options: SearchOptions): (word: Pick<Word, 'wordForeign' | 'wordNative'>) => boolean {
  if (text === '') return () => true;
  const wanted = fold(text, options);
  return (w) => fold(w.wordForeign, options).includes(wanted) || fold(w.wordNative, options).includes(wanted);
}
