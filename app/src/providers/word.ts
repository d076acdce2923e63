import { ChangeNotifier } from './change_notifier';
import { textOf, type Row } from './row_values';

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

  /** From a local row. Anything but 0 in "isHard" (an empty column too) counts as hard; `userId` stays empty. */
  static fromRow(row: Row): Word {
    return new Word({
      id: textOf(row.id),
      vocabulary: textOf(row.vocabulary),
      wordForeign: textOf(row.wordForeign),
      wordNative: textOf(row.wordNative),
      descr: textOf(row.descr),
      isHard: row.isHard !== 0 && row.isHard !== 0n,
    });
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
