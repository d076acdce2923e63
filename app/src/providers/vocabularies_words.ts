/**
 * Bringing the local words of one vocabulary in line with the cloud's full set of its word
 * documents: rows that differ are replaced, rows the cloud no longer has are removed, and rows
 * that already match are left alone (a delivery of 20,000 unchanged words writes nothing).
 */
import { DBHelper, type DbRow } from '../helpers/db_helper';
import type { DocSnapshot } from '../platform/cloud/documents';
import { laterMemory, MEMORY_FIELDS, memoryFields, memoryOf } from '../scheduling/memory_state';
import { intOf, textOf, type Row } from './row_values';

const WORD_COLUMNS = ['id', 'vocabulary', 'wordForeign', 'wordNative', 'descr', 'dateCreated', 'dateModified', 'isHard', 'userId', 'dateTested', ...MEMORY_FIELDS] as const;

/** The memory state of `row` (from the cloud) unless the local row reviewed the word later. */
function keepLaterMemory(row: DbRow, old: Row | undefined): void {
  if (!old) return;
  Object.assign(row, memoryFields(laterMemory(memoryOf(row), memoryOf(old))));
}

/** The local row of a cloud word document; "dateTested" comes from the document too. */
export function wordRowFromDoc(doc: DocSnapshot): DbRow {
  const d = doc.data;
  return {
    id: doc.id,
    vocabulary: textOf(d.vocabulary),
    wordForeign: textOf(d.wordForeign),
    wordNative: textOf(d.wordNative),
    descr: textOf(d.descr),
    dateCreated: intOf(d.dateCreated),
    dateModified: intOf(d.dateModified),
    isHard: d.isHard === true ? 1 : 0,
    userId: textOf(d.userId),
    dateTested: intOf(d.dateTested),
    ...memoryFields(memoryOf(d)),
  };
}

function sameRow(a: DbRow, b: Row): boolean {
  return WORD_COLUMNS.every((c) => {
    const x = a[c];
    const y = b[c];
    const unset = (v: unknown) => v === null || v === undefined;
    // a memory state is either there or not: NULL is not the same as 0
    if ((MEMORY_FIELDS as readonly string[]).includes(c)) return unset(x) === unset(y) && (unset(x) || Number(x) === Number(y));
    return typeof x === 'number' || typeof y === 'number' || typeof y === 'bigint' ? intOf(x) === intOf(y) : textOf(x) === textOf(y);
  });
}

/**
 * Makes the local words of `vocabularyId` equal to `docs` (the vocabulary's complete cloud set),
 * except that a local test date later than the cloud's is kept.
 * The removals and the rows to write go to the store as two bulk writes issued back to back, so
 * they commit in one transaction; the returned promise waits for them and rejects when a row
 * could not be written.
 */
export async function reconcileWords(vocabularyId: string, docs: readonly DocSnapshot[]): Promise<void> {
  const local = await DBHelper.getDataWords(vocabularyId);
  const localById = new Map(local.map((r) => [textOf(r.id), r]));
  const cloudIds = new Set(docs.map((d) => d.id));
  const removed = [...localById.keys()].filter((id) => !cloudIds.has(id));
  const rows: DbRow[] = [];
  for (const doc of docs) {
    const row = wordRowFromDoc(doc);
    const old = localById.get(doc.id);
    // a test date only moves forward: one taken offline is newer than the cloud's until it is sent
    if (old) row.dateTested = Math.max(intOf(row.dateTested), intOf(old.dateTested));
    keepLaterMemory(row, old);
    if (!old || !sameRow(row, old)) rows.push(row);
  }
  // the read above only picks the rows to write; the write merges again with the row as it is then
  await Promise.all([DBHelper.deleteWords(removed), DBHelper.mergeCloudWords(rows)]);
}

/**
 * The first full set of a vocabulary new on this device. When the vocabulary has no local words
 * yet (the usual case) its rows go in as one bulk write, with no read of the table before;
 * otherwise this is `reconcileWords`. The check runs in the store, in the file's order, so
 * both ways end with the same rows.
 */
export async function copyWordsFirst(vocabularyId: string, docs: readonly DocSnapshot[]): Promise<void> {
  if (await DBHelper.insertWordsIntoEmptyVocabulary(vocabularyId, docs.map(wordRowFromDoc))) return;
  await reconcileWords(vocabularyId, docs);
}

/**
 * Writes single word changes to the local table: a document replaces its row, `null` removes
 * it. Issued back to back as two bulk writes, so they commit in one transaction. A later local
 * test date or review is kept by the write itself, with no read before it: a review stored while
 * the changes wait for their turn must not be overwritten with the state read before it.
 */
export async function applyWordChanges(changes: ReadonlyMap<string, DocSnapshot | null>): Promise<void> {
  if (changes.size === 0) return;
  const removed: string[] = [];
  const rows: DbRow[] = [];
  for (const [id, doc] of changes) {
    if (doc) rows.push(wordRowFromDoc(doc));
    else removed.push(id);
  }
  await Promise.all([DBHelper.deleteWords(removed), DBHelper.mergeCloudWords(rows)]);
}
