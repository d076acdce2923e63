/**
 * The words of the opened vocabulary. They are read from the local table, which the
 * synchronisation and the live word copies keep in step with the cloud. Every change goes to
 * the cloud first (awaited, errors reach the caller and nothing local changes), then to the
 * records here with an announcement, then to the local table.
 */
import { DBHelper, type DbRow, type Row } from '../helpers/db_helper';
import { currentTimeInSeconds } from '../helpers/time';
import type { ListedWord } from '../helpers/word_list';
import { addDoc, addDocs, deleteDoc, getDoc, MAX_BATCH_DOCS, setDoc, updateDoc, type DocData } from '../platform/cloud/documents';
import { ChangeNotifier } from './change_notifier';
import { reviewLog } from './review_log';
import { intOf, textOf } from './row_values';
import { vocabularyDocPath, wordDocPath, wordsCollectionPath } from './cloud_paths';
import { Word } from './word';

/** Upper bound of a batch request's size (the server takes 8 MiB), counted as UTF-8 at worst. */
const MAX_BATCH_BYTES = 6 * 1024 * 1024;

export interface ImportProgress {
  /** Called after each stored batch with the number of words stored so far. */
  onProgress?: (stored: number) => void;
  /** Asked before each batch; true stops the import there. */
  shouldStop?: () => boolean;
}

/** The list cut into batches the server takes in one request. */
export function importBatches<T>(docs: readonly T[]): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const doc of docs) {
    const size = JSON.stringify(doc).length * 3 + 16;
    if (batch.length > 0 && (batch.length === MAX_BATCH_DOCS || bytes + size > MAX_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(doc);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** A word just deleted, kept so that the deletion can be undone. */
export interface DeletedWord {
  id: string;
  vocabularyId: string;
  /** The word's cloud document as it was; null when it was already gone. */
  data: DocData | null;
  now: number;
}

function unawaited(write: Promise<unknown>): void {
  write.catch((e: unknown) => console.warn('local word write failed:', e));
}

export class Words extends ChangeNotifier {
  private _items: Word[] = [];
  /** The words overview reveals the foreign rows. */
  topRowsShown = true;
  /** The words overview reveals the native rows. */
  bottomRowsShown = true;

  /** The loaded words, oldest first (a copy; the records are the shared objects). */
  get items(): Word[] {
    return [...this._items];
  }

  async fetchAndSetWords(vocabularyId: string): Promise<void> {
    for (let read = 1; ; read++) {
      const before = this.version;
      const rows = await DBHelper.getListWords(vocabularyId);
      // A change that reached the list while the rows were read (an import's next batch, an add)
      // may be missing from them: read again, now behind that change's local writes.
      if (this.version !== before && read < 5) continue;
      this._items = rows.map((r) => Word.fromRow(r));
      this.notifyListeners();
      return;
    }
  }

  findById(id: string): Word {
    const found = this._items.find((w) => w.id === id);
    if (!found) throw new Error(`no word ${id}`);
    return found;
  }

  /** Local rows of the vocabulary whose foreign word is exactly `wordForeign` (case counts). */
  async addWordCheck(vocabularyId: string, wordForeign: string): Promise<Row[]> {
    const rows = await DBHelper.addWordDataCheck(vocabularyId, wordForeign);
    this.notifyListeners();
    return rows;
  }

  /**
   * Adds the word; `wordCount` is the vocabulary's count before the addition. The cloud count
   * is raised on the server (an increment), so adds from two devices both count.
   */
  async addWordFireStore(word: Word, vocabularyId: string, userId: string, wordCount: number): Promise<number> {
    const now = currentTimeInSeconds();
    const id = await addDoc(wordsCollectionPath(userId, vocabularyId), {
      vocabulary: vocabularyId,
      wordForeign: word.wordForeign,
      wordNative: word.wordNative,
      descr: word.descr,
      dateCreated: now,
      dateModified: now,
      isHard: false,
      userId,
      dateTested: 0,
    });
    await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now }, { wordCount: 1 });
    this._items.push(
      new Word({ id, vocabulary: vocabularyId, userId, wordForeign: word.wordForeign, wordNative: word.wordNative, descr: word.descr, isHard: word.isHard }),
    );
    this.notifyListeners();
    await DBHelper.updateVocabularyDateModified({ id: vocabularyId, dateModified: now, wordCount: wordCount + 1 });
    const row: DbRow = {
      id,
      vocabulary: vocabularyId,
      wordForeign: word.wordForeign,
      wordNative: word.wordNative,
      descr: word.descr,
      dateCreated: now,
      dateModified: now,
      isHard: 0,
      userId,
      dateTested: 0,
    };
    await DBHelper.insertWord(row);
    return now;
  }

  /**
   * Adds many words the way `addWordFireStore` adds one, a batch at a time: each batch goes to
   * the cloud in one transaction with one raise of the vocabulary's count, then into `items`
   * and the local table. `wordCount` is the count before the import. A failure stops the import
   * with the batches before it stored everywhere; answers the number of words stored.
   */
  async importWordsFireStore(list: readonly ListedWord[], vocabularyId: string, userId: string, wordCount: number, progress: ImportProgress = {}): Promise<number> {
    let stored = 0;
    // Creation times one second apart, ending at the start of the import but after the
    // vocabulary's newest word: the lists order words by creation time, so the file's order
    // is kept (its last row the newest) and the imported words follow those already there.
    const held = await DBHelper.getDataWords(vocabularyId);
    const newest = held.reduce((max, r) => Math.max(max, Number(r.dateCreated) || 0), 0);
    const firstCreated = Math.max(currentTimeInSeconds() - (list.length - 1), newest + 1);
    for (const batch of importBatches(list)) {
      if (progress.shouldStop?.()) break;
      const now = currentTimeInSeconds();
      const offset = stored;
      const docs = batch.map((w, i) => ({
        vocabulary: vocabularyId,
        wordForeign: w.wordForeign,
        wordNative: w.wordNative,
        descr: w.descr,
        dateCreated: firstCreated + offset + i,
        dateModified: now,
        isHard: false,
        userId,
        dateTested: 0,
      }));
      const ids = await addDocs(wordsCollectionPath(userId, vocabularyId), docs, { data: { dateModified: now }, increment: { wordCount: batch.length } });
      stored += batch.length;
      for (let i = 0; i < batch.length; i++) {
        const w = batch[i];
        this._items.push(new Word({ id: ids[i], vocabulary: vocabularyId, userId, wordForeign: w.wordForeign, wordNative: w.wordNative, descr: w.descr, isHard: false }));
      }
      this.notifyListeners();
      // issued back to back, the local writes go into one transaction
      const local = [DBHelper.updateVocabularyDateModified({ id: vocabularyId, dateModified: now, wordCount: wordCount + stored })];
      docs.forEach((d, i) => local.push(DBHelper.insertWord({ ...d, id: ids[i], isHard: 0 })));
      await Promise.all(local);
      progress.onProgress?.(stored);
    }
    return stored;
  }

  /** Writes the changed record; the foreign word is stored without surrounding blanks. */
  async updateWordFirestore(wordId: string, word: Word, vocabularyId: string, userId: string): Promise<number> {
    const at = this._items.findIndex((w) => w.id === wordId);
    if (at < 0) throw new Error(`no word ${wordId}`);
    const now = currentTimeInSeconds();
    const wordForeign = word.wordForeign.trim();
    await updateDoc(wordDocPath(userId, vocabularyId, wordId), {
      wordForeign,
      wordNative: word.wordNative,
      descr: word.descr,
      isHard: word.isHard,
      dateModified: now,
    });
    await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now });
    // the list may have changed during the waits
    const index = this._items.findIndex((w) => w.id === wordId);
    if (index >= 0) this._items[index] = word;
    this.notifyListeners();
    unawaited(DBHelper.updateWord({ id: wordId, wordForeign, wordNative: word.wordNative, descr: word.descr, dateModified: now }));
    unawaited(DBHelper.updateVocabularyDateModifiedOnly(vocabularyId, now));
    return now;
  }

  /** Deletes the word for good; `wordCount` is the count before the deletion. */
  async deleteWordFirestore(wordId: string, vocabularyId: string, wordCount: number, userId: string): Promise<number> {
    const { now } = await this.deleteWordUndoable(wordId, vocabularyId, wordCount, userId);
    this.forgetDeletedWord(wordId, userId);
    return now;
  }

  /**
   * Deletes the word as `deleteWordFirestore` does but keeps its review log, so that
   * `restoreDeletedWord` can bring it back whole; `forgetDeletedWord` removes the log once
   * the word stays deleted.
   */
  async deleteWordUndoable(wordId: string, vocabularyId: string, wordCount: number, userId: string): Promise<DeletedWord> {
    const now = currentTimeInSeconds();
    const path = wordDocPath(userId, vocabularyId, wordId);
    // This device's list may still show a word another device deleted: deleting it again
    // succeeds, but must not take it off the cloud's count a second time.
    const stored = await getDoc(path);
    if (stored !== null) await deleteDoc(path);
    await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now }, stored !== null ? { wordCount: -1 } : undefined);
    this._items = this._items.filter((w) => w.id !== wordId);
    this.notifyListeners();
    await DBHelper.deleteWord(wordId);
    await DBHelper.updateVocabularyDateModified({ id: vocabularyId, dateModified: now, wordCount: wordCount - 1 });
    return { id: wordId, vocabularyId, data: stored?.data ?? null, now };
  }

  /** The review log of a deleted word goes with it, here at once and in the cloud when it can. */
  forgetDeletedWord(wordId: string, userId: string): void {
    reviewLog.deleteWordLog(userId, wordId).catch((e: unknown) => console.warn('review log of a deleted word not removed:', e));
  }

  /**
   * Puts a word deleted by `deleteWordUndoable` back under its own id, as it was; `wordCount`
   * is the vocabulary's count before; `shown`: that vocabulary's words are the loaded ones, and
   * the word goes back into its place among them. Answers false when there was nothing to put
   * back (the word had already gone elsewhere).
   */
  async restoreDeletedWord(deleted: DeletedWord, userId: string, wordCount: number, shown: boolean): Promise<boolean> {
    const data = deleted.data;
    if (data === null) return false;
    const now = currentTimeInSeconds();
    const { vocabularyId } = deleted;
    await setDoc(wordDocPath(userId, vocabularyId, deleted.id), data);
    await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now }, { wordCount: 1 });
    const row: DbRow = {
      id: deleted.id,
      vocabulary: vocabularyId,
      wordForeign: textOf(data.wordForeign),
      wordNative: textOf(data.wordNative),
      descr: textOf(data.descr),
      dateCreated: intOf(data.dateCreated),
      dateModified: intOf(data.dateModified),
      isHard: data.isHard === true ? 1 : 0,
      userId,
      dateTested: intOf(data.dateTested),
    };
    await DBHelper.insertWord(row);
    await DBHelper.updateVocabularyDateModified({ id: vocabularyId, dateModified: now, wordCount: wordCount + 1 });
    // the lists order words by creation: read again, it is back where it was
    if (shown) await this.fetchAndSetWords(vocabularyId);
    return true;
  }

  /** Marks a loaded word hard (never clears the mark); the record takes the old mark back when the cloud refuses. */
  async toggleHardStatusFirebase(vocabularyId: string, userId: string, wordId: string): Promise<void> {
    const word = this.findById(wordId);
    const before = word.isHard;
    const now = currentTimeInSeconds();
    word.isHard = true;
    try {
      await updateDoc(wordDocPath(userId, vocabularyId, wordId), { isHard: true, dateModified: now });
      await updateDoc(vocabularyDocPath(userId, vocabularyId), { dateModified: now });
    } catch (e) {
      word.isHard = before;
      this.notifyListeners();
      throw e;
    }
    unawaited(DBHelper.updateHardWord(wordId, 1));
    unawaited(DBHelper.updateVocabularyDateModifiedOnly(vocabularyId, now));
    this.notifyListeners();
  }

  notify(): void {
    this.notifyListeners();
  }

  showTrWords(): void {
    this._setRows('topRowHidden', false);
  }

  hideTrWords(): void {
    this._setRows('topRowHidden', true);
  }

  showBrWords(): void {
    this._setRows('bottomRowHidden', false);
  }

  hideBrWords(): void {
    this._setRows('bottomRowHidden', true);
  }

  private _setRows(side: 'topRowHidden' | 'bottomRowHidden', hidden: boolean): void {
    for (const w of this._items) {
      if (w[side] !== hidden) {
        w[side] = hidden;
        w.notifyListeners();
      }
    }
    this.notifyListeners();
  }
}
