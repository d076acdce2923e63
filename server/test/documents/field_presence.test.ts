// Ordering by a field leaves out the documents without it, and keeps those where it holds JSON
// null (written by an older app or by hand: the API itself refuses null fields). Both databases,
// through the store's own statements, on rows written straight into the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, type Db } from '../../src/db/index.js';
import { DocumentStore } from '../../src/documents/store.js';
import { parsePath } from '../../src/documents/paths.js';
import { parseQueryString } from '../../src/documents/query.js';
import { InProcessChangeBus } from '../../src/live/bus.js';
import { backend, freshDatabaseUrl, makeDataDir } from '../helpers.js';

describe(`ordering by a field (${backend})`, () => {
  let db: Db;
  let store: DocumentStore;
  beforeAll(async () => {
    db = await openDb({ dataDir: await makeDataDir(), databaseUrl: backend === 'postgres' ? await freshDatabaseUrl() : undefined });
    store = new DocumentStore(db, new InProcessChangeBus(), () => 1000);
  });
  afterAll(() => db.close());

  it('keeps a field holding JSON null (first, as null sorts low) and leaves out documents without it', async () => {
    const parent = 'users/u1/vocabularies';
    const rows: [string, object][] = [
      ['late', { title: 'late', dateCreated: 30 }],
      ['none', { title: 'none' }],
      ['null', { title: 'null', dateCreated: null }],
      ['early', { title: 'early', dateCreated: 10 }],
    ];
    for (const [i, [id, data]] of rows.entries()) {
      await sql`insert into documents (path, parent, id, owner, data, created_at, updated_at) values (${`${parent}/${id}`}, ${parent}, ${id}, 'u1', ${JSON.stringify(data)}, ${i}, ${i})`.execute(db.kysely);
    }
    const collection = parsePath(parent);
    const ids = async (query: Record<string, string>) => (await store.query(collection, parseQueryString('vocabularies', query))).map((d) => d.id);
    expect(await ids({ orderBy: 'dateCreated' })).toEqual(['null', 'early', 'late']);
    expect(await ids({ orderBy: 'dateCreated:desc', limit: '2' })).toEqual(['late', 'early']);
    expect(await ids({})).toEqual(['late', 'none', 'null', 'early']);
  });
});
