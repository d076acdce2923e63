import type pg from 'pg';
import { prepared } from '../db/prepared.js';
import { AppError, badRequest } from '../errors.js';
import type { DocPath } from './paths.js';
import type { DocData } from './schemas.js';
import type { QuotaSettings } from './quota.js';

/** Thrown by the write functions when the account would pass a quota, and when a counter would pass 2^53. */
const QUOTA_CODE = 'LXQ01';
const COUNTER_CODE = 'LXC01';

interface PgError {
  code?: unknown;
  detail?: unknown;
}

/**
 * The document writes on PostgreSQL: each one call of a function made by the migrations, so
 * one round trip to the database, in a transaction of its own, by a prepared statement.
 */
export class PgDocuments {
  constructor(
    private readonly pool: pg.Pool,
    private readonly quota: QuotaSettings,
  ) {}

  async add(collection: DocPath, id: string, data: DocData, now: number): Promise<void> {
    await this.call('lexibo_doc_add', 'select lexibo_doc_add($1, $2, $3, $4, $5::jsonb, $6::bigint, $7::bigint, $8::bigint)', [
      `${collection.path}/${id}`, collection.path, id, collection.owner ?? '', JSON.stringify(data), now, this.maxDocs, this.maxBytes,
    ]);
  }

  async set(doc: DocPath, data: DocData, now: number): Promise<void> {
    await this.call('lexibo_doc_set', 'select lexibo_doc_set($1, $2, $3, $4, $5::jsonb, $6::bigint, $7::bigint, $8::bigint)', [
      doc.path, doc.parent, doc.id ?? '', doc.owner ?? '', JSON.stringify(data), now, this.maxDocs, this.maxBytes,
    ]);
  }

  /** False when the document does not exist. */
  async update(doc: DocPath, data: DocData, increment: Record<string, number>, now: number): Promise<boolean> {
    const rows = await this.call<{ ok: boolean }>('lexibo_doc_merge', 'select lexibo_doc_merge($1, $2, $3::jsonb, $4::jsonb, $5::bigint, $6::bigint, $7::bigint) as ok', [
      doc.path, doc.owner ?? '', JSON.stringify(data), JSON.stringify(increment), now, this.maxDocs, this.maxBytes,
    ]);
    return rows[0]?.ok === true;
  }

  /** False when there was nothing to delete. */
  async delete(doc: DocPath): Promise<boolean> {
    const rows = await this.call<{ ok: boolean }>('lexibo_doc_delete', 'select lexibo_doc_delete($1, $2) as ok', [doc.path, doc.owner ?? '']);
    return rows[0]?.ok === true;
  }

  /** False, with nothing written, when `parent` names a document that does not exist. */
  async addBatch(
    collection: DocPath,
    ids: string[],
    docs: DocData[],
    now: number,
    parent?: { doc: DocPath; data: DocData; increment: Record<string, number> },
  ): Promise<boolean> {
    const rows = await this.call<{ ok: boolean }>(
      'lexibo_doc_add_batch',
      'select lexibo_doc_add_batch($1, $2, $3::text[], $4::jsonb, $5::bigint, $6, $7::jsonb, $8::jsonb, $9::bigint, $10::bigint) as ok',
      [
        collection.path, collection.owner ?? '', ids, JSON.stringify(docs), now, parent?.doc.path ?? null,
        JSON.stringify(parent?.data ?? {}), JSON.stringify(parent?.increment ?? {}), this.maxDocs, this.maxBytes,
      ],
    );
    return rows[0]?.ok === true;
  }

  private get maxDocs(): string {
    return String(Math.floor(this.quota.maxDocuments));
  }

  private get maxBytes(): string {
    return String(Math.floor(this.quota.maxBytes));
  }

  private async call<R = unknown>(name: string, text: string, values: unknown[]): Promise<R[]> {
    try {
      return await prepared<R>(this.pool, name, text, values);
    } catch (e) {
      throw this.translate(e);
    }
  }

  /** The write functions' own errors as the answers the routes give; anything else unchanged. */
  private translate(e: unknown): unknown {
    const { code, detail } = (e ?? {}) as PgError;
    if (code === QUOTA_CODE) {
      return detail === 'docs'
        ? new AppError(413, 'quota-exceeded', `This account may keep at most ${this.quota.maxDocuments} documents.`)
        : new AppError(413, 'quota-exceeded', `This account may keep at most ${Math.floor(this.quota.maxBytes / (1024 * 1024))} MB.`);
    }
    if (code === COUNTER_CODE) return badRequest('counter-out-of-range', `Field "${String(detail)}" would pass the largest count.`);
    return e;
  }
}
