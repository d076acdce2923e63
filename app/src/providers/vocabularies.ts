/**
 * The signed-in user's vocabularies. The cloud is the master copy: every change is written
 * there first (awaited, errors reach the caller), then to the records here with an
 * announcement, then to the local table (mostly not awaited). Once per sign-in the
 * synchronisation brings the local tables up to date with the cloud.
 */
import { DBHelper, type DbRow, type Row } from '../helpers/db_helper';
import { currentTimeInSeconds } from '../helpers/time';
import { addDoc, onChanges, queryDocs, updateDoc, type DocSnapshot, type LiveDelivery } from '../platform/cloud/documents';
import { ChangeNotifier } from './change_notifier';
import { applyWordChanges, copyWordsFirst, reconcileWords } from './vocabularies_words';
import { announceLocalWordsChanged } from './local_word_changes';
import { Vocabulary } from './vocabulary';

const vocabulariesPath = (userId: string) => `users/${userId}/vocabularies`;
const vocabularyPath = (userId: string, id: string) => `users/${userId}/vocabularies/${id}`;
const wordsPath = (userId: string, vocabularyId: string) => `users/${userId}/vocabularies/${vocabularyId}/words`;

/** Writes nobody waits for report nothing, but must not surface as unhandled rejections. */
function unawaited(write: Promise<unknown>): void {
  write.catch((e: unknown) => console.warn('local vocabulary write failed:', e));
}

/**
 * One live copy of a vocabulary's words into the local table. The first delivery (and the one
 * after a reconnect) is the full set, the others only the changed words. Deliveries are
 * written one batch at a time: what arrives meanwhile is gathered (a newer full set replaces
 * everything gathered before it, a newer change of a word replaces the older one), so the
 * table ends as the cloud is and no change is lost.
 */
class LiveWordCopy {
  private full: DocSnapshot[] | null = null;
  private readonly changes = new Map<string, DocSnapshot | null>();
  private running: Promise<void> | null = null;
  /** No full set written yet: the first one may go in without reading the table. */
  private first = true;
  private markCopied: () => void = () => undefined;
  /** Resolves once a full set of the vocabulary's words has reached the local table. */
  readonly copied = new Promise<void>((resolve) => (this.markCopied = resolve));
  stop: () => void = () => undefined;

  constructor(readonly vocabularyId: string) {}

  deliver(delivery: LiveDelivery): void {
    if (delivery.kind === 'snapshot') {
      this.full = delivery.docs;
      this.changes.clear();
    } else {
      for (const doc of [...delivery.added, ...delivery.modified]) this.changes.set(doc.id, { id: doc.id, data: doc.data });
      for (const id of delivery.removed) this.changes.set(id, null);
    }
    if (!this.running) this.running = this.drain();
  }

  /** Resolves when every delivery received so far has reached the local table. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.full || this.changes.size > 0) {
        const full = this.full;
        const changes = new Map(this.changes);
        this.full = null;
        this.changes.clear();
        try {
          if (full) {
            const first = this.first;
            this.first = false;
            await (first ? copyWordsFirst : reconcileWords)(this.vocabularyId, full);
            this.markCopied();
          }
          await applyWordChanges(changes);
          announceLocalWordsChanged(this.vocabularyId);
        } catch (e) {
          console.warn('local word copy failed:', e);
        }
      }
    } finally {
      this.running = null;
    }
  }
}

/** The local row's time while its vocabulary's words are still being copied to this device. */
export const WORDS_NOT_COPIED = -1;

/** The local vocabulary rows as read for a synchronisation; `answered` once they (or their failure) came. */
interface LocalRows {
  rows: Promise<Row[]>;
  answered: boolean;
}

/** The records of a list read: the active ones and the deleted ones, in the order read. */
function splitRecords(docs: DocSnapshot[]): { active: Vocabulary[]; deleted: Vocabulary[] } {
  const active: Vocabulary[] = [];
  const deleted: Vocabulary[] = [];
  for (const doc of docs) {
    const v = Vocabulary.fromDoc(doc);
    (v.deleted ? deleted : active).push(v);
  }
  return { active, deleted };
}

export class Vocabularies extends ChangeNotifier {
  private _items: Vocabulary[] = [];
  private _deletedItems: Vocabulary[] = [];
  /** Records built from the local rows during the last synchronisation. */
  localItems: Vocabulary[] = [];
  /** Language code chosen in the vocabulary editor. */
  selectedValue = '';
  /** Title to save: the chosen language's name in the editor, or the rename dialog's text. */
  pendingTitle = '';
  /** Bookmarks of the opened vocabulary. */
  bookmark = '';
  bookmarkHard = '';
  /** The words overview shows all words (true) or only the hard ones. */
  showAllWords = true;
  allWordsCount = 0;
  hardWordsCount = 0;

  /** Live word copies by vocabulary id; they last as long as this object (the process). */
  private readonly _liveWords = new Map<string, LiveWordCopy>();

  /** The active vocabularies, oldest first (a copy; the records are the shared objects). */
  get items(): Vocabulary[] {
    return [...this._items];
  }

  /** The deleted vocabularies (a copy; the records are the shared objects). */
  get deletedItems(): Vocabulary[] {
    return [...this._deletedItems];
  }

  /** Sign-out: forgets the active vocabularies. */
  clearItems(): void {
    this._items = [];
    this._early = undefined;
    this.notifyListeners();
  }

  /**
   * The vocabularies as this device last stored them: what the overview shows when the cloud
   * cannot be read. Nothing is written anywhere.
   */
  async loadLocalVocabularies(userId: string): Promise<void> {
    const rows = (await DBHelper.getData(userId)).map((r) => Vocabulary.fromRow(r));
    rows.sort((a, b) => a.dateCreated - b.dateCreated);
    this._items = rows.filter((v) => !v.deleted);
    this._deletedItems = rows.filter((v) => v.deleted);
    this.notifyListeners();
  }

  /**
   * The once-per-sign-in work started early (while the splash shows): one read of the list, then
   * the synchronisation on what it read. The overview's read and synchronisation then take these
   * over instead of asking the cloud again; neither changes anything the screens show.
   */
  private _early?: {
    userId: string;
    docs: Promise<DocSnapshot[]>;
    /** false once the overview has taken the list */
    docsFree: boolean;
    sync: Promise<boolean>;
    syncFree: boolean;
  };

  /** Starts reading the list and, after it, the synchronisation (once per sign-in). */
  startSignInSync(userId: string): void {
    if (!userId || this._early?.userId === userId) return;
    const docs = queryDocs(vocabulariesPath(userId), { orderBy: 'dateCreated' });
    // the local list is read while the cloud's is on its way, which also opens the store
    const local = this._localRows(userId);
    // the list could not be read: the overview reads it (and synchronises) as usual
    const sync = docs.then(
      async (d) => {
        let records: Vocabulary[];
        try {
          records = splitRecords(d).active;
        } catch {
          return false; // a list the overview's read will refuse: nothing to synchronise on
        }
        await this._sync(userId, d, records, local);
        return true;
      },
      () => false,
    );
    this._early = { userId, docs, docsFree: true, sync, syncFree: true };
  }

  async fetchAndSetVocabulariesFirestore(userId: string): Promise<void> {
    const early = this._early?.userId === userId && this._early.docsFree ? this._early : undefined;
    let docs: DocSnapshot[] | undefined;
    if (early) {
      early.docsFree = false;
      docs = await early.docs.catch(() => undefined);
    }
    docs ??= await queryDocs(vocabulariesPath(userId), { orderBy: 'dateCreated' });
    const { active, deleted } = splitRecords(docs);
    this._items = active;
    this._deletedItems = deleted;
    this.notifyListeners();
  }

  /**
   * Brings the local vocabulary and word tables up to date with the cloud. Never fails: an
   * error ends it quietly, keeping what was done.
   */
  async syncVocabularies(userId: string): Promise<void> {
    const early = this._early?.userId === userId && this._early.syncFree ? this._early : undefined;
    if (early) {
      early.syncFree = false;
      if (await early.sync) return;
    }
    const local = this._localRows(userId);
    let cloud: DocSnapshot[];
    try {
      cloud = await queryDocs(vocabulariesPath(userId), { orderBy: 'dateCreated' });
    } catch (e) {
      console.warn('synchronisation ended early:', e);
      return;
    }
    await this._sync(userId, cloud, this._items, local);
  }

  /** The local vocabulary rows, read now; a failure surfaces where the synchronisation awaits them. */
  private _localRows(userId: string): LocalRows {
    const read: LocalRows = { rows: DBHelper.getData(userId), answered: false };
    const answered = () => void (read.answered = true);
    // also keeps a failure from going unhandled when the cloud's list fails first
    read.rows.then(answered, answered);
    return read;
  }

  /**
   * The local rows tell which vocabularies are new on this device, but on a first start they come
   * only once the store has opened, and the words are the long part of the synchronisation. So
   * while they are still on their way, the live copy of every active vocabulary starts at once;
   * `_keepNewCopies` stops those of the vocabularies the rows then show as known. Answers the ids
   * of the copies started here.
   */
  private _startCopiesAhead(userId: string, records: readonly Vocabulary[], local: LocalRows): string[] {
    if (local.answered) return [];
    return records.filter((r) => r.deleted === false && this._startLiveCopy(r.id, userId)).map((r) => r.id);
  }

  /**
   * Of the copies started ahead, those of vocabularies known here stop (none, with `known` null:
   * the rows could not be read). A delivery written meanwhile merged the cloud's words into the
   * local ones, as a changed vocabulary's words are.
   */
  private _keepNewCopies(ahead: readonly string[], known: ReadonlyMap<string, unknown> | null): void {
    for (const id of ahead) {
      if (known && !known.has(id)) continue;
      this._liveWords.get(id)?.stop();
      this._liveWords.delete(id);
    }
  }

  /**
   * The synchronisation proper, on the cloud's list `cloud`, the active records `records` and the
   * local rows `local` (read while the cloud's list was on its way).
   */
  private async _sync(userId: string, cloud: DocSnapshot[], records: Vocabulary[], local: LocalRows): Promise<void> {
    try {
      const cloudIds = new Set(cloud.map((d) => d.id));
      const ahead = this._startCopiesAhead(userId, records, local);
      const rows = await local.rows.catch((e: unknown) => {
        this._keepNewCopies(ahead, null);
        throw e;
      });
      const localItems = rows.map((r) => Vocabulary.fromRow(r));
      const localById = new Map(localItems.map((v) => [v.id, v]));
      this._keepNewCopies(ahead, localById);

      const removals = localItems.filter((v) => !cloudIds.has(v.id)).flatMap((v) => [DBHelper.deleteVocabulary(v.id), DBHelper.deleteVocabularyReviews(v.id)]);
      removals.forEach(unawaited);
      this.localItems = localItems;

      // A copy: adding or deleting a vocabulary meanwhile must not cut the walk short.
      for (const record of [...records]) {
        const local = localById.get(record.id);
        if (record.deleted !== false) continue;
        if (!local) {
          await this.vocabularyWordsFromFirebaseToSql(record.id, userId);
          // The row is there at once, but with a time no cloud record has until its words are in
          // the table: if the app ends before that, the next synchronisation sees the vocabulary
          // as changed and copies them, instead of taking it as known and leaving it empty here.
          await DBHelper.insert({ ...record.toRow(), userId, deleted: 0, dateModified: WORDS_NOT_COPIED } as DbRow);
          const copy = this._liveWords.get(record.id);
          if (copy) {
            copy.copied
              .then(() => DBHelper.markVocabularyWordsCopied(record.id, WORDS_NOT_COPIED, record.dateModified))
              .catch((e: unknown) => console.warn('marking a vocabulary copied failed:', e));
          }
          continue;
        }
        // a copy of its words started in this run is still under way: it marks the row when done
        if (local.dateModified === WORDS_NOT_COPIED && this._liveWords.has(record.id)) continue;
        // Compared with this vocabulary's own row: an equal time of another one says nothing.
        // A count that differs at an equal time is a change too: a device writes its own
        // record's count, which another device's words may have made stale.
        const changed =
          record.dateModified !== local.dateModified ||
          record.wordCount !== local.wordCount ||
          record.title !== local.title ||
          record.language !== local.language ||
          local.deleted;
        if (changed) {
          const words = await queryDocs(wordsPath(userId, record.id));
          await reconcileWords(record.id, words);
          // a rename or a restore made elsewhere reaches the row too (an offline start shows it)
          await DBHelper.updateVocabularyFromCloud({
            id: record.id,
            title: record.title,
            language: record.language,
            deleted: 0,
            dateModified: record.dateModified,
            wordCount: record.wordCount,
          });
        }
      }
      await Promise.all(removals);
      this.notifyListeners();
    } catch (e) {
      console.warn('synchronisation ended early:', e);
    }
  }

  /**
   * Starts the live copy of the vocabulary's words into the local table (once per vocabulary)
   * and completes at once, before the first delivery.
   */
  async vocabularyWordsFromFirebaseToSql(vocabularyId: string, userId: string): Promise<void> {
    this._startLiveCopy(vocabularyId, userId);
    this.notifyListeners();
  }

  /** Starts the vocabulary's live word copy unless it runs already; answers whether it started one. */
  private _startLiveCopy(vocabularyId: string, userId: string): boolean {
    if (this._liveWords.has(vocabularyId)) return false;
    const copy = new LiveWordCopy(vocabularyId);
    this._liveWords.set(vocabularyId, copy);
    copy.stop = onChanges(
      wordsPath(userId, vocabularyId),
      undefined,
      (delivery) => copy.deliver(delivery),
      (e) => {
        // the cloud ended the listener (refused, or signed out): a later sync may start it again
        if (this._liveWords.get(vocabularyId) === copy) this._liveWords.delete(vocabularyId);
        // Too large to follow live: the words are read page by page once instead.
        if (e.code === 'result-too-large') {
          queryDocs(wordsPath(userId, vocabularyId)).then(
            (docs) => copy.deliver({ kind: 'snapshot', docs }),
            (failure: unknown) => console.warn('reading a large vocabulary failed:', failure),
          );
        }
      },
    );
    return true;
  }

  /** Ids of the vocabularies whose words are being copied live. */
  get liveWordQueryIds(): string[] {
    return [...this._liveWords.keys()];
  }

  /** Resolves when the live copy of that vocabulary has written every delivery received so far. */
  async liveWordCopyIdle(vocabularyId: string): Promise<void> {
    await this._liveWords.get(vocabularyId)?.idle();
  }

  /** Stops every live word copy (tests, or an app that wants to end them). */
  stopLiveWordQueries(): void {
    for (const copy of this._liveWords.values()) copy.stop();
    this._liveWords.clear();
  }

  /** Creates a vocabulary from the editor's record (title, language, native language). */
  async addVocabulary(vocabulary: Vocabulary, userId: string): Promise<void> {
    const now = currentTimeInSeconds();
    const id = await addDoc(vocabulariesPath(userId), {
      dateCreated: now,
      dateModified: now,
      language: vocabulary.language,
      nativeLanguage: vocabulary.nativeLanguage,
      title: vocabulary.title,
      userId,
      wordCount: 0,
      deleted: false,
      bookmark: '',
      bookmarkHard: '',
    });
    const created = new Vocabulary({
      id,
      title: vocabulary.title,
      language: vocabulary.language,
      nativeLanguage: vocabulary.nativeLanguage,
      userId,
      dateCreated: now,
      dateModified: now,
      wordCount: vocabulary.wordCount,
      deleted: false,
      bookmark: '',
      bookmarkHard: '',
    });
    this._items.push(created);
    this.notifyListeners();
    unawaited(DBHelper.insert(created.toRow() as DbRow));
  }

  /**
   * Saves a changed title or language. Pass a record of your own with the new values: the
   * record in `items` takes them only once the cloud has accepted them.
   */
  async updateVocabulary(id: string, vocabulary: Vocabulary, userId: string): Promise<void> {
    const record = this._items.find((v) => v.id === id);
    if (!record) return;
    const now = currentTimeInSeconds();
    const { title, language, nativeLanguage } = vocabulary;
    // A record read from the cloud carries no native language: an empty one keeps the stored one.
    const fields: Record<string, unknown> = { dateModified: now, language, title, userId };
    if (nativeLanguage !== '') fields.nativeLanguage = nativeLanguage;
    await updateDoc(vocabularyPath(userId, id), fields);
    record.title = title;
    record.language = language;
    record.dateModified = now;
    unawaited(DBHelper.updateVocabulary({ id, title, language, dateModified: now }));
    this.notifyListeners();
  }

  /** Moves the record from one list to the end of the other, marked and stamped. */
  private _move(id: string, from: Vocabulary[], to: Vocabulary[], deleted: boolean, now: number): void {
    const at = from.findIndex((v) => v.id === id);
    if (at < 0) return;
    const [record] = from.splice(at, 1);
    record.deleted = deleted;
    record.dateModified = now;
    to.push(record);
  }

  /** Soft delete: the vocabulary moves to `deletedItems`, stamped with the deletion time. */
  async deleteVocabulary(id: string, userId: string): Promise<void> {
    const now = currentTimeInSeconds();
    await updateDoc(vocabularyPath(userId, id), { deleted: true, dateModified: now });
    this._move(id, this._items, this._deletedItems, true, now);
    this.notifyListeners();
    unawaited(DBHelper.updateVocabularyDeleted(id, now));
  }

  /** Undoes a deletion; the vocabulary goes to the end of `items`. */
  async restoreDeletedVocabulary(id: string, userId: string): Promise<void> {
    const now = currentTimeInSeconds();
    await updateDoc(vocabularyPath(userId, id), { deleted: false, dateModified: now });
    this._move(id, this._deletedItems, this._items, false, now);
    this.notifyListeners();
    unawaited(DBHelper.restoreVocabularySql(id));
    this.notifyListeners();
  }

  /** The active vocabulary with that id; throws when there is none. */
  findVocabularyById(id: string): Vocabulary {
    const found = this._items.find((v) => v.id === id);
    if (!found) throw new Error(`no vocabulary ${id}`);
    return found;
  }

  /** The deleted vocabulary with that id; rejects when there is none. */
  async findDeletedVocabularyById(id: string): Promise<Vocabulary> {
    const found = this._deletedItems.find((v) => v.id === id);
    if (!found) throw new Error(`no deleted vocabulary ${id}`);
    return found;
  }

  /** Only the record changes; the word repository writes the stores. */
  updateVocabularyWordCount(id: string, count: number): void {
    const found = this._items.find((v) => v.id === id);
    if (found) found.wordCount = count;
    this.notifyListeners();
  }

  updateVocabularySelectedValueNotifyListeners(value: string): void {
    this.selectedValue = value;
    this.notifyListeners();
  }

  async updateVocabularyBookmarkFirebase(bookmark: string, vocabularyId: string, userId: string): Promise<void> {
    await updateDoc(vocabularyPath(userId, vocabularyId), { bookmark });
    this.bookmark = bookmark;
    this.notifyListeners();
  }

  async updateVocabularyBookmarkSql(bookmark: string, vocabularyId: string): Promise<void> {
    this.bookmark = bookmark;
    this.notifyListeners();
    unawaited(DBHelper.updateVocabularyBookmark(vocabularyId, bookmark));
  }

  async updateVocabularyBookmarkHardFirebase(bookmarkHard: string, vocabularyId: string, userId: string): Promise<void> {
    this.bookmarkHard = bookmarkHard;
    this.notifyListeners();
    await updateDoc(vocabularyPath(userId, vocabularyId), { bookmarkHard });
  }

  async updateVocabularyBookmarkHardSql(bookmarkHard: string, vocabularyId: string): Promise<void> {
    this.bookmarkHard = bookmarkHard;
    this.notifyListeners();
    unawaited(DBHelper.updateVocabularyBookmarkHard(vocabularyId, bookmarkHard));
  }
}
