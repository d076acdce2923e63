import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect.js';
import { POSTGRES_WRITE_FUNCTIONS } from './pg_write_functions.js';

// Numbered migrations; never edit one that has shipped, add the next number instead.
const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_lower', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('auth_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();
      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('mail_tokens_uid').on('mail_tokens').column('uid').execute();
      await db.schema
        .createTable('documents')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('parent', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('documents_parent').on('documents').columns(['parent', 'id']).execute();
      await db.schema.createIndex('documents_owner').on('documents').column('owner').execute();
      await db.schema
        .createTable('photos')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['photos', 'documents', 'mail_tokens', 'sessions', 'accounts']) {
        await sql`drop table if exists ${sql.table(t)}`.execute(db);
      }
    },
  },
  '0002_shared_state': {
    async up(db: Kysely<unknown>) {
      // Throttle counters live here so that restarts and other instances see them.
      await db.schema
        .createTable('throttle_hits')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('throttle_hits_key').on('throttle_hits').columns(['scope', 'key_hash', 'at']).execute();
      await db.schema.createIndex('throttle_hits_expiry').on('throttle_hits').column('expires_at').execute();
      if (dialect !== 'postgres') return;
      await sql`alter table documents alter column data type jsonb using data::jsonb`.execute(db);
      // Subtree reads and deletes by path prefix (LIKE 'users/x/%' needs the pattern operators
      // unless the database collates as C).
      await sql`create index documents_path_prefix on documents (path text_pattern_ops)`.execute(db);
      // A collection in insertion order, and the vocabularies' ordering field. String fields stay
      // unindexed: a 2,000-character value would exceed what one B-tree entry may hold.
      await sql`create index documents_parent_created on documents (parent, created_at, id)`.execute(db);
      await sql`create index documents_parent_date_created on documents (parent, (data -> 'dateCreated'), created_at, id)`.execute(db);
      // Photos are served by every instance, so their bytes are kept in the database.
      await sql`alter table photos add column bytes bytea`.execute(db);
    },
  },
  // Ordered reads sort by a field inside the JSON data; without an index on the expression every
  // such read sorts the whole collection, limit or not. The fields are those the app orders and
  // filters by. SQLite only (the PostgreSQL indexes are made with that dialect's expressions).
  '0004_document_field_indexes': {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await sql`create index if not exists documents_parent_date_created on documents (parent, json_extract(data, '$."dateCreated"'), created_at, id)`.execute(db);
      await sql`create index if not exists documents_parent_date_modified on documents (parent, json_extract(data, '$."dateModified"'))`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`drop index if exists documents_parent_date_created`.execute(db);
      await sql`drop index if exists documents_parent_date_modified`.execute(db);
    },
  },
  '0003_push_subscriptions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('minute', 'integer', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_uid').on('push_subscriptions').column('uid').execute();
      await db.schema.createIndex('push_subscriptions_next_at').on('push_subscriptions').column('next_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists push_subscriptions`.execute(db);
    },
  },
  // Collection reads come in pages, each starting after the last document of the one before in
  // insertion order: with this index a page reads its own rows only, not the whole collection.
  // PostgreSQL has had it from the start.
  '0006_document_pages': {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await sql`create index if not exists documents_parent_created on documents (parent, created_at, id)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'sqlite') await sql`drop index if exists documents_parent_created`.execute(db);
    },
  },
  // What each account keeps, for the storage quotas; counted from the documents already there.
  '0005_account_usage': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('account_usage')
        .addColumn('owner', 'text', (c) => c.primaryKey())
        .addColumn('docs', 'bigint', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      const size = dialect === 'sqlite' ? sql`length(cast(data as blob))` : sql`octet_length(data::text)`;
      await sql`insert into account_usage (owner, docs, bytes) select owner, count(*), coalesce(sum(${size}), 0) from documents group by owner`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists account_usage`.execute(db);
    },
  },
  // PostgreSQL only: each document write as one function call, so that a write costs one round
  // trip to the database instead of five (begin, read for update, write, usage, commit). The
  // statements inside run one after the other in the call's own transaction, each with a fresh
  // snapshot, exactly as the separate statements did. Quota and counter failures raise their own
  // error codes (LXQ01, LXC01), which roll the whole call back.
  '0007_document_write_functions': {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const statement of POSTGRES_WRITE_FUNCTIONS) await sql.raw(statement).execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const f of ['lexibo_doc_add_batch(text, text, text[], jsonb, bigint, text, jsonb, jsonb, bigint, bigint)', 'lexibo_doc_delete(text, text)', 'lexibo_doc_set(text, text, text, text, jsonb, bigint, bigint, bigint)', 'lexibo_doc_add(text, text, text, text, jsonb, bigint, bigint, bigint)', 'lexibo_doc_merge(text, text, jsonb, jsonb, bigint, bigint, bigint)', 'lexibo_add_usage(text, bigint, bigint, bigint, bigint)']) {
        await sql.raw(`drop function if exists ${f}`).execute(db);
      }
    },
  },
});

export const migrationProvider = (dialect: Dialect): MigrationProvider => ({
  async getMigrations() {
    return migrations(dialect);
  },
});
