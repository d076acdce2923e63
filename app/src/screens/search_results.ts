import type { Word } from '../providers/word';
import { EXACT_SEARCH, fold, searchMatcher, type SearchOptions } from './search_options';

type Searchable = Pick<Word, 'id' | 'wordForeign' | 'wordNative'>;

/** The words shown for one search text, and what they were taken from. */
export interface SearchResult<W extends Searchable> {
  text: string;
  options: SearchOptions;
  present: ReadonlySet<string>;
  words: W[];
}

const sameOptions = (a: SearchOptions, b: SearchOptions) => a.ignoreCase === b.ignoreCase && a.ignoreAccents === b.ignoreAccents;

/**
 * The words of `base` still present that match `text`, in `base`'s order. A word matches when its
 * compared form contains the text's, so a text whose compared form contains the previous one can
 * only match fewer words: typing on filters the previous result instead of all of `base`.
 */
export function nextSearchResult<W extends Searchable>(
  previous: SearchResult<W> | null,
  base: readonly W[],
  present: ReadonlySet<string>,
  text: string,
  options: SearchOptions = EXACT_SEARCH,
): SearchResult<W> {
  const usable = previous !== null && previous.present === present && sameOptions(previous.options, options);
  if (usable && previous.text === text) return previous;
  const from = usable && fold(text, options).includes(fold(previous.text, options)) ? previous.words : base;
  const matches = searchMatcher(text, options);
  return { text, options, present, words: from.filter((w) => present.has(w.id) && matches(w)) };
}
