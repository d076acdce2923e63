/**
 * A bulk insert as one statement over one bound JSON text: `INSERT … SELECT value ->> 0, … FROM
 * json_each(?)`. In sqlite-wasm every bound value and every step crosses from JavaScript into the
 * engine, so binding thousands of rows one by one costs more than the engine's own work; one
 * statement reading them from one text writes 5,000 word rows in about 60 % of the time.
 */
import type { SqlValue } from './driver';

/** `INSERT [OR …] INTO table [(columns)] VALUES (?, …, ?) [ON CONFLICT …]`, placeholders only. */
const INSERT_VALUES = /^\s*(INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO\s+[A-Za-z_][A-Za-z0-9_]*\s*(?:\([^()]*\))?)\s*VALUES\s*\(((?:\s*\?\s*,)*\s*\?\s*)\)\s*(ON\s+CONFLICT\b[\s\S]*)?$/i;

/** Below this many rows the prepared statement is as quick, and the JSON text not worth making. */
export const JSON_ROWS_FROM = 16;

/** A NUL, or half of a surrogate pair standing alone: text a JSON round trip might not keep. */
const UNSAFE_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A value that comes back from JSON exactly as bound: text without NUL that is well-formed
 * UTF-16, a finite number (not -0), null. Anything else (blobs, big integers, NaN) stays on the
 * row-by-row path.
 */
function faithful(v: SqlValue): boolean {
  if (v === null) return true;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (typeof v === 'string') return !UNSAFE_TEXT.test(v);
  return false;
}

/**
 * The one-statement form of writing `rows` with `sql`, or undefined where it would not do exactly
 * what running `sql` once per row does (another statement shape, rows of another width, values
 * JSON cannot carry, too few rows to gain). Rows are taken in order, so a later row of the same
 * key replaces or merges into an earlier one as it would one by one.
 */
export function jsonRowsForm(sql: string, rows: readonly (readonly SqlValue[])[]): { sql: string; args: [string] } | undefined {
  if (rows.length < JSON_ROWS_FROM) return undefined;
  const m = INSERT_VALUES.exec(sql);
  if (!m) return undefined;
  const width = m[2].split(',').length;
  for (const row of rows) {
    if (row.length !== width) return undefined;
    for (const v of row) if (!faithful(v)) return undefined;
  }
  const values = Array.from({ length: width }, (_, i) => `value ->> ${i}`).join(', ');
  // "WHERE true" tells the parser that ON CONFLICT belongs to the insert, not to a join
  const conflict = m[3] ? ` WHERE true ${m[3]}` : '';
  return { sql: `${m[1].trimEnd()} SELECT ${values} FROM json_each(?)${conflict}`, args: [JSON.stringify(rows)] };
}
