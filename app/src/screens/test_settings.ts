/**
 * The four stored test settings and the rules of the test setup screen. Every change is
 * written to the preferences store at once; the test screen reads them when it opens.
 */
import type { PreferencesStore } from '../platform/preferences';
import { DUE_PREFS, DUE_SELECTION } from '../providers/due_words';

export const TEST_PREFS = {
  /** 1: all words; 2: the hard words only; 3: the words due for review. */
  selection: 'slova',
  /** 1: the most recently added first; 2: random. */
  order: 'typVyberu',
  wordCount: 'pocetSlov',
  repetitions: 'pocetOpakovani',
} as const;

const DEFAULTS: [string, number][] = [
  [TEST_PREFS.selection, 1],
  [TEST_PREFS.order, 1],
  [TEST_PREFS.wordCount, 10],
  [TEST_PREFS.repetitions, 2],
];

export const MAX_REPETITIONS = 10;

function store(prefs: PreferencesStore, key: string, value: number): void {
  prefs.setInt(key, value).catch((e: unknown) => console.warn(`preference ${key} not stored:`, e));
}

/**
 * Writes the default of each test setting the store does not hold yet. The values are in the
 * store's memory at once; the returned promise waits for them to be written through.
 */
export async function initialSharedPrefs(prefs: PreferencesStore): Promise<void> {
  await Promise.all(DEFAULTS.filter(([k]) => !prefs.containsKey(k)).map(([k, v]) => prefs.setInt(k, v)));
}

export type WordSelection = 'words_all' | 'test_difficult_words' | 'test_due_words';

const SELECTION_VALUE: Record<WordSelection, number> = { words_all: 1, test_difficult_words: 2, test_due_words: DUE_SELECTION };
export type WordOrder = 'test_recently_added_words' | 'test_random_words';

export interface WordPools {
  allWordsCount: number;
  hardWordsCount: number;
}

/** The choices shown on the setup screen, and what each control does to them. */
export class TestSetup {
  selection: WordSelection = 'words_all';
  order: WordOrder = 'test_recently_added_words';
  wordCount = 10;
  repetitions = 2;
  /** Size of the chosen pool; unknown until the stored settings are read. */
  maxWordNumber: number | undefined = undefined;
  /** How many words "Due for review" has now (due, and new ones today allows); null until counted. */
  dueCount: number | null = null;
  /** The number of words a due test asks, as stored: 0 for every due word. */
  private _dueWords = 0;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly pools: WordPools,
  ) {}

  private _pool(option: WordSelection): number {
    if (option === 'test_due_words') return this.dueCount ?? this.pools.allWordsCount;
    return option === 'test_difficult_words' ? this.pools.hardWordsCount : this.pools.allWordsCount;
  }

  private get _dueChosen(): boolean {
    return this.selection === 'test_due_words';
  }

  /** The words a due test asks: every due word unless fewer were chosen. */
  private _dueWordCount(): number {
    const due = this.dueCount ?? 0;
    return this._dueWords > 0 ? Math.min(this._dueWords, due) : due;
  }

  /**
   * The due words counted (when the screen opens, and after new words were allowed). With the due
   * selection chosen, the shown word count follows.
   */
  setDueCount(count: number): void {
    this.dueCount = count;
    if (this._dueChosen) {
      this.maxWordNumber = count;
      this.wordCount = this._dueWordCount();
    }
  }

  /** The word count differs from what is due: the choice's label then says both. */
  get dueAsksFewer(): boolean {
    return this._dueChosen && this.dueCount !== null && this.wordCount < this.dueCount;
  }

  /** Shows the stored settings; a word count above the pool is shown lowered, not stored. */
  async load(): Promise<void> {
    if (this.pools.hardWordsCount === 0 && this.prefs.getInt(TEST_PREFS.selection) !== DUE_SELECTION) store(this.prefs, TEST_PREFS.selection, 1);
    this.selection = 'words_all';
    this.order = 'test_recently_added_words';
    void initialSharedPrefs(this.prefs).catch((e: unknown) => console.warn('test settings not stored:', e));
    const selection = this.prefs.getInt(TEST_PREFS.selection);
    if (selection === 1) this.selection = 'words_all';
    else if (selection === 2) this.selection = 'test_difficult_words';
    else if (selection === DUE_SELECTION) this.selection = 'test_due_words';
    const order = this.prefs.getInt(TEST_PREFS.order);
    if (order === 1) this.order = 'test_recently_added_words';
    else if (order === 2) this.order = 'test_random_words';
    this.wordCount = this.prefs.getInt(TEST_PREFS.wordCount) ?? this.wordCount;
    this.repetitions = this.prefs.getInt(TEST_PREFS.repetitions) ?? this.repetitions;
    this._dueWords = Math.max(0, this.prefs.getInt(DUE_PREFS.wordCount) ?? 0);
  }

  /** Step after loading, once the screen is known to be still shown. */
  fitToPool(): void {
    const pool = this._pool(this.selection);
    this.maxWordNumber = pool;
    if (this._dueChosen && this.dueCount !== null) this.wordCount = this._dueWordCount();
    else if (pool < this.wordCount) this.wordCount = pool;
  }

  /**
   * A word selection option tapped; answers 'alert' when its pool has no words, 'nothing-due'
   * when "Due for review" has nothing to ask now.
   */
  chooseSelection(option: WordSelection): 'alert' | 'nothing-due' | undefined {
    const pool = this._pool(option);
    if (option === 'test_due_words' && this.dueCount === 0) return 'nothing-due';
    if (pool === 0) {
      if (option === 'words_all') this.maxWordNumber = 0;
      return 'alert';
    }
    this.maxWordNumber = pool;
    this.selection = option;
    store(this.prefs, TEST_PREFS.selection, SELECTION_VALUE[option]);
    if (option === 'test_due_words') {
      // the test asks what is due, unless fewer words were chosen for it
      this.wordCount = this._dueWordCount();
      return undefined;
    }
    if (pool < this.wordCount) {
      this.wordCount = pool;
      store(this.prefs, TEST_PREFS.wordCount, pool);
    }
    return undefined;
  }

  chooseOrder(option: WordOrder): void {
    this.order = option;
    store(this.prefs, TEST_PREFS.order, option === 'test_recently_added_words' ? 1 : 2);
  }

  /** The word count changed by the stepper: a due test keeps its own (0 once it reaches every due word). */
  private _storeWordCount(): void {
    if (this._dueChosen) {
      this._dueWords = this.dueCount !== null && this.wordCount >= this.dueCount ? 0 : this.wordCount;
      store(this.prefs, DUE_PREFS.wordCount, this._dueWords);
    } else store(this.prefs, TEST_PREFS.wordCount, this.wordCount);
  }

  minusWordNumber(): void {
    if (this.wordCount !== 1) this.wordCount--;
    this._storeWordCount();
  }

  /** Answers 'alert' at the pool size; above it (the pool shrank) it does nothing. */
  addWordNumber(): 'alert' | undefined {
    if (this.maxWordNumber === undefined) return undefined;
    if (this.wordCount < this.maxWordNumber) {
      this.wordCount++;
      this._storeWordCount();
    } else if (this.wordCount === this.maxWordNumber) return 'alert';
    return undefined;
  }

  /** Every word of the chosen pool. */
  allWordNumber(): void {
    if (this.maxWordNumber === undefined || this.maxWordNumber < 1) return;
    this.wordCount = this.maxWordNumber;
    this._storeWordCount();
  }

  minusRepetition(): void {
    if (this.repetitions > 1) this.repetitions--;
    store(this.prefs, TEST_PREFS.repetitions, this.repetitions);
  }

  addRepetition(): void {
    if (this.repetitions < MAX_REPETITIONS) this.repetitions++;
    store(this.prefs, TEST_PREFS.repetitions, this.repetitions);
  }
}

/** The settings a test runs with, the word count lowered to the pool. */
export async function readTestSettings(
  prefs: PreferencesStore,
  pools: WordPools,
): Promise<{ selection: number | null; order: number | null; repetitions: number; wordCount: number }> {
  await initialSharedPrefs(prefs);
  const selection = prefs.getInt(TEST_PREFS.selection);
  const order = prefs.getInt(TEST_PREFS.order);
  const repetitions = prefs.getInt(TEST_PREFS.repetitions) ?? 2;
  let wordCount = prefs.getInt(TEST_PREFS.wordCount) ?? 10;
  if (selection === 1 && pools.allWordsCount < wordCount) wordCount = pools.allWordsCount;
  if (selection === 2 && pools.hardWordsCount < wordCount) wordCount = pools.hardWordsCount;
  // a due test asks every due word unless fewer were chosen for it
  if (selection === DUE_SELECTION) wordCount = Math.max(0, prefs.getInt(DUE_PREFS.wordCount) ?? 0) || Number.MAX_SAFE_INTEGER;
  return { selection, order, repetitions, wordCount };
}
