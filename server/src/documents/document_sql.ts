import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Filter } from './query.js';
import type { FieldType } from './schemas.js';

/** Every statement part that differs between SQLite and PostgreSQL, for the document store. */
export interface DocumentSql {
  /** `field op value`, comparing as the field's type does. */
  compare(filter: Filter): RawBuilder<boolean>;
  /** The document has `field` (ordering by a field leaves out documents without it). */
  has(field: string): RawBuilder<boolean>;
  /** The sort key of `field`. */
  sortKey(field: string, type: FieldType): RawBuilder<unknown>;
  /** The `data` column as JSON text (PostgreSQL would hand jsonb back parsed). */
  dataText(): RawBuilder<string>;
  /** A value as `sortKey` gives it back, ready to compare with the sort key. */
  sortValue(value: string | number | boolean, type: FieldType): RawBuilder<unknown>;
}

const OPERATORS = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' } as const;

/** Field names come from the collection schemas; this guards the one place they become SQL text. */
function fieldName(field: string): string {
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(field)) throw new Error(`not a schema field: ${field}`);
  return field;
}

// SQLite: JSON text; json_extract gives SQL values (booleans as 0/1), strings compare by code point.
const sqliteSql: DocumentSql = {
  compare(f) {
    const value = typeof f.value === 'boolean' ? (f.value ? 1 : 0) : f.value;
    return sql<boolean>`json_extract(data, ${`$."${fieldName(f.field)}"`}) ${sql.raw(OPERATORS[f.op])} ${value}`;
  },
  has(field) {
    // As the prepared statements do (see querySql): the index's value first, JSON null still counts.
    const path = `$."${fieldName(field)}"`;
    return sql<boolean>`(json_extract(data, ${path}) is not null or json_type(data, ${path}) is not null)`;
  },
  sortKey(field) {
    return sql`json_extract(data, ${`$."${fieldName(field)}"`})`;
  },
  dataText() {
    return sql<string>`data`;
  },
  sortValue(value) {
    return sql`${typeof value === 'boolean' ? (value ? 1 : 0) : value}`;
  },
};

// PostgreSQL: jsonb. The field name is a literal (not a parameter) so that the planner can use the
// expression indexes; strings compare in the C collation, by code point as on SQLite, whatever the
// database's own collation is.
const postgresSql: DocumentSql = {
  compare(f) {
    const op = sql.raw(OPERATORS[f.op]);
    const name = sql.lit(fieldName(f.field));
    if (f.type === 'string') return sql<boolean>`(data ->> ${name}) collate "C" ${op} ${String(f.value)}`;
    return sql<boolean>`(data -> ${name}) ${op} ${JSON.stringify(f.value)}::jsonb`;
  },
  has(field) {
    // The key is there (JSON null included: that is jsonb 'null', not SQL NULL), read through the
    // expression the field indexes hold.
    return sql<boolean>`(data -> ${sql.lit(fieldName(field))}) is not null`;
  },
  sortKey(field, type) {
    const name = sql.lit(fieldName(field));
    return type === 'string' ? sql`(data ->> ${name}) collate "C"` : sql`(data -> ${name})`;
  },
  dataText() {
    return sql<string>`data::text`;
  },
  sortValue(value, type) {
    return type === 'string' ? sql`${String(value)}` : sql`${JSON.stringify(value)}::jsonb`;
  },
};

export function documentSql(dialect: Dialect): DocumentSql {
  return dialect === 'sqlite' ? sqliteSql : postgresSql;
}
