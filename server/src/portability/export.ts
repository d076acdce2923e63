/**
 * A learner's own data as one JSON file: the account's address, the profile document, every
 * vocabulary (deleted ones too, marked by their `deleted` field) with its words and whatever
 * else lies under them, and the profile photo. Documents keep all their fields, so per-word
 * state added later travels without a change here.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import type { DocumentSql } from '../documents/document_sql.js';
import type { DocData } from '../documents/schemas.js';

export const DATA_FORMAT = 'lexibo-data';
export const DATA_VERSION = 1;

/** A document and, by collection name, the documents under it. */
export interface DataNode {
  id: string;
  data: DocData;
  [collection: string]: unknown;
}

export interface DataFile {
  format: typeof DATA_FORMAT;
  version: number;
  exportedAt: string;
  account: { email: string };
  /** The fields of users/{uid}; null when the profile was never written. */
  profile: DocData | null;
  photo: { mime: string; base64: string } | null;
  vocabularies: DataNode[];
  [collection: string]: unknown;
}

export interface ExportSources {
  db: Kysely<Database>;
  sql: DocumentSql;
  dialect: Dialect;
  email(uid: string): Promise<string>;
  photo(uid: string): Promise<{ bytes: Buffer; mime: string } | undefined>;
  now(): number;
}

/** Documents read per statement: one slice, then the other requests get a turn. */
export const EXPORT_SLICE = 500;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The collections of the account, by the document that holds them: each collection is a
 * `parent` value under `users/{uid}/`. SQLite seeks from one to the next in the parent index
 * (a few steps per collection, however many documents); PostgreSQL lists them in the database.
 */
async function collectionsOf(sources: ExportSources, uid: string): Promise<Map<string, string[]>> {
  const root = `users/${uid}`;
  const parents: string[] = [];
  if (sources.dialect === 'sqlite') {
    // '/' + 1 is '0': every path under the root sorts between these two (the text compares by bytes)
    const [low, high] = [`${root}/`, `${root}0`];
    let after = low;
    for (;;) {
      const next = await sources.db
        .selectFrom('documents')
        .select('parent')
        .where('parent', '>', after)
        .where('parent', '<', high)
        .orderBy('parent')
        .limit(1)
        .executeTakeFirst();
      if (!next) break;
      parents.push(next.parent);
      after = next.parent;
    }
  } else {
    const rows = await sources.db.selectFrom('documents').select('parent').distinct().where('owner', '=', uid).execute();
    for (const row of rows) if (row.parent.startsWith(`${root}/`)) parents.push(row.parent);
    parents.sort();
  }
  const byDocument = new Map<string, string[]>();
  for (const parent of parents) {
    const cut = parent.lastIndexOf('/');
    const list = byDocument.get(parent.slice(0, cut)) ?? [];
    list.push(parent.slice(cut + 1));
    byDocument.set(parent.slice(0, cut), list);
  }
  return byDocument;
}

/** One collection's documents as JSON array members, each with the collections under it, slice by slice. */
async function* collectionJson(sources: ExportSources, path: string, collections: Map<string, string[]>): AsyncGenerator<string> {
  let after: { created: number; id: string } | undefined;
  let first = true;
  for (;;) {
    let q = sources.db
      .selectFrom('documents')
      .select(['path', 'id', 'created_at', sources.sql.dataText().as('data')])
      .where('parent', '=', path);
    if (after) q = q.where(sql<boolean>`(created_at, id) > (${after.created}, ${after.id})`);
    const rows = await q.orderBy('created_at', 'asc').orderBy('id', 'asc').limit(EXPORT_SLICE).execute();
    for (const row of rows) {
      let text = `${first ? '' : ','}{"id":${JSON.stringify(row.id)},"data":${row.data}`;
      first = false;
      const under = collections.get(row.path);
      if (!under) {
        yield `${text}}`;
        continue;
      }
      for (const name of under) {
        yield `${text},${JSON.stringify(name)}:[`;
        yield* collectionJson(sources, `${row.path}/${name}`, collections);
        text = ']';
      }
      yield ']}';
    }
    if (rows.length < EXPORT_SLICE) return;
    const last = rows[rows.length - 1];
    after = { created: Number(last.created_at), id: last.id };
    await yieldToEventLoop();
  }
}

/** Joins small pieces into chunks of some tens of kilobytes: fewer, larger writes to the socket. */
async function* chunked(pieces: AsyncGenerator<string>, size = 64 * 1024): AsyncGenerator<string> {
  let buffered = '';
  for await (const piece of pieces) {
    buffered += piece;
    if (buffered.length >= size) {
      yield buffered;
      buffered = '';
    }
  }
  if (buffered) yield buffered;
}

/**
 * The data file as JSON text in pieces, read from the database a slice at a time: memory stays
 * bounded whatever the account holds, and other requests are served between slices. Documents
 * keep their stored JSON; the file's layout is `DataFile`.
 */
export function dataFileJson(sources: ExportSources, uid: string, exportedAt: string): AsyncGenerator<string> {
  return chunked(
    (async function* () {
      const root = `users/${uid}`;
      const profileRow = await sources.db.selectFrom('documents').select(sources.sql.dataText().as('data')).where('path', '=', root).executeTakeFirst();
      const photo = await sources.photo(uid);
      const head = {
        format: DATA_FORMAT,
        version: DATA_VERSION,
        exportedAt,
        account: { email: await sources.email(uid) },
      };
      const photoJson = photo ? JSON.stringify({ mime: photo.mime, base64: photo.bytes.toString('base64') }) : 'null';
      yield `${JSON.stringify(head).slice(0, -1)},"profile":${profileRow?.data ?? 'null'},"photo":${photoJson}`;
      const collections = await collectionsOf(sources, uid);
      const names = collections.get(root) ?? [];
      // the vocabularies first, and always there
      for (const name of ['vocabularies', ...names.filter((n) => n !== 'vocabularies')]) {
        yield `,${JSON.stringify(name)}:[`;
        if (name === 'vocabularies' && !names.includes(name)) {
          yield ']';
          continue;
        }
        yield* collectionJson(sources, `${root}/${name}`, collections);
        yield ']';
      }
      yield '}';
    })(),
  );
}
