import type { QuerySpec } from '../documents/query.js';
import type { DocData } from '../documents/schemas.js';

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

/** The last result of a group in result order: each document's stored JSON text and its place. */
export interface ResultState {
  order: string[];
  data: Map<string, string>;
}

export function resultState(rows: readonly { id: string; data: string }[]): ResultState {
  const data = new Map<string, string>();
  for (const row of rows) data.set(row.id, row.data);
  return { order: rows.map((r) => r.id), data };
}

function sameFields(a: DocData, b: DocData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/** The fields that decide whether a document is in a query's result and where. */
function keyFields(spec: QuerySpec): string[] {
  const fields = spec.where.map((f) => f.field);
  if (spec.orderBy) fields.push(spec.orderBy.field);
  return fields;
}

/**
 * When every changed document was in the last result and keeps the values of the fields the
 * query filters and sorts on, each one stays where it was and only its data is new: the changes
 * are known without running the query. `now` holds each changed document's data now (undefined:
 * deleted). Returns the modified entries in result order and updates `state`, or undefined
 * (leaving `state` as it was) when the query must run again.
 */
export function modifiedInPlace(
  state: ResultState,
  spec: QuerySpec,
  now: ReadonlyMap<string, DocData | undefined>,
): { id: string; data: string; index: number }[] | undefined {
  const fields = keyFields(spec);
  const updates: { id: string; data: string }[] = [];
  for (const [id, fresh] of now) {
    const before = state.data.get(id);
    if (before === undefined || fresh === undefined) return undefined;
    const old = JSON.parse(before) as DocData;
    for (const f of fields) if (old[f] !== fresh[f]) return undefined;
    if (!sameFields(old, fresh)) updates.push({ id, data: JSON.stringify(fresh) });
  }
  for (const u of updates) state.data.set(u.id, u.data);
  const changed = new Set(updates.map((u) => u.id));
  const out: { id: string; data: string; index: number }[] = [];
  if (changed.size === 0) return out;
  state.order.forEach((id, index) => {
    if (changed.has(id)) out.push({ id, data: state.data.get(id)!, index });
  });
  return out;
}
