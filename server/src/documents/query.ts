/*
 * Turns a client's untrusted filters, order and limit into a checked QuerySpec, and throws a
 * bad-request error at the first part that does not fit. Two entry points share the same helpers:
 * one reads URL parameters, where filter values arrive as JSON text, the other an object whose
 * values are already parsed. Field names are resolved against the collection's schema, and the
 * type found there decides which filter values are accepted. The resulting spec also anchors
 * paging, since a cursor carries a hash of its filters and order.
 */
import { badRequest } from '../errors.js';
import type { CollectionName } from './paths.js';
import { fieldType, valueFault, type FieldType } from './schemas.js';

export type Operator = '==' | '<' | '<=' | '>' | '>=';
export const OPERATORS: readonly Operator[] = ['==', '<', '<=', '>', '>='];

export interface Filter {
  field: string;
  type: FieldType;
  op: Operator;
  value: string | number | boolean;
}

export interface QuerySpec {
  /**
   * Order matters here: `shape` hashes the filters as listed, so the same filters rearranged no
   * longer match an earlier cursor.
   */
  where: Filter[];
  orderBy?: { field: string; type: FieldType; desc: boolean };
  limit?: number;
}

/** Where a page of a collection read starts: after the document with this sort value (when ordered), time and id. */
export interface PageStart {
  /**
   * Has to be set when the query has an orderBy: `decodeCursor` refuses a cursor without a string,
   * number or boolean here.
   */
  key?: string | number | boolean;
  created: number;
  id: string;
}

/** A collection read of one page: the query, where the page starts, and how many of `limit` are still due. */
export interface PageSpec {
  spec: QuerySpec;
  after?: PageStart;
  /**
   * The GET route fills this and `after` from a cursor only. When `pageBody` is given 1000 left
   * and sends 400 documents, the next cursor carries 600.
   */
  left?: number;
}

/**
 * Lower than MAX_PAGE_DOCS, so a read with a limit is split into pages only by the byte cap.
 */
export const MAX_LIMIT = 1000;
const MAX_FILTERS = 10;

function field(collection: CollectionName, name: unknown): { field: string; type: FieldType } {
  // A name that is not a string ends in the same error as an unknown one.
  const type = typeof name === 'string' ? fieldType(collection, name) : undefined;
  if (!type) throw badRequest('invalid-query-field', `Unknown field for a query on ${collection}.`);
  return { field: name as string, type };
}

/**
 * With `checkValue` false the returned filter is incomplete: the caller must check the value and
 * assign it before using the filter.
 */
function filter(collection: CollectionName, name: unknown, op: unknown, value: unknown, checkValue = true): Filter {
  const f = field(collection, name);
  if (typeof op !== 'string' || !OPERATORS.includes(op as Operator)) {
    throw badRequest('invalid-query-operator', 'Operators are ==, <, <=, >, >=.');
  }
  if (checkValue) checkFilterValue(f, value);
  return { field: f.field, type: f.type, op: op as Operator, value: value as Filter['value'] };
}

function checkFilterValue(f: { field: string; type: FieldType }, value: unknown): void {
  if (valueFault(f.type, value)) throw badRequest('invalid-query-value', `"${f.field}" compares with a ${f.type}.`);
}

function orderBy(collection: CollectionName, raw: unknown): QuerySpec['orderBy'] {
  if (typeof raw !== 'string') throw badRequest('invalid-query', 'orderBy is "field" or "field:desc".');
  const [name, direction, extra] = raw.split(':');
  // "f:" is refused too, because its direction is an empty string rather than undefined. "f" and
  // "f:asc" give the same spec, so their cursors are interchangeable.
  if (extra !== undefined || (direction !== undefined && direction !== 'desc' && direction !== 'asc')) {
    throw badRequest('invalid-query', 'orderBy is "field" or "field:desc".');
  }
  const f = field(collection, name);
  return { field: f.field, type: f.type, desc: direction === 'desc' };
}

function limit(raw: unknown): number {
  // URL limits are text and live ones may be numbers; both work. "0050" becomes 50, while "1e3" or
  // "-5" stays a string and fails the type test below.
  const n = typeof raw === 'string' && /^\d{1,7}$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
    throw badRequest('invalid-limit', `limit is a whole number from 1 to ${MAX_LIMIT}.`);
  }
  return n;
}

/** `?where=f,op,json&orderBy=f[:desc]&limit=n&cursor=c`; `where` may repeat. The cursor is left to the caller. */
export function parseQueryString(collection: CollectionName, query: Record<string, unknown>): QuerySpec {
  const spec: QuerySpec = { where: [] };
  for (const key of Object.keys(query)) {
    if (key !== 'where' && key !== 'orderBy' && key !== 'limit' && key !== 'cursor') {
      throw badRequest('invalid-query', `Unknown query parameter "${key.slice(0, 50)}".`);
    }
  }
  const wheres = query.where === undefined ? [] : Array.isArray(query.where) ? query.where : [query.where];
  if (wheres.length > MAX_FILTERS) throw badRequest('invalid-query', `At most ${MAX_FILTERS} filters.`);
  for (const raw of wheres) {
    if (typeof raw !== 'string') throw badRequest('invalid-query', 'where is "field,op,json".');
    const first = raw.indexOf(',');
    // Only the first two commas separate: `level,>=,3` splits at 5 and 8, and later commas stay
    // inside the JSON value, as in `f,==,"a,b"`.
    const second = first < 0 ? -1 : raw.indexOf(',', first + 1);
    if (second < 0) throw badRequest('invalid-query', 'where is "field,op,json".');
    const name = raw.slice(0, first);
    const op = raw.slice(first + 1, second);
    // the field and the operator are checked before the value is parsed
    const checked = filter(collection, name, op, undefined, false);
    let value: unknown;
    try {
      value = JSON.parse(raw.slice(second + 1));
    } catch {
      throw badRequest('invalid-query-value', 'The value of a where is JSON, e.g. "abc" or 12.');
    }
    checkFilterValue(checked, value);
    checked.value = value as Filter['value'];
    spec.where.push(checked);
  }
  if (query.orderBy !== undefined) {
    if (Array.isArray(query.orderBy)) throw badRequest('invalid-query', 'One orderBy only.');
    spec.orderBy = orderBy(collection, query.orderBy);
  }
  // A repeated limit arrives as an array, which `limit` refuses as not a number.
  if (query.limit !== undefined) spec.limit = limit(query.limit);
  return spec;
}

/** The live subscription's query: `{where?: [[f, op, v], ...], orderBy?: "f" | "f:desc", limit?}`. */
export function parseQueryObject(collection: CollectionName, query: unknown): QuerySpec {
  const spec: QuerySpec = { where: [] };
  if (query === undefined || query === null) return spec;
  if (typeof query !== 'object' || Array.isArray(query)) throw badRequest('invalid-query', 'The query is an object.');
  const q = query as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    // No cursor is accepted in this form, unlike in the query string.
    if (key !== 'where' && key !== 'orderBy' && key !== 'limit') throw badRequest('invalid-query', 'Unknown query member.');
  }
  if (q.where !== undefined) {
    if (!Array.isArray(q.where) || q.where.length > MAX_FILTERS) throw badRequest('invalid-query', 'where is a list of [field, op, value].');
    for (const item of q.where) {
      if (!Array.isArray(item) || item.length !== 3) throw badRequest('invalid-query', 'where is a list of [field, op, value].');
      spec.where.push(filter(collection, item[0], item[1], item[2]));
    }
  }
  if (q.orderBy !== undefined) spec.orderBy = orderBy(collection, q.orderBy);
  if (q.limit !== undefined) spec.limit = limit(q.limit);
  return spec;
}
