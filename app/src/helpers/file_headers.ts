/**
 * The header lines that flash-card programs write at the top of their plain-text exports:
 * `#separator:tab`, `#html:true`, `#deck column:2` and the like, one per line, before the rows.
 */

export interface FileHeaders {
  /** The separator the file names, if it names one. */
  delimiter?: string;
  /** Fields hold HTML. */
  html: boolean;
  /** Columns (0-based) that hold something other than the word's fields: note type, deck, tags, id. */
  skipColumns: ReadonlySet<number>;
}

const SEPARATORS: Record<string, string> = { tab: '\t', comma: ',', semicolon: ';', space: ' ', pipe: '|', colon: ':' };
// columns that name where a card belongs, not what it says
const NON_FIELD_COLUMNS = new Set(['notetype column', 'deck column', 'tags column', 'guid column']);
const HEADER_LINE = /^#([a-z][a-z ]*):(.*)$/i;

function separatorOf(value: string): string | undefined {
  const named = SEPARATORS[value.trim().toLowerCase()];
  if (named) return named;
  // a single character written as itself ("#separator:|", or a real tab)
  return [...value].length === 1 ? value : undefined;
}

/** Reads the header lines at the start of `text`; `body` is the rest, from the first row on. */
export function readFileHeaders(text: string): { headers: FileHeaders; body: string } {
  let delimiter: string | undefined;
  let html = false;
  const skipColumns = new Set<number>();
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end === -1 ? text.length : end;
    const line = text.slice(at, lineEnd).replace(/\r$/, '');
    const m = HEADER_LINE.exec(line);
    if (!m) break;
    const key = m[1].trim().toLowerCase();
    const value = m[2];
    if (key === 'separator') delimiter = separatorOf(value) ?? delimiter;
    else if (key === 'html') html = value.trim().toLowerCase() === 'true';
    else if (NON_FIELD_COLUMNS.has(key)) {
      const column = Number(value.trim());
      if (Number.isInteger(column) && column >= 1) skipColumns.add(column - 1);
    }
    at = end === -1 ? text.length : end + 1;
  }
  return { headers: { delimiter, html, skipColumns }, body: text.slice(at) };
}
