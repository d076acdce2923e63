/**
 * Word lists as files: reading a spreadsheet or flash-card export (CSV, TSV, semicolons) into
 * words, and writing a vocabulary's words as CSV or tab-separated text.
 */
import Papa from 'papaparse';

export interface ListedWord {
  wordForeign: string;
  wordNative: string;
  descr: string;
}

export interface ParsedWordList {
  /** The words to add, in file order: duplicates and refused rows left out. */
  words: ListedWord[];
  /** Rows whose foreign word the vocabulary holds already, or an earlier row of the file. */
  duplicates: number;
  /** Rows with an empty side, or a text longer than the cloud keeps. */
  refused: number;
  /** The first row was taken for column names. */
  header: boolean;
  /** The separator found: "\t", "," or ";". */
  delimiter: string;
}

/** Longest text a word field may hold in the cloud. */
export const MAX_FIELD = 2000;

// Column names that spreadsheets and flash-card apps put in a first row (lower case).
const FOREIGN_NAMES = new Set(['foreign', 'foreign word', 'word', 'front', 'term', 'question', 'wordforeign', 'source']);
const NATIVE_NAMES = new Set(['native', 'native word', 'translation', 'back', 'definition', 'answer', 'meaning', 'wordnative', 'target']);

/** The first row names the columns (both of its first two cells are known column names). */
export function looksLikeHeader(row: readonly string[]): boolean {
  return row.length >= 2 && FOREIGN_NAMES.has(row[0].trim().toLowerCase()) && NATIVE_NAMES.has(row[1].trim().toLowerCase());
}

// In this order when two separators fit equally well: commas occur inside words most often.
const DELIMITERS = ['\t', ';', ','];
const SAMPLE_ROWS = 200;

/**
 * The separator that gives the most rows of two or three cells (a word, its translation and
 * perhaps a note) among the first rows. Rows with an empty side or a missing column still
 * count for their separator, so a few bad rows do not hide it.
 */
function guessDelimiter(body: string): string {
  let best = DELIMITERS[0];
  let bestScore = -1;
  for (const delimiter of DELIMITERS) {
    const sample = Papa.parse<string[]>(body, { delimiter, preview: SAMPLE_ROWS, skipEmptyLines: 'greedy' }).data;
    const score = sample.filter((row) => row.length === 2 || row.length === 3).length;
    if (score > bestScore) {
      best = delimiter;
      bestScore = score;
    }
  }
  return best;
}

/** The text split into rows of cells; the separator is found from the text itself. */
export function splitRows(text: string): { rows: string[][]; delimiter: string } {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const delimiter = guessDelimiter(body);
  const rows = Papa.parse<string[]>(body, { delimiter, skipEmptyLines: 'greedy' }).data;
  return { rows, delimiter };
}

/**
 * Column 1 the foreign word, column 2 the native word, column 3 the note. The foreign word is
 * compared and kept without surrounding blanks, as when a word is added by hand; `existing`
 * holds the vocabulary's foreign words, compared exactly (case counts).
 * `header` forces the first row to be taken, or not, for column names; by default it is
 * recognised.
 */
export function parseWordList(text: string, existing: ReadonlySet<string>, header?: boolean): ParsedWordList {
  const { rows, delimiter } = splitRows(text);
  const hasHeader = header ?? (rows.length > 0 && looksLikeHeader(rows[0]));
  const seen = new Set(existing);
  const words: ListedWord[] = [];
  let duplicates = 0;
  let refused = 0;
  for (const row of hasHeader ? rows.slice(1) : rows) {
    const wordForeign = (row[0] ?? '').trim();
    const wordNative = row[1] ?? '';
    const descr = row[2] ?? '';
    if (wordForeign === '' || wordNative.trim() === '' || [wordForeign, wordNative, descr].some((t) => t.length > MAX_FIELD)) {
      refused++;
    } else if (seen.has(wordForeign)) {
      duplicates++;
    } else {
      seen.add(wordForeign);
      words.push({ wordForeign, wordNative, descr });
    }
  }
  return { words, duplicates, refused, header: hasHeader, delimiter };
}

export type ListFormat = 'csv' | 'tsv';

/** The column names written at the top of a CSV file (read back as a header). */
export const CSV_HEADER = ['foreign', 'native', 'note'];

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * CSV: RFC 4180 (CRLF line ends, quotes doubled), with a header and a byte-order mark so that
 * spreadsheets read the file as UTF-8. TSV: foreign TAB native, one word a line, no header, as
 * flash-card apps take it; tabs and line breaks inside a word become blanks there.
 */
export function formatWordList(words: readonly ListedWord[], format: ListFormat): string {
  if (format === 'csv') {
    const lines = [CSV_HEADER, ...words.map((w) => [w.wordForeign, w.wordNative, w.descr])].map((cells) => cells.map(csvCell).join(','));
    return `\uFEFF${lines.join('\r\n')}\r\n`;
  }
  const flat = (t: string) => {
    const line = t.replace(/[\t\r\n]+/g, ' ');
    // a leading quote would be read back as quoting
    return line.startsWith('"') ? `"${line.replace(/"/g, '""')}"` : line;
  };
  return words.map((w) => `${flat(w.wordForeign)}\t${flat(w.wordNative)}\n`).join('');
}

/** A file name for the vocabulary's export: its title without characters file systems refuse. */
export function exportFileName(title: string, format: ListFormat): string {
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 80) || 'words';
  return `${base}.${format === 'csv' ? 'csv' : 'txt'}`;
}
