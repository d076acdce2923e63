/**
 * Bringing the local words of one vocabulary in line with the cloud's full set of its word
 * documents: rows that differ are replaced, rows the cloud no longer has are removed, and rows
 * that already match are left alone (a delivery of 20,000 unchanged words writes nothing).
 */
import { DBHelper, type DbRow } from '../helpers/db_helper';
import type { DocSnapshot } from '../platform/cloud/documents';
import { intOf, textOf, type Row } from './row_values';

const WORD_COLUMNS = ['id', 'vocabulary', 'wordForeign', 'wordNative', 'descr', 'dateCreated', 'dateModified', 'isHard', 'userId', 'dateTested'] as const;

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
  };
}

function sameRow(a: DbRow, b: Row): boolean {
  return WORD_COLUMNS.every((c) => {
    const x = a[c];
    const y = b[c];
    return typeof x === 'number' || typeof y === 'number' || typeof y === 'bigint' ? intOf(x) === intOf(y) : textOf(x) === textOf(y);
  });
}

/** Resolves once every statement issued so far on the words file has run. */
async function wordsWritten(): Promise<void> {
  await (await DBHelper.databaseWords()).query('SELECT 1');
}

/**
 * Makes the local words of `vocabularyId` equal to `docs` (the vocabulary's complete cloud set),
 * except that a local test date later than the cloud's is kept.
 * The writes are issued back to back, so the driver commits them in one transaction; the
 * returned promise waits for them.
 */
export async function reconcileWords(vocabularyId: string, docs: readonly DocSnapshot[]): Promise<void> {
  const local = await DBHelper.getDataWords(vocabularyId);
  const localById = new Map(local.map((r) => [textOf(r.id), r]));
  const cloudIds = new Set(docs.map((d) => d.id));
  const writes: Promise<void>[] = [];
  for (const id of localById.keys()) {
    if (!cloudIds.has(id)) writes.push(DBHelper.deleteWord(id));
  }
  for (const doc of docs) {
    const row = wordRowFromDoc(doc);
    const old = localById.get(doc.id);
    // a test date only moves forward: one taken offline is newer than the cloud's until it is sent
    if (old) row.dateTested = Math.max(intOf(row.dateTested), intOf(old.dateTested));
    if (!old || !sameRow(row, old)) writes.push(DBHelper.insertWord(row));
  }
  if (writes.length === 0) return;
  await Promise.all(writes);
  await wordsWritten();
}
