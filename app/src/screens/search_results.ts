import type { Word } from '../providers/word';
import { matchesSearch } from './words_rules';

type Searchable = Pick<Word, 'id' | 'wordForeign' | 'wordNative'>;

/** The words shown for one search text, and what they were taken from. */
export interface SearchResult<W extends Searchable> {
  text: string;
  present: ReadonlySet<string>;
  words: W[];
}

/**
 * The words of `base` still present that match `text`, in `base`'s order. A text that contains
 * the previous one can only match fewer words, so typing on filters the previous result instead
 * of all of `base`.
 */
export function nextSearchResult<W extends Searchable>(
  previous: SearchResult<W> | null,
  base: readonly W[],
  present: ReadonlySet<string>,
  text: string,
): SearchResult<W> {
  if (previous && previous.present === present && previous.text === text) return previous;
  const from = previous && previous.present === present && text.includes(previous.text) ? previous.words : base;
  return { text, present, words: from.filter((w) => present.has(w.id) && matchesSearch(w, text)) };
}
