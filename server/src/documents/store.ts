import { sql, type Kysely, type Transaction } from 'kysely';
import type pg from 'pg';
import type { Db, Dialect } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { ChangeBus } from '../live/bus.js';
import { MAX_CHANGED_IDS } from '../live/group_delta.js';
import { randomId } from '../accounts/crypto.js';
import type { DocSnapshot } from './doc_snapshot.js';
import type { StoredRow } from './stored_row.js';
import { badRequest } from '../errors.js';
import { documentSql, type DocumentSql } from './document_sql.js';
import { QueryCache } from './query_cache.js';
import { WriteGroup } from './write_group.js';
import type { DocPath } from './paths.js';
import type { PageSpec, QuerySpec } from './query.js';
import { MAX_PAGE_BYTES, pageBody, pageReadLimit, type Page, type PageRow } from './page.js';
import type { DocData } from './schemas.js';
import { SqliteDocuments } from './sqlite_documents.js';
import { PgDocuments } from './pg_documents.js';
import { addUsage, storedSize, type QuotaSettings } from './quota.js';

/** No quota: for callers that set none. */
const UNLIMITED: QuotaSettings = { maxDocuments: Number.MAX_SAFE_INTEGER, maxBytes: Number.MAX_SAFE_INTEGER };

export type { DocSnapshot } from './doc_snapshot.js';

/** Fields set and amounts added on the document that holds a collection, with a batch into it. */
export interface ParentUpdate {
  doc: DocPath;
  data: DocData;
  increment: Record<string, number>;
}

/** The given fields over the old ones, and the increments added to integer fields (missing: 0). */
function mergeFields(old: DocData, data: DocData, increment: Record<string, number>): DocData {
  const merged: DocData = { ...old, ...data };
  for (const [field, amount] of Object.entries(increment)) {
    const base = merged[field];
    const sum = (typeof base === 'number' && Number.isSafeInteger(base) ? base : 0) + amount;
    // Past this a double no longer holds every whole number: the count would go wrong silently.
    if (!Number.isSafeInteger(sum)) throw badRequest('counter-out-of-range', `Field "${field}" would pass the largest count.`);
    merged[field] = sum;
  }
  return merged;
}

// SQLite batches: rows per insert statement. Small enough that one statement takes a few
// milliseconds even for the largest documents, so the event loop gets a turn between them.
const BATCH_INSERT_ROWS = 25;

/** Lets other requests (the health check, other users' reads) run before the next piece of work. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Thrown inside a batch's transaction so that its inserts are rolled back. */
class MissingParent extends Error {}

export class DocumentStore {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  private readonly sql: DocumentSql;
  /** SQLite only: prepared statements on the connection itself for every document call. */
  private readonly sqlite?: SqliteDocuments;
  private readonly answers?: QueryCache<Buffer>;
  /**
   * SQLite only: the document writes of one turn share a commit. The group waits for a
   * transaction of the query builder (a batch) to end, so writes go through it always.
   */
  private readonly writes?: WriteGroup;
  /** PostgreSQL only: each write one call, one round trip. */
  private readonly pg?: PgDocuments;
  private readonly pool?: pg.Pool;

  constructor(
    db: Db,
    private readonly bus: ChangeBus,
    private readonly now: () => number,
    private readonly quota: QuotaSettings = UNLIMITED,
  ) {
    this.db = db.kysely;
    this.dialect = db.dialect;
    this.sql = documentSql(db.dialect);
    if (db.sqlite) {
      this.sqlite = new SqliteDocuments(db.sqlite, quota);
      this.writes = new WriteGroup(db.sqlite);
    } else {
      this.pool = db.pool!;
      this.pg = new PgDocuments(this.pool, quota);
    }
    // Only with one instance: there a change is published as it commits. Another instance would
    // hear of it a moment later, and a read there in between would get the old answer.
    if (db.sqlite) this.answers = new QueryCache(bus, (text) => Buffer.from(text));
  }

  /**
   * Whether `owner` has used up a quota already: then a write that adds can be refused before its
   * body is read. Whatever this says, each write is still counted in its own transaction.
   */
  async full(owner: string): Promise<boolean> {
    const fast = this.fast;
    if (fast) return fast.full(owner);
    const row = await this.db.selectFrom('account_usage').select(['docs', 'bytes']).where('owner', '=', owner).executeTakeFirst();
    return row !== undefined && (Number(row.docs) >= this.quota.maxDocuments || Number(row.bytes) >= this.quota.maxBytes);
  }

  /** The bytes of document data `owner` keeps (the most any read of theirs can scan). */
  async usageBytes(owner: string): Promise<number> {
    if (this.fast) return this.fast.usageBytes(owner);
    const row = await this.db.selectFrom('account_usage').select('bytes').where('owner', '=', owner).executeTakeFirst();
    return Number(row?.bytes ?? 0);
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
    if (this.sqlite) {
      const fast = this.sqlite;
      await this.writes!.run(() => fast.add(collection, id, data, now));
      this.changed(collection, [id]);
      return id;
    }
    await this.pg!.add(collection, id, data, now);
    this.changed(collection, [id]);
    return id;
  }

  async set(doc: DocPath, data: DocData): Promise<void> {
    const now = this.now();
    if (this.sqlite) {
      const fast = this.sqlite;
      await this.writes!.run(() => fast.set(doc, data, now));
      this.changed(doc);
      return;
    }
    await this.pg!.set(doc, data, now);
    this.changed(doc);
  }

  /**
   * Merges the given fields and adds `increment`'s amounts to its integer fields (a missing or
   * non-integer field counts as 0), in one transaction, so concurrent increments all count.
   * False when the document does not exist.
   */
  async update(doc: DocPath, data: DocData, increment: Record<string, number> = {}): Promise<boolean> {
    if (this.sqlite) {
      const fast = this.sqlite;
      const updated = await this.writes!.run(() => fast.update(doc, (old) => mergeFields(old, data, increment), this.now()));
      if (updated) this.changed(doc);
      return updated;
    }
    const found = await this.pg!.update(doc, data, increment, this.now());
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
    const ids = docs.map(() => randomId(20));
    const written = this.pg ? await this.pg.addBatch(collection, ids, docs, now, parent) : await this.sqliteBatch(collection, ids, docs, now, parent);
    if (!written) return null;
    if (ids.length > 0) this.changed(collection, ids.length <= MAX_CHANGED_IDS ? ids : undefined);
    if (parent) this.changed(parent.doc);
    return ids;
  }

  /**
   * SQLite: the batch in a transaction of the query builder, a few rows per statement with a turn
   * of the event loop between them (the driver is synchronous, and other requests should not wait
   * for a whole batch).
   */
  private async sqliteBatch(collection: DocPath, ids: string[], docs: DocData[], now: number, parent?: ParentUpdate): Promise<boolean> {
    const row = (i: number) => ({
      path: `${collection.path}/${ids[i]}`,
      parent: collection.path,
      id: ids[i],
      owner: collection.owner ?? '',
      data: JSON.stringify(docs[i]),
      created_at: now,
      updated_at: now,
    });
    return this.db
      .transaction()
      .execute(async (trx) => {
        let bytes = 0;
        for (let i = 0; i < ids.length; i += BATCH_INSERT_ROWS) {
          if (i > 0) await yieldToEventLoop();
          const chunk = ids.slice(i, i + BATCH_INSERT_ROWS).map((_, k) => row(i + k));
          const sizes = await trx.insertInto('documents').values(chunk).returning(storedSize(this.dialect).as('size')).execute();
          for (const r of sizes) bytes += Number(r.size);
        }
        if (parent && !(await this.sqliteMerge(trx, parent.doc, parent.data, parent.increment))) throw new MissingParent();
        await addUsage(trx, collection.owner ?? '', { docs: ids.length, bytes }, this.quota);
        return true;
      })
      .catch((e: unknown) => {
        if (e instanceof MissingParent) return false;
        throw e;
      });
  }

  private async sqliteMerge(trx: Transaction<Database>, doc: DocPath, data: DocData, increment: Record<string, number>): Promise<boolean> {
    const row = await trx.selectFrom('documents').select(['data', storedSize(this.dialect).as('size')]).where('path', '=', doc.path).executeTakeFirst();
    if (!row) return false;
    const merged = mergeFields(JSON.parse(row.data) as DocData, data, increment);
    const written = await trx
      .updateTable('documents')
      .set({ data: JSON.stringify(merged), updated_at: this.now() })
      .where('path', '=', doc.path)
      .returning(storedSize(this.dialect).as('size'))
      .executeTakeFirstOrThrow();
    await addUsage(trx, doc.owner ?? '', { docs: 0, bytes: Number(written.size) - Number(row.size) }, this.quota);
    return true;
  }

  async delete(doc: DocPath): Promise<void> {
    if (this.sqlite) {
      const fast = this.sqlite;
      if (await this.writes!.run(() => fast.delete(doc))) this.changed(doc);
      return;
    }
    const removed = await this.pg!.delete(doc);
    if (removed) this.changed(doc);
  }

  /**
   * The JSON answer of one page of a collection read, `{"docs": [...], "next"?: cursor}` (see
   * page.ts); on SQLite kept (as bytes) until the collection changes, under `queryText`: the
   * query string the page was parsed from (the same text always asks the same page).
   */
  queryPage(collection: DocPath, page: PageSpec, queryText: string): Buffer | string | Promise<Buffer | string> {
    const body = (rows: Page) => pageBody(page.spec, rows, page.left ?? page.spec.limit);
    // SQLite reads are synchronous: the answer then comes back at once, without a promise
    const read = () => (this.fast ? this.fast.pageText(collection, page) : this.pageRows(collection, page).then(body));
    return this.answers ? this.answers.get(collection.path, queryText, read) : read();
  }

  /**
   * The kept answer of `collection` to the query string `queryText`, if any (SQLite only): the
   * same text was parsed and checked when the answer was kept, and it parses the same again.
   */
  keptAnswer(collection: DocPath, queryText: string): Buffer | undefined {
    return this.answers?.peek(collection.path, queryText);
  }

  /**
   * The query's rows as `queryRows` gives them, read a page at a time with `between()` awaited
   * after each (false: stop, undefined is returned); 'too-large' as soon as their data passes
   * `maxBytes`, so that no more than about that much is ever held.
   */
  async queryRowsBounded(collection: DocPath, spec: QuerySpec, maxBytes: number, between: () => Promise<boolean>): Promise<StoredRow[] | 'too-large' | undefined> {
    const rows: StoredRow[] = [];
    let bytes = 0;
    let after: PageSpec['after'];
    for (;;) {
      const left = spec.limit === undefined ? undefined : spec.limit - rows.length;
      const page = await this.pageRows(collection, { spec, after, left });
      for (const row of page.rows) {
        bytes += row.data.length;
        if (bytes > maxBytes) return 'too-large';
        rows.push({ id: row.id, data: row.data, created: row.created });
      }
      const last = page.rows[page.rows.length - 1];
      if (!page.more || !last || (spec.limit !== undefined && rows.length >= spec.limit)) return rows;
      after = { key: last.key, created: last.created, id: last.id };
      if (!(await between())) return undefined;
    }
  }

  /**
   * One page on PostgreSQL, read in growing pieces: a page of large documents ends at
   * MAX_PAGE_BYTES, and its rows past that are never fetched.
   */
  private async pageRows(collection: DocPath, page: PageSpec): Promise<Page> {
    if (this.sqlite) {
      // Behind a transaction of the query builder (a batch being written): its rows are not
      // committed yet, and the builder's statements lack the page statements' index choice.
      while (!this.sqlite.available) await yieldToEventLoop();
      return this.sqlite.pageRows(collection, page);
    }
    const limit = pageReadLimit(page.left ?? page.spec.limit) - 1;
    const rows: PageRow[] = [];
    let bytes = 0;
    let after = page.after;
    for (let piece = 50; ; piece = Math.min(piece * 2, 1000)) {
      const want = Math.min(piece, limit + 1 - rows.length);
      const got = await this.pieceRows(collection, page.spec, after, want);
      for (const row of got) {
        const size = Buffer.byteLength(row.data);
        if (rows.length >= limit || (rows.length > 0 && bytes + size > MAX_PAGE_BYTES)) return { rows, more: true };
        rows.push(row);
        bytes += size;
      }
      if (got.length < want) return { rows, more: false };
      const last = got[got.length - 1];
      after = { key: last.key, created: last.created, id: last.id };
    }
  }

  private async pieceRows(collection: DocPath, spec: QuerySpec, after: PageSpec['after'], limit: number): Promise<PageRow[]> {
    let q = this.db
      .selectFrom('documents')
      .select(['id', this.sql.dataText().as('data'), 'created_at as created'])
      .where('parent', '=', collection.path);
    for (const f of spec.where) q = q.where(this.sql.compare(f));
    if (spec.orderBy) {
      const key = this.sql.sortKey(spec.orderBy.field, spec.orderBy.type);
      q = q.select(key.as('key')).where(this.sql.has(spec.orderBy.field));
      if (after) {
        const value = this.sql.sortValue(after.key!, spec.orderBy.type);
        // the bound alone first: it is what lets the index on the field start there
        const [op, strict] = (spec.orderBy.desc ? ['<=', '<'] : ['>=', '>']).map((o) => sql.raw(o));
        q = q.where(sql<boolean>`${key} ${op} ${value} and (${key} ${strict} ${value} or (created_at, id) > (${after.created}, ${after.id}))`);
      }
      q = q.orderBy(key, spec.orderBy.desc ? 'desc' : 'asc');
    } else if (after) {
      q = q.where(sql<boolean>`(created_at, id) > (${after.created}, ${after.id})`);
    }
    q = q.orderBy('created_at', 'asc').orderBy('id', 'asc').limit(limit);
    return (await q.execute()).map((r) => {
      const row: PageRow = { id: r.id, data: r.data, created: Number(r.created) };
      if ('key' in r) row.key = r.key as PageRow['key'];
      return row;
    });
  }

  async query(collection: DocPath, spec: QuerySpec): Promise<DocSnapshot[]> {
    if (this.fast) return this.fast.query(collection, spec);
    const rows = await this.queryRows(collection, spec);
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /**
   * Whether ties in a query's order come out by the ids' code points. PostgreSQL orders the ids
   * by the database's collation, which may follow language rules.
   */
  get idsByCodePoint(): boolean {
    return this.dialect === 'sqlite';
  }

  /**
   * The query's documents with their data as stored (JSON text), for callers that pass it on
   * unparsed, and their creation times (what orders ties).
   */
  async queryRows(collection: DocPath, spec: QuerySpec): Promise<StoredRow[]> {
    if (this.fast) return this.fast.rowsWithCreated(collection, spec);
    let q = this.db
      .selectFrom('documents')
      .select(['id', this.sql.dataText().as('data'), 'created_at as created'])
      .where('parent', '=', collection.path);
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
    return (await q.execute()).map((r) => ({ id: r.id, data: r.data, created: Number(r.created) }));
  }

  /** The documents of `collection` among `ids`, as `queryRows` gives them, in no particular order. */
  async rowsByIds(collection: DocPath, ids: readonly string[]): Promise<StoredRow[]> {
    if (ids.length === 0) return [];
    if (this.fast) return this.fast.byIds(collection, ids);
    if (this.pool) {
      // every live delivery makes this read: one prepared statement whatever the number of ids
      const rows = await prepared<{ id: string; data: string; created: number }>(
        this.pool,
        'lexibo_rows_by_paths',
        'select id, data::text as data, created_at as created from documents where path = any($1::text[])',
        [ids.map((id) => `${collection.path}/${id}`)],
      );
      return rows.map((r) => ({ id: r.id, data: r.data, created: Number(r.created) }));
    }
    const rows = await this.db
      .selectFrom('documents')
      .select(['id', this.sql.dataText().as('data'), 'created_at as created'])
      .where('path', 'in', ids.map((id) => `${collection.path}/${id}`))
      .execute();
    return rows.map((r) => ({ id: r.id, data: r.data, created: Number(r.created) }));
  }
}
