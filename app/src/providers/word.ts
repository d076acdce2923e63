import { DBHelper } from '../helpers/db_helper';
import { currentTimeInSeconds } from '../helpers/time';
import { updateDoc } from '../platform/cloud/documents';
import { ChangeNotifier } from './change_notifier';
import { vocabularyDocPath, wordDocPath } from './cloud_paths';
import { memoryOf, type MemoryState } from '../scheduling/memory_state';
import { textOf, type Row } from './row_values';
import { testDatesOutbox } from './test_dates_outbox';

/** Local writes nobody waits for must not surface as unhandled rejections. */
function unawaited(write: Promise<unknown>): void {
  write.catch((e: unknown) => console.warn('local word write failed:', e));
}

export interface WordFields {
  id?: string;
  vocabulary?: string;
  wordNative?: string;
  wordForeign?: string;
  descr?: string;
  userId?: string;
  isHard?: boolean;
}

/** The stored columns of a word row that the record does not hold. */
export interface WordRowTimes {
  dateCreated: number;
  dateModified: number;
  dateTested: number;
}

/** One word. List items listen to it: the two row toggles announce. */
export class Word extends ChangeNotifier {
  id: string;
  vocabulary: string;
  wordNative: string;
  wordForeign: string;
  descr: string;
  userId: string;
  isHard: boolean;
  /** View state only, never stored: the foreign row (word and note) is hidden. */
  topRowHidden = false;
  /** View state only, never stored: the native row is hidden. */
  bottomRowHidden = false;
  /** The spaced-repetition state as loaded from the local row; null for a word never reviewed. */
  memory: MemoryState | null = null;

  constructor(f: WordFields = {}) {
    super();
    this.id = f.id ?? '';
    this.vocabulary = f.vocabulary ?? '';
    this.wordNative = f.wordNative ?? '';
    this.wordForeign = f.wordForeign ?? '';
    this.descr = f.descr ?? '';
    this.userId = f.userId ?? '';
    this.isHard = f.isHard ?? false;
  }

  toggleTopRowVisibility(): void {
    this.topRowHidden = !this.topRowHidden;
    this.notifyListeners();
  }

  toggleBottomRowVisibility(): void {
    this.bottomRowHidden = !this.bottomRowHidden;
    this.notifyListeners();
  }

  /**
   * Flips the hard mark: the word document and the vocabulary's "dateModified" in the cloud
   * (awaited), then the local rows (not awaited). The record shows the new mark at once and
   * takes the old one back when the cloud refuses.
   */
  async toggleHardStatusFirebase(vocabularyId: string, userId: string, wordId: string): Promise<void> {
    const now = currentTimeInSeconds();
    const isHard = !this.isHard;
    this.isHard = isHard;
    try {
      await updateDoc(wordDocPath(userId, vocabularyId, wordId), { isHard, dateModified: now });
      await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now });
    } catch (e) {
      this.isHard = !isHard;
      this.notifyListeners();
      throw e;
    }
    unawaited(DBHelper.updateHardWord(wordId, isHard ? 1 : 0));
    unawaited(DBHelper.updateVocabularyDateModifiedOnly(vocabularyId, now));
    this.notifyListeners();
  }

  /**
   * Stores the day of a correct answer ("yyyyMMdd" as a number); the vocabulary's time stays.
   * The local row takes it whatever the cloud answers, so a test taken offline keeps its dates;
   * a cloud write that cannot reach the server waits in the outbox and is sent later.
   */
  async updateDateTested(userId: string, vocabularyId: string, wordId: string, dateTested: number): Promise<void> {
    unawaited(DBHelper.updateDateTested(wordId, dateTested));
    this.notifyListeners();
    await testDatesOutbox.send({ userId, vocabularyId, wordId, dateTested });
  }

  /** From a local row. Anything but 0 in "isHard" (an empty column too) counts as hard; `userId` stays empty. */
  static fromRow(row: Row): Word {
    const word = new Word({
      id: textOf(row.id),
      vocabulary: textOf(row.vocabulary),
      wordForeign: textOf(row.wordForeign),
      wordNative: textOf(row.wordNative),
      descr: textOf(row.descr),
      isHard: row.isHard !== 0 && row.isHard !== 0n,
    });
    word.memory = memoryOf(row);
    return word;
  }

  /** The full local row: the stored fields, `isHard` as 0 or 1, plus the times the record does not hold. */
  toRow(times: WordRowTimes): Row {
    return {
      id: this.id,
      vocabulary: this.vocabulary,
      wordForeign: this.wordForeign,
      wordNative: this.wordNative,
      descr: this.descr,
      dateCreated: times.dateCreated,
      dateModified: times.dateModified,
      isHard: this.isHard ? 1 : 0,
      userId: this.userId,
      dateTested: times.dateTested,
    };
  }
}
