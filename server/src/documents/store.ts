import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { ChangeBus } from '../live/bus.js';
import { randomId } from '../accounts/crypto.js';
import type { DocPath } from './paths.js';
import type { Filter, QuerySpec } from './query.js';
import type { DocData } from './schemas.js';
import { SqliteDocuments } from './sqlite_documents.js';

export interface DocSnapshot {
  id: string;
  data: DocData;
}

const SQL_OPERATORS = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' } as const;

/** Field access in JSON data; the field name is bound as a parameter, never spliced into SQL. */
function jsonField(dialect: Dialect, field: string): RawBuilder<unknown> {
  return dialect === 'sqlite'
    ? sql`json_extract(data, ${`$."${field}"`})`
    : sql`(data::jsonb -> ${field})`;
}

function jsonValue(dialect: Dialect, value: Filter['value']): RawBuilder<unknown> {
  if (dialect === 'sqlite') return typeof value === 'boolean' ? sql`${value ? 1 : 0}` : sql`${value}`;
  return sql`${JSON.stringify(value)}::jsonb`;
}

function hasField(dialect: Dialect, field: string): RawBuilder<boolean> {
  return dialect === 'sqlite'
    ? sql<boolean>`json_type(data, ${`$."${field}"`}) is not null`
    : sql<boolean>`jsonb_exists(data::jsonb, ${field})`;
}

export class DocumentStore {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  /** SQLite only: prepared statements on the connection itself for every document call. */
  private readonly sqlite?: SqliteDocuments;

  constructor(
    db: Db,
    private readonly bus: ChangeBus,
    private readonly now: () => number,
  ) {
    this.db = db.kysely;
    this.dialect = db.dialect;
    if (db.sqlite) this.sqlite = new SqliteDocuments(db.sqlite);
  }

  /** The SQLite statements, unless a transaction of the query builder is open (then queue behind it). */
  private get fast(): SqliteDocuments | undefined {
    return this.sqlite?.available ? this.sqlite : undefined;
  }

  private changed(path: DocPath): void {
    this.bus.publish({ parent: path.parent, owner: path.owner ?? '' });
  }

  async get(path: DocPath): Promise<DocSnapshot | undefined> {
    if (this.fast) return this.fast.get(path);
    const row = await this.db.selectFrom('documents').select(['id', 'data']).where('path', '=', path.path).executeTakeFirst();
    return row ? { id: row.id, data: JSON.parse(row.data) as DocData } : undefined;
  }

  async add(collection: DocPath, data: DocData): Promise<string> {
    const id = randomId(20);
    const now = this.now();
    if (this.fast) {
      this.fast.add(collection, id, data, now);
      this.changed(collection);
      return id;
    }
    await this.db
      .insertInto('documents')
      .values({
        path: `${collection.path}/${id}`,
        parent: collection.path,
        id,
        owner: collection.owner ?? '',
        data: JSON.stringify(data),
        created_at: now,
        updated_at: now,
      })
      .execute();
    this.changed(collection);
    return id;
  }

  async set(doc: DocPath, data: DocData): Promise<void> {
    const now = this.now();
    if (this.fast) {
      this.fast.set(doc, data, now);
      this.changed(doc);
      return;
    }
    await this.db
      .insertInto('documents')
      .values({
        path: doc.path,
        parent: doc.parent,
        id: doc.id ?? '',
        owner: doc.owner ?? '',
        data: JSON.stringify(data),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('path').doUpdateSet({ data: JSON.stringify(data), updated_at: now }))
      .execute();
    this.changed(doc);
  }

  /**
   * Merges the given fields and adds `increment`'s amounts to its integer fields (a missing or
   * non-integer field counts as 0), in one transaction, so concurrent increments all count.
   * False when the document does not exist.
   */
  async update(doc: DocPath, data: DocData, increment: Record<string, number> = {}): Promise<boolean> {
    const merge = (old: DocData): DocData => {
      const merged: DocData = { ...old, ...data };
      for (const [field, amount] of Object.entries(increment)) {
        const base = merged[field];
        merged[field] = (typeof base === 'number' && Number.isSafeInteger(base) ? base : 0) + amount;
      }
      return merged;
    };
    if (this.fast) {
      const updated = this.fast.update(doc, merge, this.now());
      if (updated) this.changed(doc);
      return updated;
    }
    const found = await this.db.transaction().execute(async (trx) => {
      let read = trx.selectFrom('documents').select('data').where('path', '=', doc.path);
      if (this.dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirst();
      if (!row) return false;
      const merged = merge(JSON.parse(row.data) as DocData);
      await trx
        .updateTable('documents')
        .set({ data: JSON.stringify(merged), updated_at: this.now() })
        .where('path', '=', doc.path)
        .execute();
      return true;
    });
    if (found) this.changed(doc);
    return found;
  }

  async delete(doc: DocPath): Promise<void> {
    if (this.fast) {
      if (this.fast.delete(doc)) this.changed(doc);
      return;
    }
    const result = await this.db.deleteFrom('documents').where('path', '=', doc.path).executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) this.changed(doc);
  }

  /** The JSON answer of a collection read, `{"docs": [...]}`. */
  async queryBody(collection: DocPath, spec: QuerySpec): Promise<string> {
    if (this.fast) return this.fast.queryBody(collection, spec);
    return JSON.stringify({ docs: await this.query(collection, spec) });
  }

  async query(collection: DocPath, spec: QuerySpec): Promise<DocSnapshot[]> {
    if (this.fast) return this.fast.query(collection, spec);
    let q = this.db.selectFrom('documents').select(['id', 'data']).where('parent', '=', collection.path);
    for (const f of spec.where) {
      q = q.where(sql<boolean>`${jsonField(this.dialect, f.field)} ${sql.raw(SQL_OPERATORS[f.op])} ${jsonValue(this.dialect, f.value)}`);
    }
    if (spec.orderBy) {
      // As in the usual document databases, ordering by a field leaves out documents without it.
      q = q.where(hasField(this.dialect, spec.orderBy.field));
      q = q.orderBy(jsonField(this.dialect, spec.orderBy.field), spec.orderBy.desc ? 'desc' : 'asc');
    }
    // Ties keep the order in which the documents were added (times are whole seconds, so two
    // vocabularies made in one second would otherwise swap places at random).
    q = q.orderBy('created_at', 'asc').orderBy('id', 'asc');
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    const rows = await q.execute();
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }
}
