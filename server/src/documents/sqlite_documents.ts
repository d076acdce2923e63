import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { DocPath } from './paths.js';
import type { Filter, PageSpec, QuerySpec } from './query.js';
import { docText, MAX_PAGE_BYTES, pageBody, pageReadLimit, takePage, type Page, type PageRow } from './page.js';
import type { DocData } from './schemas.js';
import type { DocSnapshot } from './doc_snapshot.js';
import type { StoredRow } from './stored_row.js';
import { ADD_USAGE_SQL, checkQuota, type QuotaSettings, type UsageDelta } from './quota.js';

const SQL_OPERATORS = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' } as const;
// Query fields are schema names; they are checked again here because they go into the SQL text,
// where SQLite can match them to the expression indexes (a bound path would never match).
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The JSON path of a field, as text. */
function jsonPath(field: string): string {
  if (!FIELD.test(field)) throw new Error(`not a field name: ${field}`);
  return `$."${field}"`;
}

/** The JSON path of a field, as an SQL literal. */
function fieldPath(field: string): string {
  return `'${jsonPath(field)}'`;
}

function bindValue(value: Filter['value']): string | number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/**
 * The SQL text of a collection query; its parameters are the collection path, then the where
 * values in order. The limit is written into the text: SQLite plans a literal limit better than a
 * bound one (about 1.6x the reads per second here), and it is a checked whole number.
 */
export function querySql(spec: QuerySpec, withCreated = false): string {
  const where = spec.where.map((f) => `json_extract(data, ${fieldPath(f.field)}) ${SQL_OPERATORS[f.op]} ?`);
  let order = '';
  if (spec.orderBy) {
    // As in the usual document databases, ordering by a field leaves out documents without it.
    // A field holding JSON null counts as there (json_extract gives SQL NULL for it, json_type
    // 'null'); the json_extract test comes first as the field index holds its value, so rows with
    // a value pass without their JSON being parsed.
    const field = fieldPath(spec.orderBy.field);
    where.push(`(json_extract(data, ${field}) is not null or json_type(data, ${field}) is not null)`);
    order = `json_extract(data, ${fieldPath(spec.orderBy.field)}) ${spec.orderBy.desc ? 'desc' : 'asc'}, `;
  }
  // Ties keep the order in which the documents were added.
  let text = `select id, data${withCreated ? ', created_at as created' : ''} from documents where parent = ?${where.map((w) => ` and ${w}`).join('')} order by ${order}created_at asc, id asc`;
  if (spec.limit !== undefined) {
    if (!Number.isSafeInteger(spec.limit) || spec.limit < 1) throw new Error(`not a limit: ${spec.limit}`);
    text += ` limit ${spec.limit}`;
  }
  return text;
}

/** The indexes on (parent, field) that migration 0004 makes. */
const FIELD_INDEXES: Record<string, string> = { dateCreated: 'documents_parent_date_created', dateModified: 'documents_parent_date_modified' };

/**
 * The SQL text of one page of a collection query: its parameters are the collection path, the
 * where values, then (after a cursor) the sort value twice, the creation time and the id. The
 * sort value is not among the columns: only the last row of a page that another follows needs
 * it (see SqliteDocuments.pageRows), and taking it from every row costs a JSON parse of each.
 */
export function pageSql(page: PageSpec): string {
  const { spec } = page;
  const where = spec.where.map((f) => `json_extract(data, ${fieldPath(f.field)}) ${SQL_OPERATORS[f.op]} ?`);
  let order = '';
  if (spec.orderBy) {
    const sortKey = `json_extract(data, ${fieldPath(spec.orderBy.field)})`;
    // On the indexed expression itself (typed fields are never JSON null), so that the index on
    // the field is taken and the page is read in order instead of sorting the collection.
    where.push(`${sortKey} is not null`);
    order = `${sortKey} ${spec.orderBy.desc ? 'desc' : 'asc'}, `;
    // The bound alone first (`<=`, `>=`): it is what lets the index on the field start there.
    const [op, strict] = spec.orderBy.desc ? ['<=', '<'] : ['>=', '>'];
    if (page.after) where.push(`${sortKey} ${op} ? and (${sortKey} ${strict} ? or (created_at, id) > (?, ?))`);
  } else if (page.after) {
    where.push('(created_at, id) > (?, ?)');
  }
  const limit = pageReadLimit(page.left ?? spec.limit);
  // Without statistics SQLite may take the plain parent index and sort the whole collection for
  // a page of a few documents; the fields with an index of their own are read through it.
  const index = spec.orderBy ? FIELD_INDEXES[spec.orderBy.field] : undefined;
  return `select id, data, created_at as created from documents${index ? ` indexed by ${index}` : ''} where parent = ?${where.map((w) => ` and ${w}`).join('')} order by ${order}created_at asc, id asc limit ${limit}`;
}

/** The parameters of a page statement (see pageSql). */
function pageParams(collection: DocPath, page: PageSpec): (string | number)[] {
  const params: (string | number)[] = [collection.path];
  for (const f of page.spec.where) params.push(bindValue(f.value));
  if (page.after) {
    if (page.spec.orderBy) params.push(bindValue(page.after.key!), bindValue(page.after.key!));
    params.push(page.after.created, page.after.id);
  }
  return params;
}

/** Pages of up to this many rows read (the page and one more) are read in one call. */
const READ_AT_ONCE = 101;

/** A page statement's row in raw mode: id, data, created. */
type RawPageRow = [string, string, number];

function pageRow(raw: RawPageRow): PageRow {
  return { id: raw[0], data: raw[1], created: raw[2] };
}

/** What tells one page statement from another (the text pageSql would make for it). */
function pageShape(page: PageSpec): string {
  let shape = `${pageReadLimit(page.left ?? page.spec.limit)}${page.after ? '+' : ''}`;
  if (page.spec.orderBy) shape += ` ${page.spec.orderBy.field}:${page.spec.orderBy.desc ? 'desc' : 'asc'}`;
  for (const f of page.spec.where) shape += ` ${f.field}${f.op}`;
  return shape;
}

function* lazily(rows: IterableIterator<RawPageRow>): IterableIterator<PageRow> {
  for (const raw of rows) yield pageRow(raw);
}

/**
 * The document reads and writes on SQLite, straight on better-sqlite3 with statements prepared
 * once: these run on every request, and preparing each anew costs more than running it.
 * Each call is synchronous, so a read-modify-write cannot interleave with another request.
 */
export class SqliteDocuments {
  private readonly getStmt: Statement;
  private readonly insertStmt: Statement;
  private readonly upsertStmt: Statement;
  private readonly readStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly deleteStmt: Statement;
  private readonly sizeStmt: Statement;
  private readonly usageStmt: Statement;
  private readonly byIdsStmt: Statement;
  private readonly usageReadStmt: Statement;
  private readonly queries = new Map<string, Statement>();
  /** Page statements by pageShape, in raw mode. */
  private readonly pages = new Map<string, Statement>();
  private readonly sortKeyStmt: Statement;
  /** Runs `work` in a transaction (a savepoint inside one); made once, as wrapping costs on every write. */
  private readonly atomically: <T>(work: () => T) => T;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly quota: QuotaSettings,
  ) {
    this.getStmt = db.prepare('select id, data from documents where path = ?');
    this.insertStmt = db.prepare(
      'insert into documents (path, parent, id, owner, data, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
    );
    this.upsertStmt = db.prepare(
      'insert into documents (path, parent, id, owner, data, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?) ' +
        'on conflict (path) do update set data = excluded.data, updated_at = excluded.updated_at',
    );
    this.readStmt = db.prepare('select data from documents where path = ?');
    this.updateStmt = db.prepare('update documents set data = ?, updated_at = ? where path = ?');
    this.deleteStmt = db.prepare('delete from documents where path = ? returning length(cast(data as blob)) as size');
    this.sizeStmt = db.prepare('select length(cast(data as blob)) as size from documents where path = ?');
    this.usageStmt = db.prepare(ADD_USAGE_SQL);
    // One statement for any number of ids: the paths go in as one JSON array.
    this.byIdsStmt = db.prepare('select id, data, created_at as created from documents where path in (select value from json_each(?))');
    this.usageReadStmt = db.prepare('select docs, bytes from account_usage where owner = ?');
    // the function the page statements order by, on one row's stored text
    this.sortKeyStmt = db.prepare('select json_extract(?, ?)').pluck();
    const transaction = db.transaction((work: () => unknown) => work());
    this.atomically = <T>(work: () => T) => transaction(work) as T;
  }

  /** The bytes of document data `owner` keeps. */
  usageBytes(owner: string): number {
    const row = this.usageReadStmt.get(owner) as { docs: number; bytes: number } | undefined;
    return Number(row?.bytes ?? 0);
  }

  /** Whether `owner` has used up a quota already (read outside any write). */
  full(owner: string): boolean {
    const row = this.usageReadStmt.get(owner) as { docs: number; bytes: number } | undefined;
    return row !== undefined && (Number(row.docs) >= this.quota.maxDocuments || Number(row.bytes) >= this.quota.maxBytes);
  }

  /** Within the write's transaction: counts the write against the owner's quota (throwing rolls it back). */
  private use(owner: string | null | undefined, delta: UsageDelta): void {
    if (delta.docs === 0 && delta.bytes === 0) return;
    checkQuota(this.usageStmt.get(owner ?? '', delta.docs, delta.bytes) as UsageDelta, delta, this.quota);
  }

  /** False while another piece of code holds a transaction open on the connection: wait for it then. */
  get available(): boolean {
    return !this.db.inTransaction;
  }

  get(path: DocPath): DocSnapshot | undefined {
    const row = this.getStmt.get(path.path) as { id: string; data: string } | undefined;
    return row ? { id: row.id, data: JSON.parse(row.data) as DocData } : undefined;
  }

  add(collection: DocPath, id: string, data: DocData, now: number): void {
    const json = JSON.stringify(data);
    this.atomically(() => {
      this.insertStmt.run(`${collection.path}/${id}`, collection.path, id, collection.owner ?? '', json, now, now);
      this.use(collection.owner, { docs: 1, bytes: Buffer.byteLength(json) });
    });
  }

  set(doc: DocPath, data: DocData, now: number): void {
    const json = JSON.stringify(data);
    this.atomically(() => {
      const old = this.sizeStmt.get(doc.path) as { size: number } | undefined;
      this.upsertStmt.run(doc.path, doc.parent, doc.id ?? '', doc.owner ?? '', json, now, now);
      this.use(doc.owner, { docs: old ? 0 : 1, bytes: Buffer.byteLength(json) - (old?.size ?? 0) });
    });
  }

  update(doc: DocPath, merge: (old: DocData) => DocData, now: number): boolean {
    return this.atomically(() => {
      const row = this.readStmt.get(doc.path) as { data: string } | undefined;
      if (!row) return false;
      const json = JSON.stringify(merge(JSON.parse(row.data) as DocData));
      this.updateStmt.run(json, now, doc.path);
      this.use(doc.owner, { docs: 0, bytes: Buffer.byteLength(json) - Buffer.byteLength(row.data) });
      return true;
    });
  }

  delete(doc: DocPath): boolean {
    return this.atomically(() => {
      const row = this.deleteStmt.get(doc.path) as { size: number } | undefined;
      if (row) this.use(doc.owner, { docs: -1, bytes: -row.size });
      return row !== undefined;
    });
  }

  query(collection: DocPath, spec: QuerySpec): DocSnapshot[] {
    return this.rows(collection, spec).map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /** The answer body `{"docs": [...]}` built from the stored JSON text, without parsing it. */
  queryBody(collection: DocPath, spec: QuerySpec): string {
    const docs = this.rows(collection, spec).map((row) => docText(row.id, row.data));
    return `{"docs":[${docs.join(',')}]}`;
  }

  /** The rows of one page in the query's order; the statement reads no further than the page. */
  pageRows(collection: DocPath, page: PageSpec): Page {
    const left = page.left ?? page.spec.limit;
    const statement = this.pageStatement(page);
    const params = pageParams(collection, page);
    // A short page is read in one call (a row at a time costs a crossing into the driver each);
    // its few rows are held at once, and the page is still cut at MAX_PAGE_BYTES. A long one is
    // read lazily, so that rows past the byte limit are never fetched.
    if (pageReadLimit(left) <= READ_AT_ONCE) return this.withNextKey(page, takePage((statement.all(...params) as RawPageRow[]).map(pageRow), left));
    return this.withNextKey(page, takePage(lazily(statement.iterate(...params) as IterableIterator<RawPageRow>), left));
  }

  /**
   * The answer text of one page, as pageBody writes it. A short page that ends the query (no
   * cursor to write) and that is within the byte limit whatever its characters is written
   * straight from the rows read: the most frequent read, and the rows then need no objects.
   */
  pageText(collection: DocPath, page: PageSpec): string {
    const left = page.left ?? page.spec.limit;
    const readLimit = pageReadLimit(left);
    if (readLimit > READ_AT_ONCE) return pageBody(page.spec, this.pageRows(collection, page), left);
    const rows = this.pageStatement(page).all(...pageParams(collection, page)) as RawPageRow[];
    const count = Math.min(rows.length, readLimit - 1);
    const more = rows.length > count;
    let chars = 0;
    for (let i = 0; i < count; i++) chars += rows[i][1].length;
    // UTF-8 takes at most 3 bytes for a UTF-16 unit
    if (chars * 3 > MAX_PAGE_BYTES || (more && left !== count)) {
      return pageBody(page.spec, this.withNextKey(page, takePage(rows.map(pageRow), left)), left);
    }
    let text = '{"docs":[';
    for (let i = 0; i < count; i++) text += (i === 0 ? '' : ',') + docText(rows[i][0], rows[i][1]);
    return `${text}]}`;
  }

  /** The page with the sort value of its last row when another page follows (where that one starts, in the query's own order). */
  private withNextKey(page: PageSpec, taken: Page): Page {
    const last = taken.rows[taken.rows.length - 1];
    if (page.spec.orderBy && taken.more && last) last.key = this.sortKeyStmt.get(last.data, jsonPath(page.spec.orderBy.field)) as PageRow['key'];
    return taken;
  }

  /** The page's statement, prepared once per shape; its rows come as arrays (the driver makes them at about half the cost of named objects). */
  private pageStatement(page: PageSpec): Statement {
    const shape = pageShape(page);
    let stmt = this.pages.get(shape);
    if (!stmt) {
      if (this.pages.size >= 500) this.pages.clear();
      stmt = this.db.prepare(pageSql(page)).raw(true);
      this.pages.set(shape, stmt);
    }
    return stmt;
  }

  /** The query's rows with their data as stored (JSON text). */
  rows(collection: DocPath, spec: QuerySpec): { id: string; data: string }[] {
    const params: (string | number)[] = [collection.path, ...spec.where.map((f) => bindValue(f.value))];
    return this.statement(spec).all(...params) as { id: string; data: string }[];
  }

  /** The query's rows with their creation times, which order ties. */
  rowsWithCreated(collection: DocPath, spec: QuerySpec): StoredRow[] {
    const params: (string | number)[] = [collection.path, ...spec.where.map((f) => bindValue(f.value))];
    return this.statement(spec, true).all(...params) as StoredRow[];
  }

  /** The documents of `collection` among `ids` (in no particular order; missing ones are left out). */
  byIds(collection: DocPath, ids: readonly string[]): StoredRow[] {
    return this.byIdsStmt.all(JSON.stringify(ids.map((id) => `${collection.path}/${id}`))) as StoredRow[];
  }

  /** One prepared statement per query shape (fields, operators, order, limit). */
  private statement(spec: QuerySpec, withCreated = false): Statement {
    return this.cached(querySql(spec, withCreated));
  }

  private cached(text: string): Statement {
    let stmt = this.queries.get(text);
    if (!stmt) {
      // the app asks a handful of shapes, but a caller could vary them: keep the cache bounded
      if (this.queries.size >= 500) this.queries.clear();
      stmt = this.db.prepare(text);
      this.queries.set(text, stmt);
    }
    return stmt;
  }
}
