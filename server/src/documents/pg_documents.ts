import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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
 * one round trip to the database, in a transaction of its own.
 */
export class PgDocuments {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly quota: QuotaSettings,
  ) {}

  async add(collection: DocPath, id: string, data: DocData, now: number): Promise<void> {
    await this.call(
      sql`select lexibo_doc_add(${`${collection.path}/${id}`}, ${collection.path}, ${id}, ${collection.owner ?? ''}, ${JSON.stringify(data)}::jsonb, ${now}::bigint, ${this.maxDocs}::bigint, ${this.maxBytes}::bigint)`,
    );
  }

  async set(doc: DocPath, data: DocData, now: number): Promise<void> {
    await this.call(
      sql`select lexibo_doc_set(${doc.path}, ${doc.parent}, ${doc.id ?? ''}, ${doc.owner ?? ''}, ${JSON.stringify(data)}::jsonb, ${now}::bigint, ${this.maxDocs}::bigint, ${this.maxBytes}::bigint)`,
    );
  }

  /** False when the document does not exist. */
  async update(doc: DocPath, data: DocData, increment: Record<string, number>, now: number): Promise<boolean> {
    const rows = await this.call<{ ok: boolean }>(
      sql`select lexibo_doc_merge(${doc.path}, ${doc.owner ?? ''}, ${JSON.stringify(data)}::jsonb, ${JSON.stringify(increment)}::jsonb, ${now}::bigint, ${this.maxDocs}::bigint, ${this.maxBytes}::bigint) as ok`,
    );
    return rows[0]?.ok === true;
  }

  /** False when there was nothing to delete. */
  async delete(doc: DocPath): Promise<boolean> {
    const rows = await this.call<{ ok: boolean }>(sql`select lexibo_doc_delete(${doc.path}, ${doc.owner ?? ''}) as ok`);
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
      sql`select lexibo_doc_add_batch(${collection.path}, ${collection.owner ?? ''}, ${ids}::text[], ${JSON.stringify(docs)}::jsonb, ${now}::bigint, ${parent?.doc.path ?? null}, ${JSON.stringify(parent?.data ?? {})}::jsonb, ${JSON.stringify(parent?.increment ?? {})}::jsonb, ${this.maxDocs}::bigint, ${this.maxBytes}::bigint) as ok`,
    );
    return rows[0]?.ok === true;
  }

  private get maxDocs(): string {
    return String(Math.floor(this.quota.maxDocuments));
  }

  private get maxBytes(): string {
    return String(Math.floor(this.quota.maxBytes));
  }

  private async call<R = unknown>(statement: ReturnType<typeof sql<R>>): Promise<R[]> {
    try {
      return (await statement.execute(this.db)).rows;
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
