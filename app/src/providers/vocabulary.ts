import { ChangeNotifier } from './change_notifier';
import { intOf, textOf, type Row } from './row_values';
import type { DocSnapshot } from '../platform/cloud/documents';

export interface VocabularyFields {
  id?: string;
  title?: string;
  language?: string;
  nativeLanguage?: string;
  userId?: string;
  dateCreated?: number;
  dateModified?: number;
  wordCount?: number;
  deleted?: boolean;
  bookmark?: string;
  bookmarkHard?: string;
}

/** One vocabulary. It never announces a change itself; the repository that holds it does. */
export class Vocabulary extends ChangeNotifier {
  id: string;
  title: string;
  language: string;
  nativeLanguage: string;
  userId: string;
  dateCreated: number;
  dateModified: number;
  wordCount: number;
  deleted: boolean;
  bookmark: string;
  bookmarkHard: string;

  constructor(f: VocabularyFields = {}) {
    super();
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.language = f.language ?? '';
    this.nativeLanguage = f.nativeLanguage ?? '';
    this.userId = f.userId ?? '';
    this.dateCreated = f.dateCreated ?? 0;
    this.dateModified = f.dateModified ?? 0;
    this.wordCount = f.wordCount ?? 0;
    this.deleted = f.deleted ?? false;
    this.bookmark = f.bookmark ?? '';
    this.bookmarkHard = f.bookmarkHard ?? '';
  }

  /** From a local row; the native language is not kept locally for display, so it stays empty. */
  static fromRow(row: Row): Vocabulary {
    return new Vocabulary({
      id: textOf(row.id),
      title: textOf(row.title),
      language: textOf(row.language),
      userId: textOf(row.userId),
      dateCreated: intOf(row.dateCreated),
      dateModified: intOf(row.dateModified),
      wordCount: intOf(row.wordCount),
      deleted: row.deleted === 1 || row.deleted === 1n,
      bookmark: textOf(row.bookmark),
      bookmarkHard: textOf(row.bookmarkHard),
    });
  }

  /**
   * From a cloud document. "nativeLanguage" is not read. A document whose "deleted" is not a
   * boolean is corrupt and throws, which fails the whole list read.
   */
  static fromDoc(doc: DocSnapshot): Vocabulary {
    const d = doc.data;
    if (typeof d.deleted !== 'boolean') {
      throw new TypeError(`vocabulary ${doc.id}: "deleted" is not a boolean`);
    }
    return new Vocabulary({
      id: doc.id,
      title: textOf(d.title),
      language: textOf(d.language),
      dateCreated: intOf(d.dateCreated),
      dateModified: intOf(d.dateModified),
      wordCount: intOf(d.wordCount),
      userId: textOf(d.userId),
      deleted: d.deleted,
      bookmark: textOf(d.bookmark),
      bookmarkHard: textOf(d.bookmarkHard),
    });
  }

  /** The local row, every field; `deleted` as 0 or 1. */
  toRow(): Row {
    return {
      id: this.id,
      title: this.title,
      language: this.language,
      nativeLanguage: this.nativeLanguage,
      userId: this.userId,
      dateCreated: this.dateCreated,
      dateModified: this.dateModified,
      deleted: this.deleted ? 1 : 0,
      wordCount: this.wordCount,
      bookmark: this.bookmark,
      bookmarkHard: this.bookmarkHard,
    };
  }
}
