/**
 * A learner's own data as one JSON file: the account's address, the profile document, every
 * vocabulary (deleted ones too, marked by their `deleted` field) with its words and whatever
 * else lies under them, and the profile photo. Documents keep all their fields, so per-word
 * state added later travels without a change here.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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
  email(uid: string): Promise<string>;
  photo(uid: string): Promise<{ bytes: Buffer; mime: string } | undefined>;
  now(): number;
}

export async function buildDataFile(sources: ExportSources, uid: string): Promise<DataFile> {
  // the owner column holds the uid of the subtree: nothing of another account can be read here
  const rows = await sources.db
    .selectFrom('documents')
    .select(['path', 'parent', 'id', sources.sql.dataText().as('data')])
    .where('owner', '=', uid)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const root = `users/${uid}`;
  // documents by the document above them, then by collection name, in the order read
  const under = new Map<string, Map<string, { path: string; id: string; data: DocData }[]>>();
  let profile: DocData | null = null;
  for (const row of rows) {
    if (row.path !== root && !row.path.startsWith(`${root}/`)) continue;
    const data = JSON.parse(row.data) as DocData;
    if (row.path === root) {
      profile = data;
      continue;
    }
    const cut = row.parent.lastIndexOf('/');
    const [above, name] = [row.parent.slice(0, cut), row.parent.slice(cut + 1)];
    const collections = under.get(above) ?? new Map<string, { path: string; id: string; data: DocData }[]>();
    under.set(above, collections);
    const list = collections.get(name) ?? [];
    list.push({ path: row.path, id: row.id, data });
    collections.set(name, list);
  }
  const collectionsOf = (docPath: string): Record<string, DataNode[]> => {
    const out: Record<string, DataNode[]> = {};
    for (const [name, docs] of under.get(docPath) ?? []) {
      out[name] = docs.map((d) => ({ id: d.id, data: d.data, ...collectionsOf(d.path) }));
    }
    return out;
  };
  const collections = collectionsOf(root);
  const photo = await sources.photo(uid);
  return {
    format: DATA_FORMAT,
    version: DATA_VERSION,
    exportedAt: new Date(sources.now()).toISOString(),
    account: { email: await sources.email(uid) },
    profile,
    photo: photo ? { mime: photo.mime, base64: photo.bytes.toString('base64') } : null,
    ...collections,
    vocabularies: collections.vocabularies ?? [],
  };
}
