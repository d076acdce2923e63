/**
 * The operator's commands on a SQLite data folder:
 *   backup <file.tar.gz>            a consistent copy while the server runs
 *   restore <file.tar.gz> [--force] into an empty DATA_DIR (--force replaces what is there)
 * DATA_DIR is read as the server reads it. On PostgreSQL pg_dump and pg_restore do this.
 */
import path from 'node:path';
import { loadSettings, SettingsError } from '../config.js';
import { BackupError, backupDataDir, restoreBackup } from './archive.js';

const USAGE = 'usage: backup <file.tar.gz> | restore <file.tar.gz> [--force]';

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.some((a) => a !== '--force') || (command === 'backup' && rest.length > 0)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: on PostgreSQL use pg_dump and pg_restore (see the README), which carry the photos too.');
    return 2;
  }
  // npm runs workspace scripts in the workspace folder; a relative file name means the caller's folder
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (command === 'backup') {
    const result = await backupDataDir(settings.dataDir, target);
    console.log(`Backup written: ${result.file} (${megabytes(result.bytes)}, ${result.photos} photos, ${result.ms} ms)`);
  } else {
    const result = await restoreBackup(target, settings.dataDir, { force: rest.includes('--force'), maxBytes: settings.restoreMaxBytes });
    console.log(`Restored into ${result.dataDir}: database at ${result.migration}, ${result.photos} photos; integrity check ok.`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    if (e instanceof BackupError || e instanceof SettingsError) console.error(e.message);
    else console.error(e);
    process.exit(1);
  },
);
