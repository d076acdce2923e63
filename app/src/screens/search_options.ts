/**
 * The search screen's kinder matching, off by default as in the answer options: upper and
 * lower case alike, accents and other marks ignored. A contiguous part of either side matches.
 */
import type { Word } from '../providers/word';
import type { AnswerOptions } from '../helpers/answer_options';

export type SearchOptions = Pick<AnswerOptions, 'ignoreCase' | 'ignoreAccents'>;

export const EXACT_SEARCH: SearchOptions = { ignoreCase: false, ignoreAccents: false };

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
