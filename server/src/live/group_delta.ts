import { createHash } from 'node:crypto';
import type { Filter, QuerySpec } from '../documents/query.js';
import type { FieldType } from '../documents/schemas.js';
import type { StoredRow } from '../documents/stored_row.js';

/** The documents a query group has to look at again: some ids, or all (the change did not say which). */
export type Changed = Set<string> | 'all';

// A batch names at most this many ids; past it the group runs its query again, which costs no
// more than reading that many documents one by one.
export const MAX_CHANGED_IDS = 100;

/** Folds one published change into what a group has pending. */
export function addChanged(pending: Changed | undefined, ids: readonly string[] | undefined): Changed {
  if (pending === 'all' || !ids || ids.length === 0) return 'all';
  const set = pending ?? new Set<string>();
  for (const id of ids) set.add(id);
  return set.size > MAX_CHANGED_IDS ? 'all' : set;
}

export type { StoredRow };

type Value = string | number | boolean;

/**
 * What a group keeps of one document of its result: a hash of its data, to tell whether it
 * changed, and the values of the fields the query filters and sorts on with the creation time (the
 * tie-break), to tell where it belongs. Never the whole document.
 */
export interface Entry {
  hash: string;
  created: number;
  /** The values of `QueryKeys.fields`, in that order (undefined: the document lacks the field). */
  keys: (Value | undefined)[];
}

/** The last result of a group: the ids in result order and what is kept of each. */
export interface ResultState {
  order: string[];
  entries: Map<string, Entry>;
  /** False when a value was found that the comparisons here cannot mirror: only full runs then. */
  exact: boolean;
}

/** A document in the result with its place, for the `changes` message. */
export interface Placed {
  id: string;
  data: string;
  index: number;
}

export interface Delta {
  added: Placed[];
  modified: Placed[];
  removed: string[];
}

const NO_KEYS: (Value | undefined)[] = [];

export const dataHash = (data: string) => createHash('sha1').update(data).digest('base64');

/** The fields one query looks at, each once, with where its filters and its order read them. */
export class QueryKeys {
  readonly fields: string[];
  private readonly types: FieldType[];
  private readonly filterAt: number[];
  private readonly orderAt: number;

  constructor(private readonly spec: QuerySpec) {
    const fields: string[] = [];
    const types: FieldType[] = [];
    const at = (field: string, type: FieldType) => {
      let i = fields.indexOf(field);
      if (i < 0) {
        i = fields.push(field) - 1;
        types.push(type);
      }
      return i;
    };
    this.filterAt = spec.where.map((f) => at(f.field, f.type));
    this.orderAt = spec.orderBy ? at(spec.orderBy.field, spec.orderBy.type) : -1;
    this.fields = fields;
    this.types = types;
  }

  /** What is kept of `row`; undefined when one of its key values has a type the query does not expect. */
  entry(row: StoredRow): Entry | undefined {
    const hash = dataHash(row.data);
    if (this.fields.length === 0) return { hash, created: row.created, keys: NO_KEYS };
    const data = JSON.parse(row.data) as Record<string, unknown>;
    // Sized up front: an array grown by push reserves room for 17 values, and a busy server
    // keeps one of these for every document of every live result.
    const keys = new Array<Value | undefined>(this.fields.length);
    for (let i = 0; i < this.fields.length; i++) {
      const field = this.fields[i];
      const value = Object.hasOwn(data, field) ? data[field] : undefined;
      if (value !== undefined && !fits(this.types[i], value)) return undefined;
      keys[i] = value as Value | undefined;
    }
    return { hash, created: row.created, keys };
  }

  /** Whether a document with these keys is in the query's result (a limit aside). */
  matches(entry: Entry): boolean {
    for (const [i, f] of this.spec.where.entries()) {
      const value = entry.keys[this.filterAt[i]];
      if (value === undefined || !holds(f, compareValues(value, f.value))) return false;
    }
    // ordering by a field leaves out the documents without it
    return this.orderAt < 0 || entry.keys[this.orderAt] !== undefined;
  }

  /** Whether two entries of one document sort alike (the filters may differ). */
  samePlace(a: Entry, b: Entry): boolean {
    return a.created === b.created && (this.orderAt < 0 || a.keys[this.orderAt] === b.keys[this.orderAt]);
  }

  /**
   * The result order: the order field, then creation time, then id. Throws `InDoubt` when only
   * the ids tell two documents apart and the database may order ids otherwise than by code point.
   */
  compare(a: string, ea: Entry, b: string, eb: Entry, idsByCodePoint: boolean): number {
    if (this.orderAt >= 0) {
      const c = compareValues(ea.keys[this.orderAt]!, eb.keys[this.orderAt]!);
      if (c !== 0) return this.spec.orderBy!.desc ? -c : c;
    }
    if (ea.created !== eb.created) return ea.created < eb.created ? -1 : 1;
    if (a === b) return 0;
    if (!idsByCodePoint) throw new InDoubt();
    return compareText(a, b);
  }
}

/** Raised when an in-place result could differ from what the query returns: run the query instead. */
export class InDoubt extends Error {}

function fits(type: FieldType, value: unknown): boolean {
  if (type === 'string') return typeof value === 'string';
  if (type === 'boolean') return typeof value === 'boolean';
  return typeof value === 'number' && Number.isFinite(value);
}

function holds(f: Filter, c: number): boolean {
  switch (f.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Both databases compare strings by code point (UTF-8 bytes); JavaScript compares UTF-16 units. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800–DFFF) stand for code points above U+FFFF: move them above U+E000–FFFF.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareValues(a: Value, b: Value): number {
  if (typeof a === 'string') return compareText(a, b as string);
  const x = Number(a);
  const y = Number(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

export function emptyState(): ResultState {
  return { order: [], entries: new Map(), exact: true };
}

/** Appends the next row of a fresh result (rows come in result order). */
export function addRow(state: ResultState, keys: QueryKeys, row: StoredRow): void {
  const entry = keys.entry(row);
  // A value the comparisons here cannot mirror: keep the hash, and leave this group to full runs.
  if (!entry) state.exact = false;
  state.order.push(row.id);
  state.entries.set(row.id, entry ?? { hash: dataHash(row.data), created: row.created, keys: NO_KEYS });
}

/** What changed from `before` to `after`, both fresh results; `rows` are those of `after`. */
export function diff(before: ResultState, after: ResultState, rows: readonly StoredRow[]): Delta {
  const delta: Delta = { added: [], modified: [], removed: [] };
  rows.forEach((row, index) => {
    const old = before.entries.get(row.id);
    if (old === undefined) delta.added.push({ id: row.id, data: row.data, index });
    else if (old.hash !== after.entries.get(row.id)!.hash) delta.modified.push({ id: row.id, data: row.data, index });
  });
  for (const id of before.order) if (!after.entries.has(id)) delta.removed.push(id);
  return delta;
}

/**
 * Applies the documents `changed` names, as they are now (`rows`; a missing one was deleted), to
 * the last result without running the query. Returns what changed and updates `state`, or returns
 * undefined and leaves `state` as it was when only the query can tell: a limited result that may
 * have to take in documents it never saw, or an order the comparisons here cannot be sure of.
 */
export function applyInPlace(
  state: ResultState,
  keys: QueryKeys,
  limit: number | undefined,
  changed: ReadonlySet<string>,
  rows: readonly StoredRow[],
  idsByCodePoint: boolean,
): Delta | undefined {
  if (!state.exact) return undefined;
  const now = new Map<string, { row: StoredRow; entry: Entry }>();
  for (const row of rows) {
    if (!changed.has(row.id)) continue;
    const entry = keys.entry(row);
    if (!entry) return undefined;
    if (keys.matches(entry)) now.set(row.id, { row, entry });
  }
  try {
    const order = placeAll(state, keys, limit, changed, now, idsByCodePoint);
    if (!order) return undefined;
    return commit(state, order, now);
  } catch (e) {
    if (e instanceof InDoubt) return undefined;
    throw e;
  }
}

/** The new result order, or undefined when a limited result may lack documents it never held. */
function placeAll(
  state: ResultState,
  keys: QueryKeys,
  limit: number | undefined,
  changed: ReadonlySet<string>,
  now: Map<string, { row: StoredRow; entry: Entry }>,
  idsByCodePoint: boolean,
): string[] | undefined {
  const entryOf = (id: string) => now.get(id)?.entry ?? state.entries.get(id)!;
  // Common case: every changed document that was in the result still is, with the same sort value
  // and creation time, and none came in: the order stands.
  let stays = true;
  for (const id of changed) {
    const before = state.entries.get(id);
    const after = now.get(id)?.entry;
    if (before === undefined ? after !== undefined : after === undefined || !keys.samePlace(before, after)) {
      stays = false;
      break;
    }
  }
  if (stays) return state.order;

  const cmp = (a: string, b: string) => keys.compare(a, entryOf(a), b, entryOf(b), idsByCodePoint);
  const rest = state.order.filter((id) => !changed.has(id));
  const incoming = [...now.keys()].sort(cmp);
  const order: string[] = [];
  let i = 0;
  for (const id of incoming) {
    while (i < rest.length && cmp(rest[i], id) < 0) order.push(rest[i++]);
    order.push(id);
  }
  while (i < rest.length) order.push(rest[i++]);

  if (limit === undefined) return order;
  if (state.order.length < limit) return order.slice(0, limit); // the last result held every match
  // The last result was cut at the limit: the documents it did not hold all sort after its last
  // one, so the new result is known only if its own last one sorts no later than that.
  if (order.length < limit) return undefined;
  const edge = state.order[state.order.length - 1];
  const last = order[limit - 1];
  if (keys.compare(last, entryOf(last), edge, state.entries.get(edge)!, idsByCodePoint) > 0) return undefined;
  return order.slice(0, limit);
}

/** Makes `order` the state and lists what changed against the last result. */
function commit(state: ResultState, order: string[], now: Map<string, { row: StoredRow; entry: Entry }>): Delta {
  const delta: Delta = { added: [], modified: [], removed: [] };
  const kept = new Set<string>();
  order.forEach((id, index) => {
    const fresh = now.get(id);
    if (!fresh) return;
    kept.add(id);
    const before = state.entries.get(id);
    if (before === undefined) delta.added.push({ id, data: fresh.row.data, index });
    else if (before.hash !== fresh.entry.hash) delta.modified.push({ id, data: fresh.row.data, index });
  });
  // Gone: changed ones that no longer match, and (under a limit) those pushed past its end.
  if (order !== state.order) {
    const inNew = new Set(order);
    for (const id of state.order) if (!inNew.has(id)) delta.removed.push(id);
  }
  for (const id of delta.removed) state.entries.delete(id);
  for (const id of kept) state.entries.set(id, now.get(id)!.entry);
  state.order = order;
  return delta;
}
