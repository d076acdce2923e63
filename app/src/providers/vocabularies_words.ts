/**
 * Bringing the local words of one vocabulary in line with the cloud's full set of its word
 * documents: rows that differ are replaced, rows the cloud no longer has are removed, and rows
 * that already match are left alone (a delivery of 20,000 unchanged words writes nothing).
 */
import { DBHelper, type DbRow } from '../helpers/db_helper';
import type { DocSnapshot } from '../platform/cloud/documents';
import { laterMemory, MEMORY_FIELDS, memoryFields, memoryOf } from './memory_state';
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
    keepLaterMemory(row, old);
    if (!old || !sameRow(row, old)) writes.push(DBHelper.insertWord(row));
  }
  if (writes.length === 0) return;
  await Promise.all(writes);
  await wordsWritten();
}

/**
 * Writes single word changes to the local table: a document replaces its row, `null` removes
 * it. Issued back to back, so they commit in one transaction.
 */
export async function applyWordChanges(changes: ReadonlyMap<string, DocSnapshot | null>): Promise<void> {
  if (changes.size === 0) return;
  // a test date only moves forward here too: a local one not yet sent must survive the delivery
  const rows = [...changes.values()].flatMap((doc) => (doc ? [wordRowFromDoc(doc)] : []));
  const localRows = new Map<string, Row>();
  for (const vocabularyId of new Set(rows.map((r) => textOf(r.vocabulary)))) {
    for (const old of await DBHelper.getDataWords(vocabularyId)) localRows.set(textOf(old.id), old);
  }
  const writes: Promise<void>[] = [];
  for (const [id, doc] of changes) {
    if (!doc) {
      writes.push(DBHelper.deleteWord(id));
      continue;
    }
    const row = wordRowFromDoc(doc);
    const old = localRows.get(id);
    row.dateTested = Math.max(intOf(row.dateTested), intOf(old?.dateTested));
    keepLaterMemory(row, old);
    writes.push(DBHelper.insertWord(row));
  }
  await Promise.all(writes);
  await wordsWritten();
}
