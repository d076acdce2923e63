import type { Kysely, Transaction } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { ChangeBus } from '../live/bus.js';
import { MAX_CHANGED_IDS } from '../live/group_delta.js';
import { randomId } from '../accounts/crypto.js';
import { documentSql, type DocumentSql } from './document_sql.js';
import { QueryCache } from './query_cache.js';
import { WriteGroup } from './write_group.js';
import type { DocPath } from './paths.js';
import type { QuerySpec } from './query.js';
import type { DocData } from './schemas.js';
import { SqliteDocuments } from './sqlite_documents.js';

export interface DocSnapshot {
  id: string;
  data: DocData;
}

/** Fields set and amounts added on the document that holds a collection, with a batch into it. */
export interface ParentUpdate {
  doc: DocPath;
  data: DocData;
  increment: Record<string, number>;
}

const BATCH_INSERT_ROWS = 100;

/** Thrown inside a batch's transaction so that its inserts are rolled back. */
class MissingParent extends Error {}

/** The given fields over the old ones, and the increments added to integer fields (missing: 0). */
function mergeFields(old: DocData, data: DocData, increment: Record<string, number>): DocData {
  const merged: DocData = { ...old, ...data };
  for (const [field, amount] of Object.entries(increment)) {
    const base = merged[field];
    merged[field] = (typeof base === 'number' && Number.isSafeInteger(base) ? base : 0) + amount;
  }
  return merged;
}

export class DocumentStore {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  private readonly sql: DocumentSql;
  /** SQLite only: prepared statements on the connection itself for every document call. */
  private readonly sqlite?: SqliteDocuments;
  private readonly answers?: QueryCache;
  /** SQLite only: the document writes of one turn share a commit. */
  private readonly writes?: WriteGroup;

  constructor(
    db: Db,
    private readonly bus: ChangeBus,
    private readonly now: () => number,
  ) {
    this.db = db.kysely;
    this.dialect = db.dialect;
    this.sql = documentSql(db.dialect);
    if (db.sqlite) {
      this.sqlite = new SqliteDocuments(db.sqlite);
      this.writes = new WriteGroup(db.sqlite);
    }
    // Only with one instance: there a change is published as it commits. Another instance would
    // hear of it a moment later, and a read there in between would get the old answer.
    if (db.sqlite) this.answers = new QueryCache(bus);
  }

  /** The SQLite statements, unless a transaction of the query builder is open (then queue behind it). */
  private get fast(): SqliteDocuments | undefined {
    return this.sqlite?.available ? this.sqlite : undefined;
  }

  private changed(path: DocPath, ids: string[] | undefined = path.id === undefined ? undefined : [path.id]): void {
    this.bus.publish({ parent: path.parent, owner: path.owner ?? '', ids });
  }

  async get(path: DocPath): Promise<DocSnapshot | undefined> {
    if (this.fast) return this.fast.get(path);
    const row = await this.db
      .selectFrom('documents')
      .select(['id', this.sql.dataText().as('data')])
      .where('path', '=', path.path)
      .executeTakeFirst();
    return row ? { id: row.id, data: JSON.parse(row.data) as DocData } : undefined;
  }

  async add(collection: DocPath, data: DocData): Promise<string> {
    const id = randomId(20);
    const now = this.now();
    if (this.fast) {
      const fast = this.fast;
      await this.writes!.run(() => fast.add(collection, id, data, now));
      this.changed(collection, [id]);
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
    this.changed(collection, [id]);
    return id;
  }

  async set(doc: DocPath, data: DocData): Promise<void> {
    const now = this.now();
    if (this.fast) {
      const fast = this.fast;
      await this.writes!.run(() => fast.set(doc, data, now));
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
    if (this.fast) {
      const fast = this.fast;
      const updated = await this.writes!.run(() => fast.update(doc, (old) => mergeFields(old, data, increment), this.now()));
      if (updated) this.changed(doc);
      return updated;
    }
    const found = await this.db.transaction().execute((trx) => this.merge(trx, doc, data, increment));
    if (found) this.changed(doc);
    return found;
  }

  /**
   * Adds all of `docs` to `collection` and applies `parent` (fields and increments) to the
   * document that holds the collection, in one transaction: either every write lands or none.
   * The new ids in the order of `docs`; null, with nothing written, when the parent is missing.
   */
  async addBatch(collection: DocPath, docs: DocData[], parent?: ParentUpdate): Promise<string[] | null> {
    const now = this.now();
    const rows = docs.map((data) => {
      const id = randomId(20);
      return {
        path: `${collection.path}/${id}`,
        parent: collection.path,
        id,
        owner: collection.owner ?? '',
        data: JSON.stringify(data),
        created_at: now,
        updated_at: now,
      };
    });
    const written = await this.db.transaction().execute(async (trx) => {
      // Several statements keep each one's parameter count well below both databases' limits.
      for (let i = 0; i < rows.length; i += BATCH_INSERT_ROWS) {
        await trx.insertInto('documents').values(rows.slice(i, i + BATCH_INSERT_ROWS)).execute();
      }
      if (!parent || (await this.merge(trx, parent.doc, parent.data, parent.increment))) return true;
      throw new MissingParent();
    }).catch((e: unknown) => {
      if (e instanceof MissingParent) return false;
      throw e;
    });
    if (!written) return null;
    if (rows.length > 0) this.changed(collection, rows.length <= MAX_CHANGED_IDS ? rows.map((r) => r.id) : undefined);
    if (parent) this.changed(parent.doc);
    return rows.map((r) => r.id);
  }

  private async merge(trx: Transaction<Database>, doc: DocPath, data: DocData, increment: Record<string, number>): Promise<boolean> {
    // On PostgreSQL other instances write too: the row stays locked until the merge is written.
    let read = trx.selectFrom('documents').select(this.sql.dataText().as('data')).where('path', '=', doc.path);
    if (this.dialect === 'postgres') read = read.forUpdate();
    const row = await read.executeTakeFirst();
    if (!row) return false;
    const merged = mergeFields(JSON.parse(row.data) as DocData, data, increment);
    await trx
      .updateTable('documents')
      .set({ data: JSON.stringify(merged), updated_at: this.now() })
      .where('path', '=', doc.path)
      .execute();
    return true;
  }

  async delete(doc: DocPath): Promise<void> {
    if (this.fast) {
      const fast = this.fast;
      if (await this.writes!.run(() => fast.delete(doc))) this.changed(doc);
      return;
    }
    const result = await this.db.deleteFrom('documents').where('path', '=', doc.path).executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) this.changed(doc);
  }

  /** The JSON answer of a collection read, `{"docs": [...]}`; on SQLite kept until the collection changes. */
  async queryBody(collection: DocPath, spec: QuerySpec): Promise<string> {
    const read = async () => (this.fast ? this.fast.queryBody(collection, spec) : JSON.stringify({ docs: await this.query(collection, spec) }));
    return this.answers ? this.answers.get(collection.path, spec, read) : read();
  }

  async query(collection: DocPath, spec: QuerySpec): Promise<DocSnapshot[]> {
    if (this.fast) return this.fast.query(collection, spec);
    const rows = await this.queryRows(collection, spec);
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /** The query's documents with their data as stored (JSON text), for callers that pass it on unparsed. */
  async queryRows(collection: DocPath, spec: QuerySpec): Promise<{ id: string; data: string }[]> {
    if (this.fast) return this.fast.rows(collection, spec);
    let q = this.db.selectFrom('documents').select(['id', this.sql.dataText().as('data')]).where('parent', '=', collection.path);
    for (const f of spec.where) q = q.where(this.sql.compare(f));
    if (spec.orderBy) {
      // As in the usual document databases, ordering by a field leaves out documents without it.
      q = q.where(this.sql.has(spec.orderBy.field));
      q = q.orderBy(this.sql.sortKey(spec.orderBy.field, spec.orderBy.type), spec.orderBy.desc ? 'desc' : 'asc');
    }
    // Ties keep the order in which the documents were added (times are whole seconds, so two
    // vocabularies made in one second would otherwise swap places at random).
    q = q.orderBy('created_at', 'asc').orderBy('id', 'asc');
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    return q.execute();
  }
}
