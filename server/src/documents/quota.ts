import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { AppError } from '../errors.js';

/** How much one account may keep: documents and bytes of stored JSON. */
export interface QuotaSettings {
  maxDocuments: number;
  maxBytes: number;
}

/** What a write adds to (or, negative, takes from) an account's use. */
export interface UsageDelta {
  docs: number;
  bytes: number;
}

/** The stored size of a document row's data in bytes, as the backfill and every write count it. */
export function storedSize(dialect: Dialect): RawBuilder<number> {
  return dialect === 'sqlite' ? sql<number>`length(cast(data as blob))` : sql<number>`octet_length(data::text)`;
}

/** The statement that adds a delta to an account's use and answers the new totals (SQLite and PostgreSQL alike). */
export const ADD_USAGE_SQL =
  'insert into account_usage (owner, docs, bytes) values (?, ?, ?) on conflict (owner) do update set ' +
  'docs = account_usage.docs + excluded.docs, bytes = account_usage.bytes + excluded.bytes returning docs, bytes';

export const quotaExceeded = () => new AppError(413, 'quota-exceeded', 'This account has used up its storage.');

/**
 * Throws, so that the write's transaction rolls back, when a write that grows the account takes
 * it past a quota. Writes that shrink it always pass, even over a lowered quota.
 */
export function checkQuota(total: UsageDelta, delta: UsageDelta, quota: QuotaSettings): void {
  if (delta.docs > 0 && Number(total.docs) > quota.maxDocuments) {
    throw new AppError(413, 'quota-exceeded', `This account may keep at most ${quota.maxDocuments} documents.`);
  }
  if (delta.bytes > 0 && Number(total.bytes) > quota.maxBytes) {
    throw new AppError(413, 'quota-exceeded', `This account may keep at most ${Math.floor(quota.maxBytes / (1024 * 1024))} MB.`);
  }
}

/** Inside a write's transaction: records the delta; locks the account's row on PostgreSQL until commit. */
export async function addUsage(trx: Transaction<Database> | Kysely<Database>, owner: string, delta: UsageDelta, quota: QuotaSettings): Promise<void> {
  if (delta.docs === 0 && delta.bytes === 0) return;
  const total = await trx
    .insertInto('account_usage')
    .values({ owner, docs: delta.docs, bytes: delta.bytes })
    .onConflict((oc) =>
      oc.column('owner').doUpdateSet({
        docs: sql`account_usage.docs + excluded.docs`,
        bytes: sql`account_usage.bytes + excluded.bytes`,
      }),
    )
    .returning(['docs', 'bytes'])
    .executeTakeFirstOrThrow();
  checkQuota(total, delta, quota);
}
