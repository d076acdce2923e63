/*
 * Starts the server process: settings are loaded first, then the database is opened, the app is
 * built on it, signal handlers are installed, and listening comes last. Each stage needs the
 * result of the one before. A failure the operator can act on becomes one sentence on standard
 * error, with exit status 2 for a bad setting and 1 for the other stages. Errors without such a
 * sentence are thrown on to the catch at the bottom, which prints them whole and exits with 1.
 */
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { openDb } from './db/index.js';
import { yieldHelperThreads } from './helper_threads.js';
import { VapidFileError } from './push/vapid.js';

/** One sentence that says what is wrong with the data folder or the database, for the operator. */
function startupFailure(e: unknown, dataDir: string): string {
  // Anything can be thrown, even null, so the code is read defensively; without one it becomes an
  // empty string, which matches no case below and ends in the general sentence.
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  const message = (e as Error)?.message ?? String(e);
  if (/^(EACCES|EPERM|EROFS)$/.test(code) || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    return `Cannot start: the data folder ${dataDir} (DATA_DIR) cannot be written to.`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') return `Cannot start: DATA_DIR ${dataDir} is not a folder.`;
  if (code === 'ENOSPC') return `Cannot start: the disk under ${dataDir} (DATA_DIR) is full.`;
  // Matched by prefix, so that extended codes such as SQLITE_BUSY_SNAPSHOT count too.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return `Cannot start: the database in ${dataDir} is locked by another process (another server on the same DATA_DIR?).`;
  }
  // The first two are Node's network errors; the last two are PostgreSQL's codes for a wrong
  // password and an unknown database.
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === '28P01' || code === '3D000') {
    return `Cannot start: the database at DATABASE_URL cannot be reached or refused the login (${message}).`;
  }
  return `Cannot start: the database cannot be opened (${message}).`;
}

// A full disk or a closed pipe under standard output must not end the server: console lines are
// then lost, and the request log (written in the background) drops its lines.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

async function main(): Promise<void> {
  // before the database starts threads of its own
  yieldHelperThreads();
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Invalid setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let db;
  try {
    db = await openDb({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      onPoolError: (e) => console.error(`Database connection lost: ${e.message}`),
      onCheckpointError: (e) => console.error(`Checkpoint thread failed, the writer checkpoints itself: ${e.message}`),
    });
  } catch (e) {
    console.error(startupFailure(e, settings.dataDir));
    process.exit(1);
  }
  let app;
  try {
    app = await buildApp(settings, { db });
  } catch (e) {
    // The database is already open here, so it is closed before the exit.
    if (!(e instanceof VapidFileError)) throw e;
    console.error(`Cannot start: ${e.message}`);
    await db.close();
    process.exit(1);
  }
  // A second signal while closing is ignored, so nothing is closed twice.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // A close that hangs is cut off after ten seconds with status 1; unref keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // The app closes before the database, since requests still finishing may need it.
      await app.close();
      await db.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Cannot start: port ${settings.port} on ${settings.host} is in use by another program (set PORT to another one).`
        : `Cannot start: listening on ${settings.host}:${settings.port} failed (${(e as Error).message}).`,
    );
    process.exit(1);
  }
  console.log(`Lexibo server on ${settings.publicUrl} (data in ${settings.dataDir})`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
