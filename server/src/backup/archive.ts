/**
 * Backup archives of a SQLite data folder: a consistent copy of the database made through
 * SQLite's backup API while the server keeps writing, the profile photos and the server's Web
 * Push keys, in one .tar.gz. Restoring checks the copy before it takes the place of anything.
 */
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrationProvider } from '../db/migrations.js';
import { DEFAULT_RESTORE_MAX_MB } from '../config.js';
import { MAX_PHOTO_BYTES } from '../files/photos.js';
import { MAX_VAPID_FILE_BYTES, parseVapidFile, VAPID_FILE, VapidFileError } from '../push/vapid.js';
import { listTarGz, readTarGz, writeTarGz, type TarSource } from './tar.js';

export const DB_FILE = 'lexibo.db';
const PHOTOS = 'photos';
/** What a data folder holds that a backup carries (the outbox and backups stay behind). */
const CARRIED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, PHOTOS, VAPID_FILE];
const PHOTO_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface BackupResult {
  file: string;
  bytes: number;
  ms: number;
  photos: number;
}

export interface BackupOptions {
  /**
   * Pages copied per step of the backup API. A copy from another process (the command) takes
   * all of them in one step: a write by another connection between steps would start it over.
   * The server's own schedule copies in steps, so requests are served in between; its own
   * writes meanwhile are carried into the copy by SQLite.
   */
  pagesPerStep?: number;
}

/** Thrown when an archive cannot be written or restored, with the sentence for the operator. */
export class BackupError extends Error {}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** Writes `out` (refused when it exists) from the database `source` of `dataDir`. */
export async function writeBackup(source: SqliteDatabase.Database, dataDir: string, out: string, options: BackupOptions = {}): Promise<BackupResult> {
  const started = Date.now();
  if (await exists(out)) throw new BackupError(`${out} exists already; choose another name.`);
  if (!(await exists(path.dirname(out)))) throw new BackupError(`The folder ${path.dirname(out)} does not exist.`);
  const work = await fs.mkdtemp(path.join(path.dirname(out), '.lexibo-backup-'));
  try {
    const copy = path.join(work, DB_FILE);
    const pages = options.pagesPerStep ?? 0x7fffffff;
    await source.backup(copy, { progress: () => pages });
    const sources: TarSource[] = [{ name: DB_FILE, file: copy }];
    // Photos are written under a temporary name and renamed, so each file read is whole. One
    // removed meanwhile is left out: its row is gone from the copy or goes at the next write.
    const photoDir = path.join(dataDir, PHOTOS);
    const names = await fs.readdir(photoDir).catch(() => [] as string[]);
    await fs.mkdir(path.join(work, PHOTOS));
    let photos = 0;
    for (const name of names.filter((n) => PHOTO_NAME.test(n)).sort()) {
      const kept = path.join(work, PHOTOS, name);
      try {
        await fs.copyFile(path.join(photoDir, name), kept);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      sources.push({ name: `${PHOTOS}/${name}`, file: kept });
      photos++;
    }
    if (await exists(path.join(dataDir, VAPID_FILE))) sources.push({ name: VAPID_FILE, file: path.join(dataDir, VAPID_FILE) });
    // written under another name first: a crash never leaves a half archive under the real one
    const partial = path.join(work, 'archive.partial');
    await writeTarGz(partial, sources);
    await fs.rename(partial, out);
    const { size } = await fs.stat(out);
    return { file: out, bytes: size, ms: Date.now() - started, photos };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** Backs up the data folder of a server that may be running (another process). */
export async function backupDataDir(dataDir: string, out: string): Promise<BackupResult> {
  const file = path.join(dataDir, DB_FILE);
  if (!(await exists(file))) throw new BackupError(`There is no database in ${dataDir} (DATA_DIR).`);
  const source = new SqliteDatabase(file, { fileMustExist: true });
  try {
    // a server on the folder may hold a write lock for a moment
    source.pragma('busy_timeout = 5000');
    return await writeBackup(source, dataDir, out);
  } finally {
    source.close();
  }
}

/** Entries of `dataDir` that hold data (a folder of backups alone does not). */
async function heldData(dataDir: string): Promise<string[]> {
  const names = await fs.readdir(dataDir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[];
    throw e;
  });
  return names.filter((n) => n !== 'backups');
}

export interface RestoreResult {
  dataDir: string;
  photos: number;
  /** The newest migration the restored database has. */
  migration: string;
}

/** The checks on a restored database: SQLite's integrity check and migrations this build knows. */
async function checkDatabase(file: string): Promise<string> {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { fileMustExist: true });
  } catch (e) {
    throw new BackupError(`The archive's database cannot be opened (${(e as Error).message}).`);
  }
  try {
    let verdict: string;
    try {
      verdict = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    } catch (e) {
      throw new BackupError(`The archive's database is damaged (${(e as Error).message}).`);
    }
    if (verdict !== 'ok') throw new BackupError(`The archive's database is damaged: ${verdict.slice(0, 500)}`);
    const hasTable = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!hasTable) throw new BackupError('The archive holds no Lexibo database (no migrations).');
    const applied = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
    const unknown = applied.filter((n) => !known.has(n));
    if (unknown.length > 0) {
      throw new BackupError(`The archive was made by a newer Lexibo (migration ${unknown[0]}); upgrade this server first, then restore.`);
    }
    return applied[applied.length - 1] ?? '';
  } finally {
    db.close();
  }
}

/**
 * Refuses when a process holds the database open: a running server keeps a shared lock on it
 * (WAL mode), so an exclusive lock cannot be had then.
 */
function checkNotInUse(file: string): void {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { fileMustExist: true });
  } catch {
    return; // nothing there to be in use
  }
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
  } catch (e) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(String((e as NodeJS.ErrnoException).code))) {
      throw new BackupError(`The database in ${path.dirname(file)} is in use (a server running on it?); stop it first.`);
    }
    // a damaged or foreign file is what --force replaces
  } finally {
    db.close();
  }
}

/** Room left on the disk after a restore, for the log and the first writes. */
const FREE_SPACE_MARGIN = 64 * 1024 * 1024;

export interface RestoreOptions {
  /** Replace the data a folder holds (the server must be stopped). */
  force?: boolean;
  /** The most bytes the archive may unpack to (RESTORE_MAX_MB). */
  maxBytes?: number;
  /** Bytes free on the disk that holds `dir` (the file system's own figure when not given). */
  freeBytes?: (dir: string) => Promise<number>;
}

async function diskFree(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The largest an entry of each name may be: no archive of a real server holds more. */
function entryCap(name: string): number {
  if (name === VAPID_FILE) return MAX_VAPID_FILE_BYTES;
  if (name.startsWith(`${PHOTOS}/`)) return MAX_PHOTO_BYTES;
  return Number.POSITIVE_INFINITY; // the database: RESTORE_MAX_MB bounds it
}

/** Which entries are a backup's: nothing can land outside the folder. */
function isCarried(name: string): boolean {
  const photo = name.startsWith(`${PHOTOS}/`) ? name.slice(PHOTOS.length + 1) : null;
  return name === DB_FILE || name === VAPID_FILE || (photo !== null && PHOTO_NAME.test(photo));
}

/**
 * Refuses, before anything is written, an archive whose entries declare more than a backup
 * holds: an entry larger than its kind may be, more than `maxBytes` in all, or more than the
 * disk has free.
 */
async function checkDeclaredSizes(archive: string, work: string, maxBytes: number, freeBytes: (dir: string) => Promise<number>): Promise<void> {
  let entries: { name: string; size: number }[];
  try {
    entries = await listTarGz(archive);
  } catch (e) {
    throw new BackupError(`The archive cannot be read: ${(e as Error).message}`);
  }
  let total = 0;
  for (const { name, size } of entries) {
    if (!isCarried(name)) throw new BackupError(`The archive cannot be read: the archive holds an unexpected entry: ${name}`);
    if (size > entryCap(name)) throw new BackupError(`The archive's ${name} is too large (${mb(size)}); it is not a backup of this server.`);
    total += size;
  }
  if (total > maxBytes) {
    throw new BackupError(`The archive would unpack to ${mb(total)}, more than RESTORE_MAX_MB allows (${mb(maxBytes)}); raise it if the archive is yours.`);
  }
  const free = await freeBytes(work);
  if (total + FREE_SPACE_MARGIN > free) {
    throw new BackupError(`The archive would unpack to ${mb(total)}, but the disk has ${mb(free)} free; make room first.`);
  }
}

/**
 * Restores `archive` into `dataDir`. A folder that holds data is refused unless `force`, which
 * replaces its database, photos and keys (the server must be stopped). Nothing is replaced
 * until the archive has been unpacked whole and its database and keys have passed the checks;
 * nothing is unpacked before the sizes its entries declare have passed theirs.
 */
export async function restoreBackup(archive: string, dataDir: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  if (!(await exists(archive))) throw new BackupError(`There is no archive at ${archive}.`);
  const held = await heldData(dataDir);
  if (held.length > 0 && !options.force) {
    throw new BackupError(`${dataDir} holds data (${held.slice(0, 3).join(', ')}); restore into an empty folder, or add --force to replace it.`);
  }
  const maxBytes = options.maxBytes ?? DEFAULT_RESTORE_MAX_MB * 1024 * 1024;
  await fs.mkdir(path.dirname(dataDir), { recursive: true });
  const work = await fs.mkdtemp(path.join(path.dirname(dataDir), `.${path.basename(dataDir)}-restore-`));
  try {
    await checkDeclaredSizes(archive, work, maxBytes, options.freeBytes ?? diskFree);
    await fs.mkdir(path.join(work, PHOTOS));
    let photos = 0;
    let written = 0;
    let names: string[];
    try {
      names = await readTarGz(archive, (name, size) => {
        if (!isCarried(name)) return null;
        // The file may have changed since its sizes were checked: the cap holds for what is written.
        written += size;
        if (size > entryCap(name) || written > maxBytes) throw new Error(`${name} goes past RESTORE_MAX_MB (${mb(maxBytes)})`);
        if (name.startsWith(`${PHOTOS}/`)) photos++;
        // the push keys stay readable by this user only, as the server writes them
        return createWriteStream(path.join(work, name), { flags: 'wx', mode: name === VAPID_FILE ? 0o600 : 0o644 });
      });
    } catch (e) {
      throw new BackupError(`The archive cannot be read: ${(e as Error).message}`);
    }
    if (!names.includes(DB_FILE)) throw new BackupError('The archive holds no database.');
    const migration = await checkDatabase(path.join(work, DB_FILE));
    if (names.includes(VAPID_FILE)) {
      try {
        parseVapidFile(await fs.readFile(path.join(work, VAPID_FILE), 'utf8'), `The archive's ${VAPID_FILE}`);
      } catch (e) {
        if (e instanceof VapidFileError) throw new BackupError(`${e.message.replace(/; remove it.*$/, '')}; nothing was restored.`);
        throw e;
      }
    }
    await fs.mkdir(dataDir, { recursive: true });
    if (options.force) checkNotInUse(path.join(dataDir, DB_FILE));
    if (options.force) for (const name of CARRIED) await fs.rm(path.join(dataDir, name), { recursive: true, force: true });
    for (const name of [PHOTOS, VAPID_FILE, DB_FILE]) {
      if (await exists(path.join(work, name))) await fs.rename(path.join(work, name), path.join(dataDir, name));
    }
    return { dataDir, photos, migration };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
