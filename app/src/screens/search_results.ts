import type { Word } from '../providers/word';
import { EXACT_SEARCH, fold, type SearchOptions } from './search_options';

type Searchable = Pick<Word, 'id' | 'wordForeign' | 'wordNative'>;

/** The words shown for one search text, and what they were taken from. */
export interface SearchResult<W extends Searchable> {
  text: string;
  options: SearchOptions;
  present: ReadonlySet<string>;
  base: readonly W[];
  /** Where the shown words stand in `base`. */
  positions: number[];
  words: W[];
}

/** Both sides of every word of a base list in their compared form, with the texts they were made from. */
interface FoldedBase {
  foreignFrom: string[];
  nativeFrom: string[];
  foreign: string[];
  native: string[];
}

/**
 * Per base list and option set. Each keystroke filters up to every word again; normalising all
 * their texts each time would cost more than the rest of the search together.
 */
const foldedBases = new WeakMap<readonly Searchable[], Map<string, FoldedBase>>();

function foldedBase(base: readonly Searchable[], options: SearchOptions): FoldedBase {
  let perOptions = foldedBases.get(base);
  if (!perOptions) foldedBases.set(base, (perOptions = new Map()));
  const key = `${options.ignoreCase} ${options.ignoreAccents}`;
  let f = perOptions.get(key);
  if (!f) {
    const foreignFrom = base.map((w) => w.wordForeign);
    const nativeFrom = base.map((w) => w.wordNative);
    f = { foreignFrom, nativeFrom, foreign: foreignFrom.map((t) => fold(t, options)), native: nativeFrom.map((t) => fold(t, options)) };
    perOptions.set(key, f);
  }
  return f;
}

/** Folds the base list's texts ahead of the first keystroke (the screen does it once it is shown). */
export function prepareSearch(base: readonly Searchable[], options: SearchOptions = EXACT_SEARCH): void {
  foldedBase(base, options);
}

const sameOptions = (a: SearchOptions, b: SearchOptions) => a.ignoreCase === b.ignoreCase && a.ignoreAccents === b.ignoreAccents;

/**
 * The words of `base` still present that match `text`, in `base`'s order. A word matches when its
 * compared form contains the text's, so a text whose compared form contains the previous one can
 * only match fewer words: typing on filters the previous result instead of all of `base`, and
 * when it keeps every word the previous list is kept as it is (its rows need no new drawing).
 */
export function nextSearchResult<W extends Searchable>(
  previous: SearchResult<W> | null,
  base: readonly W[],
  present: ReadonlySet<string>,
  text: string,
  options: SearchOptions = EXACT_SEARCH,
): SearchResult<W> {
  const usable = previous !== null && previous.base === base && previous.present === present && sameOptions(previous.options, options);
  if (usable && previous.text === text) return previous;
  const wanted = fold(text, options);
  const narrowed = usable && wanted.includes(fold(previous.text, options)) ? previous : null;
  const from = narrowed?.positions;
  const f = wanted === '' ? null : foldedBase(base, options);
  const positions: number[] = [];
  const n = from ? from.length : base.length;
  for (let k = 0; k < n; k++) {
    const i = from ? from[k] : k;
    const w = base[i];
    // the previous result holds only words present
    if (!from && !present.has(w.id)) continue;
    if (f) {
      // a word edited in place since is compared by its new text
      if (w.wordForeign !== f.foreignFrom[i]) {
        f.foreignFrom[i] = w.wordForeign;
        f.foreign[i] = fold(w.wordForeign, options);
      }
      if (w.wordNative !== f.nativeFrom[i]) {
        f.nativeFrom[i] = w.wordNative;
        f.native[i] = fold(w.wordNative, options);
      }
      if (!f.foreign[i].includes(wanted) && !f.native[i].includes(wanted)) continue;
    }
    positions.push(i);
  }
  if (narrowed && positions.length === narrowed.positions.length) return { ...narrowed, text };
  return { text, options, present, base, positions, words: positions.map((i) => base[i]) };
}
