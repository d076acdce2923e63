import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import type { Dialect } from './dialect.js';
import { migrationProvider } from './migrations.js';
import { checkpointOffThread } from './sqlite_checkpoints.js';

export type { Dialect } from './dialect.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL address, for connections of their own (the change bus listens on one). */
  databaseUrl?: string;
  /** The SQLite connection itself (SQLite only), for the hot paths that skip the query builder. */
  sqlite?: SqliteDatabase.Database;
  /** The PostgreSQL pool under the query builder (PostgreSQL only), for the hot paths' prepared statements. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Connections of this instance to PostgreSQL. */
  poolSize?: number;
  /** Where connection failures of idle pooled connections are reported. */
  onPoolError?: (error: Error) => void;
  /** SQLite: where a failure of the checkpoint thread is reported (the writer then checkpoints itself). */
  onCheckpointError?: (error: Error) => void;
}

// Any fixed number; every instance of this server takes the same lock while it migrates.
const MIGRATION_LOCK = 0x4c657869626f; // "Lexibo"

export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const fileName = path.join(options.dataDir, 'lexibo.db');
  const file = new SqliteDatabase(fileName);
  // WAL keeps readers off the writer's back and survives a killed process;
  // NORMAL syncs at checkpoints, which is durable against process crashes.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  // Waiting blocks the whole process (the driver is synchronous): when another process holds
  // the lock, requests fail fast with 503 rather than freezing every other request.
  file.pragma('busy_timeout = 100');
  // Deleted rows are overwritten with zeros, so a deleted account's words and address cannot be
  // read back from the file's free space.
  file.pragma('secure_delete = ON');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  try {
    await migrate(kysely, 'sqlite');
  } catch (e) {
    await kysely.destroy();
    throw e;
  }
  // checkpoints on a thread of their own, so that no commit waits for the disk to sync
  const checkpoints = checkpointOffThread(file, fileName, options.onCheckpointError);
  return {
    kysely,
    dialect: 'sqlite',
    sqlite: file,
    close: async () => {
      await checkpoints.stop();
      await kysely.destroy();
    },
  };
}

async function openPostgres(databaseUrl: string, options: OpenDbOptions): Promise<Db> {
  // BIGINT columns hold millisecond times; they fit in a double.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: options.poolSize ?? 10 });
  // An idle connection that breaks (database restart) must not take the process down.
  pool.on('error', (e) => options.onPoolError?.(e));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Instances that start together migrate one after the other; the later ones find nothing to do.
  // The lock sits on a connection of its own, so a pool of one connection cannot deadlock.
  const lock = new pg.Client({ connectionString: databaseUrl });
  try {
    await lock.connect();
    await lock.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await migrate(kysely, 'postgres');
  } catch (e) {
    await kysely.destroy();
    throw e;
  } finally {
    await lock.end().catch(() => undefined);
  }
  return { kysely, dialect: 'postgres', databaseUrl, pool, close: () => kysely.destroy() };
}

async function migrate(kysely: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db: kysely, provider: migrationProvider(dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
