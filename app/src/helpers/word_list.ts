/**
 * Word lists as files: reading a spreadsheet or flash-card export (CSV, TSV, semicolons) into
 * words, and writing a vocabulary's words as CSV or tab-separated text.
 */
import Papa from 'papaparse';
import { readFileHeaders } from './file_headers';
import { htmlToText } from './html_text';
import { looksLikeHeader } from './list_header';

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
  /** The separator found ("\t", "," or ";") or named by the file's header lines. */
  delimiter: string;
}

/** Longest text a word field may hold in the cloud. */
export const MAX_FIELD = 2000;

export { looksLikeHeader } from './list_header';

// In this order when two separators fit equally well: commas occur inside words most often.
const DELIMITERS = ['\t', ';', ','];
const SAMPLE_ROWS = 200;

/**
 * The separator that gives the most rows of two or three cells (a word, its translation and
 * perhaps a note) among the first rows. Rows with an empty side or a missing column still
 * count for their separator, so a few bad rows do not hide it.
 */
function guessDelimiter(body: string, skip: ReadonlySet<number>): string {
  let best = DELIMITERS[0];
  let bestScore = -1;
  for (const delimiter of DELIMITERS) {
    const sample = Papa.parse<string[]>(body, { delimiter, preview: SAMPLE_ROWS, skipEmptyLines: 'greedy' }).data;
    const score = sample.filter((row) => {
      const fields = row.length - [...skip].filter((i) => i < row.length).length;
      return fields === 2 || fields === 3;
    }).length;
    if (score > bestScore) {
      best = delimiter;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The text split into rows of the word's fields: the file's own header lines (a flash-card
 * program's export) left out and obeyed, so columns that are not fields are dropped and HTML
 * fields become plain text. The separator is the one the file names, else found from the text.
 */
export function splitRows(text: string): { rows: string[][]; delimiter: string } {
  const { headers, body } = readFileHeaders(text.startsWith('\uFEFF') ? text.slice(1) : text);
  const skip = headers.skipColumns;
  const delimiter = headers.delimiter ?? guessDelimiter(body, skip);
  let rows = Papa.parse<string[]>(body, { delimiter, skipEmptyLines: 'greedy' }).data;
  if (skip.size > 0) rows = rows.map((row) => row.filter((_, i) => !skip.has(i)));
  if (headers.html) rows = rows.map((row) => row.map(htmlToText));
  return { rows, delimiter };
}

/**
 * Column 1 the foreign word, column 2 the native word, column 3 the note. Every field is kept
 * without surrounding blanks, as when a word is added by hand; `existing` holds the
 * vocabulary's foreign words, compared exactly (case counts).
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
    const [wordForeign, wordNative, descr] = [row[0], row[1], row[2]].map((cell) => restoreFormula((cell ?? '').trim()));
    if (wordForeign === '' || wordNative === '' || [wordForeign, wordNative, descr].some((t) => t.length > MAX_FIELD)) {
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

/*
 * A spreadsheet runs a cell that begins with "=", "+", "-", "@", a tab or a carriage return as a
 * formula (=HYPERLINK(...) becomes a live link). Such a cell is written with a leading
 * apostrophe, which spreadsheets take as "this is text"; a cell that already begins with
 * apostrophes before one of those gets one more, so reading strips exactly one and every word
 * comes back as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

export function neutraliseFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function restoreFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}

/** The column names written at the top of a CSV file (read back as a header). */
export const CSV_HEADER = ['foreign', 'native', 'note'];

function csvCell(raw: string): string {
  const text = neutraliseFormula(raw);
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
    const line = neutraliseFormula(t.replace(/[\t\r\n]+/g, ' '));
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
