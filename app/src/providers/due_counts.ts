/**
 * How many words of each vocabulary are due for review now, counted from the local table: the
 * home screen's cards show it. Counted again when asked, and for a vocabulary whose local words
 * changed (a test's reviews kept, words arriving by sync).
 */
import { DBHelper } from '../helpers/db_helper';
import { ChangeNotifier } from './change_notifier';
import { onLocalWordsChanged } from './local_word_changes';
import { intOf, textOf } from './row_values';

export class DueCounts extends ChangeNotifier {
  private readonly _counts = new Map<string, number>();
  /** Vocabularies whose count was asked for: the ones a change recounts. */
  private readonly _watched = new Set<string>();
  private readonly _stop: () => void;

  constructor(private readonly clock: () => number = Date.now) {
    super();
    this._stop = onLocalWordsChanged((id) => {
      if (this._watched.has(id)) void this.refresh([id]);
    });
  }

  /** The words due in the vocabulary; undefined until counted. */
  countOf(vocabularyId: string): number | undefined {
    return this._counts.get(vocabularyId);
  }

  /** Counts the given vocabularies again; a count the local store cannot give stays as it was. */
  async refresh(vocabularyIds: readonly string[]): Promise<void> {
    for (const id of vocabularyIds) this._watched.add(id);
    const now = this.clock();
    const counted = await Promise.all(
      vocabularyIds.map((id) =>
        DBHelper.countDueWords(id, now).then(
          (n) => [id, n] as const,
          (e: unknown) => {
            console.warn('due words not counted:', e);
            return null;
          },
        ),
      ),
    );
    let changed = false;
    for (const c of counted) {
      if (!c || this._counts.get(c[0]) === c[1]) continue;
      this._counts.set(c[0], c[1]);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** The due words of all the given vocabularies together (those counted so far). */
  total(vocabularyIds: readonly string[]): number {
    return vocabularyIds.reduce((sum, id) => sum + (this._counts.get(id) ?? 0), 0);
  }

  dispose(): void {
    this._stop();
  }
}

/** The words of the user's vocabularies (the deleted ones left out) due at `at`, from the local tables. */
export async function countDueWordsOfUser(userId: string, at: number): Promise<number> {
  const vocabularies = (await DBHelper.getData(userId)).filter((v) => intOf(v.deleted) === 0);
  const counts = await Promise.all(vocabularies.map((v) => DBHelper.countDueWords(textOf(v.id), at)));
  return counts.reduce((a, b) => a + b, 0);
}
