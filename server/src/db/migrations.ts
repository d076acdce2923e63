import { SqliteAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Numbered migrations; never edit one that has shipped, add the next number instead.
const migrations: Record<string, Migration> = {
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
  // Ordered reads sort by a field inside the JSON data; without an index on the expression every
  // such read sorts the whole collection, limit or not. The fields are those the app orders and
  // filters by. SQLite only (the PostgreSQL indexes are made with that dialect's expressions).
  '0002_document_field_indexes': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
      await sql`create index if not exists documents_parent_date_created on documents (parent, json_extract(data, '$."dateCreated"'), created_at, id)`.execute(db);
      await sql`create index if not exists documents_parent_date_modified on documents (parent, json_extract(data, '$."dateModified"'))`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`drop index if exists documents_parent_date_created`.execute(db);
      await sql`drop index if exists documents_parent_date_modified`.execute(db);
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
