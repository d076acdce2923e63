/**
 * Collection reads in pages. A page holds at most MAX_PAGE_DOCS documents and, past its first,
 * no more than MAX_PAGE_BYTES of document data; the answer then carries `next`, a cursor naming
 * where the following page starts (after the last document sent, in the query's own order), so a
 * page reads its own rows only and a write between pages neither repeats nor skips a document.
 */
import { createHash } from 'node:crypto';
import { badRequest } from '../errors.js';
import type { PageStart, QuerySpec } from './query.js';

export const MAX_PAGE_DOCS = 2000;
export const MAX_PAGE_BYTES = 512 * 1024;

/** A row as the page reads it: the stored JSON text, and what orders it. */
export interface PageRow {
  id: string;
  data: string;
  created: number;
  key?: string | number | boolean;
}

const invalidCursor = () => badRequest('invalid-cursor', 'The cursor does not belong to this query; start again without one.');

/** Ties a cursor to the query it was made for (the filters and the order, not the page). */
function shape(spec: QuerySpec): string {
  const text = JSON.stringify([spec.where.map((f) => [f.field, f.op, f.value]), spec.orderBy ?? null]);
  return createHash('sha256').update(text).digest('base64url').slice(0, 10);
}

export function encodeCursor(spec: QuerySpec, start: PageStart, left: number | undefined): string {
  const fields: unknown[] = [shape(spec), start.created, start.id, left ?? null];
  if (spec.orderBy) fields.push(start.key);
  return Buffer.from(JSON.stringify(fields)).toString('base64url');
}

/** The page start and the documents still due under a limit, from a cursor of the same query. */
export function decodeCursor(spec: QuerySpec, cursor: unknown): { after: PageStart; left: number | undefined } {
  if (typeof cursor !== 'string' || cursor.length > 4096 || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw invalidCursor();
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw invalidCursor();
  }
  if (!Array.isArray(fields) || fields.length !== (spec.orderBy ? 5 : 4) || fields[0] !== shape(spec)) throw invalidCursor();
  const [, created, id, left, key] = fields as unknown[];
  if (!Number.isSafeInteger(created) || typeof id !== 'string' || id.length === 0 || id.length > 100) throw invalidCursor();
  if (left !== null && (!Number.isSafeInteger(left) || (left as number) < 1 || spec.limit === undefined || (left as number) > spec.limit)) throw invalidCursor();
  if (spec.orderBy && typeof key !== 'string' && typeof key !== 'number' && typeof key !== 'boolean') throw invalidCursor();
  const after: PageStart = { created: created as number, id };
  if (spec.orderBy) after.key = key as PageStart['key'];
  return { after, left: left === null ? undefined : (left as number) };
}

/** How many rows a page reads: one more than it may send, to know whether another follows. */
export function pageReadLimit(left: number | undefined): number {
  return Math.min(MAX_PAGE_DOCS, left ?? MAX_PAGE_DOCS) + 1;
}

/** The rows of one page and whether more follow it. */
export interface Page {
  rows: PageRow[];
  more: boolean;
}

/**
 * Takes one page from rows read in the query's order (at most `pageReadLimit` of them, read
 * lazily): up to the page's documents, and past the first no more than MAX_PAGE_BYTES of data.
 */
export function takePage(rows: Iterable<PageRow>, left: number | undefined): Page {
  const limit = pageReadLimit(left) - 1;
  const taken: PageRow[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = Buffer.byteLength(row.data);
    if (taken.length >= limit || (taken.length > 0 && bytes + size > MAX_PAGE_BYTES)) return { rows: taken, more: true };
    taken.push(row);
    bytes += size;
  }
  return { rows: taken, more: false };
}

/** One document of an answer's `docs`, its data as stored (JSON text already). */
export function docText(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

/** The answer body `{"docs": [...], "next"?: cursor}`; the stored JSON goes in unparsed. */
export function pageBody(spec: QuerySpec, page: Page, left: number | undefined): string {
  const docs = page.rows.map((row) => docText(row.id, row.data)).join(',');
  const last = page.rows[page.rows.length - 1];
  const stillDue = left === undefined ? undefined : left - page.rows.length;
  if (!page.more || !last || stillDue === 0) return `{"docs":[${docs}]}`;
  const next = encodeCursor(spec, { key: last.key, created: last.created, id: last.id }, stillDue);
  return `{"docs":[${docs}],"next":${JSON.stringify(next)}}`;
}
