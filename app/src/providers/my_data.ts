/**
 * "Download my data" and "Bring my data": the user's data file from the server, saved as a file,
 * and such a file (from this server or another one) brought into the signed-in account through
 * the batch writes. A vocabulary of the file that matches one of the account's (same title,
 * language and deleted state) is merged: only its words that are not there yet (same foreign
 * and native text) are added. So bringing the same file twice adds nothing the second time.
 */
import { addDocs, MAX_BATCH_DOCS, queryDocs, type DocData, type DocSnapshot } from '../platform/cloud/documents';
import { fetchMyData } from '../platform/cloud/my_data';
import { saveTextFile } from '../platform/text_files';

export const DATA_FORMAT = 'lexibo-data';
/** The newest file version this app reads. */
export const DATA_VERSION = 1;

export interface DataNode {
  id: string;
  data: DocData;
  words?: DataNode[];
}

export interface DataFile {
  format: string;
  version: number;
  exportedAt?: string;
  profile?: DocData | null;
  photo?: { mime: string; base64: string } | null;
  vocabularies: DataNode[];
}

/** The text is no data file this app can read; `reason` names why (for the console). */
export class DataFileError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkNode(v: unknown, where: string): DataNode {
  if (!isObject(v) || !isObject(v.data)) throw new DataFileError(`${where} is not a document`);
  if (v.words !== undefined && !Array.isArray(v.words)) throw new DataFileError(`${where}.words is not a list`);
  return v as unknown as DataNode;
}

/** The file's contents, checked for the shape this app imports. */
export function parseDataFile(text: string): DataFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DataFileError('not JSON');
  }
  if (!isObject(parsed) || parsed.format !== DATA_FORMAT) throw new DataFileError('not a Lexibo data file');
  if (typeof parsed.version !== 'number' || parsed.version < 1 || parsed.version > DATA_VERSION) {
    throw new DataFileError(`file version ${String(parsed.version)} is not one this app reads`);
  }
  if (!Array.isArray(parsed.vocabularies)) throw new DataFileError('no vocabularies');
  parsed.vocabularies.forEach((v, i) => {
    const node = checkNode(v, `vocabularies[${i}]`);
    (node.words ?? []).forEach((w, j) => checkNode(w, `vocabularies[${i}].words[${j}]`));
  });
  return parsed as unknown as DataFile;
}

/** Saves the user's data file, through the same hand-over as the word export. */
export async function downloadMyData(): Promise<void> {
  const file = await fetchMyData();
  const day = typeof file.exportedAt === 'string' ? file.exportedAt.slice(0, 10) : new Date().toISOString().slice(0, 10);
  await saveTextFile(`lexibo-data-${day}.json`, 'application/json', JSON.stringify(file, null, 1));
}

const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** The file's profile photo as an image, or null when it has none the server would take. */
export function dataFilePhoto(file: DataFile): Blob | null {
  const photo = file.photo;
  if (!photo || typeof photo.base64 !== 'string' || !PHOTO_TYPES.includes(photo.mime)) return null;
  try {
    const binary = atob(photo.base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: photo.mime });
  } catch {
    return null;
  }
}

const vocabulariesPath = (uid: string) => `users/${uid}/vocabularies`;
const wordsPath = (uid: string, vocabularyId: string) => `users/${uid}/vocabularies/${vocabularyId}/words`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const vocabularyKey = (d: DocData) => JSON.stringify([text(d.title), text(d.language), d.deleted === true]);
const wordKey = (d: DocData) => JSON.stringify([text(d.wordForeign), text(d.wordNative)]);

export interface ImportPreview {
  vocabularies: number;
  words: number;
  /** The file's vocabularies that go into one of the account's (same title, language and deleted state). */
  conflicts: number;
  /** Their titles, for the preview. */
  conflictTitles: string[];
}

function countWords(file: DataFile): number {
  return file.vocabularies.reduce((n, v) => n + (v.words?.length ?? 0), 0);
}

/** What bringing `file` into the account means: the counts, and the vocabularies it merges. */
export async function previewImport(uid: string, file: DataFile): Promise<ImportPreview> {
  const existing = new Set((await queryDocs(vocabulariesPath(uid))).map((d) => vocabularyKey(d.data)));
  const merged = file.vocabularies.filter((v) => existing.has(vocabularyKey(v.data)));
  return {
    vocabularies: file.vocabularies.length,
    words: countWords(file),
    conflicts: merged.length,
    conflictTitles: [...new Set(merged.map((v) => text(v.data.title)))],
  };
}

export interface ImportResult {
  vocabulariesAdded: number;
  wordsAdded: number;
}

/** A vocabulary's fields for this account: its own user id, a count the word batches raise. */
function vocabularyFields(data: DocData, uid: string): DocData {
  // a bookmark names a place in the old copy's list, which the new one does not share
  const { bookmark: _b, bookmarkHard: _h, ...rest } = data;
  return { ...rest, userId: uid, wordCount: 0 };
}

function wordFields(data: DocData, uid: string, vocabularyId: string): DocData {
  return { ...data, userId: uid, vocabulary: vocabularyId };
}

function chunks<T>(items: T[], size = MAX_BATCH_DOCS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Brings `file` into the account. Each batch is stored whole or not at all; after a failure
 * part way, bringing the same file again adds what is still missing and nothing twice.
 */
export async function importData(uid: string, file: DataFile, onProgress?: (stored: number, total: number) => void): Promise<ImportResult> {
  const existing = await queryDocs(vocabulariesPath(uid));
  const byKey = new Map<string, DocSnapshot>();
  for (const doc of existing) if (!byKey.has(vocabularyKey(doc.data))) byKey.set(vocabularyKey(doc.data), doc);

  // the file's vocabularies with the account's vocabulary each goes into (null: a new one)
  const targets = file.vocabularies.map((v) => ({ node: v, into: byKey.get(vocabularyKey(v.data))?.id ?? null }));
  const fresh = targets.filter((t) => t.into === null);
  // two of the file's own vocabularies with one key become one here, as they would on a second import
  const freshByKey = new Map<string, typeof fresh>();
  for (const t of fresh) freshByKey.set(vocabularyKey(t.node.data), [...(freshByKey.get(vocabularyKey(t.node.data)) ?? []), t]);
  const firsts = [...freshByKey.values()].map((group) => group[0]);
  for (const part of chunks(firsts)) {
    const ids = await addDocs(vocabulariesPath(uid), part.map((t) => vocabularyFields(t.node.data, uid)));
    part.forEach((t, i) => (t.into = ids[i]));
  }
  for (const group of freshByKey.values()) for (const t of group) t.into = group[0].into;

  const total = countWords(file);
  let stored = 0;
  let wordsAdded = 0;
  const knownWords = new Map<string, Set<string>>();
  for (const { node, into } of targets) {
    const vocabularyId = into!;
    let known = knownWords.get(vocabularyId);
    if (!known) {
      const merged = existing.some((d) => d.id === vocabularyId);
      known = new Set(merged ? (await queryDocs(wordsPath(uid, vocabularyId))).map((d) => wordKey(d.data)) : []);
      knownWords.set(vocabularyId, known);
    }
    const words = (node.words ?? []).filter((w) => !known.has(wordKey(w.data)));
    for (const w of words) known.add(wordKey(w.data));
    stored += (node.words?.length ?? 0) - words.length;
    for (const part of chunks(words)) {
      await addDocs(
        wordsPath(uid, vocabularyId),
        part.map((w) => wordFields(w.data, uid, vocabularyId)),
        { increment: { wordCount: part.length } },
      );
      wordsAdded += part.length;
      stored += part.length;
      onProgress?.(stored, total);
    }
  }
  return { vocabulariesAdded: firsts.length, wordsAdded };
}
