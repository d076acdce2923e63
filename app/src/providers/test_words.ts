import { DBHelper, type Row } from '../helpers/db_helper';
import { testThresholds } from '../helpers/date_tested';
import { ChangeNotifier } from './change_notifier';
import { textOf } from './row_values';
import { TestWord } from './test_word';
import { DUE_SELECTION, loadDueSelection } from './due_words';

function testWordFromRow(row: Row): TestWord {
  return new TestWord({
    id: textOf(row.id),
    wordForeign: textOf(row.wordForeign),
    wordNative: textOf(row.wordNative),
    score: 0,
    isHard: row.isHard !== 0 && row.isHard !== 0n,
  });
}

/**
 * The words a test asks, loaded from the local table. Each fetch empties `items` first, so a
 * failing query (its error reaches the caller) leaves the list empty.
 */
export class TestWords extends ChangeNotifier {
  items: TestWord[] = [];

  private _set(rows: Row[]): void {
    this.items = rows.map(testWordFromRow);
    this.notifyListeners();
  }

  /** The newest N words of the vocabulary. */
  async fetchTestWordsAll(vocabularyId: string, limit: number): Promise<void> {
    this.items = [];
    this._set(await DBHelper.getTestWordsAll(vocabularyId, limit));
  }

  /** The newest N hard words of the vocabulary. */
  async fetchTestWordsHard(vocabularyId: string, limit: number): Promise<void> {
    this.items = [];
    this._set(await DBHelper.getTestWordsHard(vocabularyId, limit));
  }

  /** N random words, preferring those not answered correctly for 30 days. */
  async fetchTestWordsAllRandom(vocabularyId: string, limit: number): Promise<void> {
    await this._random(limit, (before) => DBHelper.getTestWordsRandom(vocabularyId, limit, before));
  }

  /** N random hard words, preferring those not answered correctly for 30 days. */
  async fetchTestWordsHardRandom(vocabularyId: string, limit: number): Promise<void> {
    await this._random(limit, (before) => DBHelper.getTestWordsHardRandom(vocabularyId, limit, before));
  }

  /**
   * "Due for review": the due words, the least likely recalled first, then new words up to the
   * day's limit, at most N in all. Each record carries its memory state.
   */
  async fetchTestWordsDue(vocabularyId: string, limit: number, options: { now: number; newPerDay: number }): Promise<void> {
    this.items = [];
    const s = await loadDueSelection(vocabularyId, options.now, options.newPerDay, limit);
    this.items = [...s.due, ...s.fresh].map(({ row, memory }) => {
      const word = testWordFromRow(row);
      word.memory = memory;
      return word;
    });
    this.notifyListeners();
  }

  /**
   * Words due again (tested before the month-ago date) when there are enough of them; otherwise
   * a fresh draw from the whole selection (no stored date lies after today).
   */
  private async _random(limit: number, query: (before: number) => Promise<Row[]>): Promise<void> {
    const { monthAgo, tomorrow } = testThresholds();
    this.items = [];
    let rows = await query(monthAgo);
    if (rows.length === 0 || rows.length < limit) rows = await query(tomorrow);
    this._set(rows);
  }
}

/**
 * The fetch that the stored pair ("slova", "typVyberu") asks for; null for any other pair. The
 * due selection ignores the order: it has its own.
 */
export function testWordsFetch(
  testWords: TestWords,
  selection: number | null,
  order: number | null,
  due?: { now: number; newPerDay: number },
): ((vocabularyId: string, limit: number) => Promise<void>) | null {
  if (selection === DUE_SELECTION) return due ? (v, n) => testWords.fetchTestWordsDue(v, n, due) : null;
  if (selection === 1 && order === 1) return (v, n) => testWords.fetchTestWordsAll(v, n);
  if (selection === 2 && order === 1) return (v, n) => testWords.fetchTestWordsHard(v, n);
  if (selection === 1 && order === 2) return (v, n) => testWords.fetchTestWordsAllRandom(v, n);
  if (selection === 2 && order === 2) return (v, n) => testWords.fetchTestWordsHardRandom(v, n);
  return null;
}
