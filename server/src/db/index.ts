import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite connection itself (SQLite only), for the hot paths that skip the query builder. */
  sqlite?: SqliteDatabase.Database;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  dataDir: string;
  databaseUrl?: string;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  let sqlite: SqliteDatabase.Database | undefined;
  if (options.databaseUrl) {
    // BIGINT columns hold millisecond times; they fit in a double.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) }),
    });
    dialect = 'postgres';
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SqliteDatabase(path.join(options.dataDir, 'lexibo.db'));
    // WAL keeps readers off the writer's back and survives a killed process;
    // NORMAL syncs at checkpoints, which is durable against process crashes.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    sqlite = file;
    dialect = 'sqlite';
  }
  const migrator = new Migrator({ db: kysely, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await kysely.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    kysely,
    dialect,
    sqlite,
    async close() {
      await kysely.destroy();
    },
  };
}
