/**
 * Backups the server takes of itself every few hours into one folder, keeping the newest few.
 * Each one is logged with its size and the time it took; a failed one is logged and the next
 * one is still taken.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import { writeBackup, type BackupResult } from './archive.js';

const NAME = /^lexibo-\d{8}-\d{6}-\d{3}\.tar\.gz$/;
/** Pages per step (4 KiB each): a step of a few milliseconds, then requests are served again. */
const PAGES_PER_STEP = 256;

export interface BackupLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface BackupScheduleOptions {
  source: SqliteDatabase.Database;
  dataDir: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: BackupLog;
}

/** `lexibo-20261221-070503-042.tar.gz`: sorts by time, in UTC. */
export function backupName(at: Date): string {
  const iso = at.toISOString(); // 2026-12-21T07:05:03.042Z
  return `lexibo-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}-${iso.slice(20, 23)}.tar.gz`;
}

export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<BackupResult | null> | null = null;

  constructor(private readonly options: BackupScheduleOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.options.everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a backup under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One backup now (none when one is under way), then the old ones beyond `keep` removed. */
  runOnce(): Promise<BackupResult | null> {
    this.running ??= this.backup().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async backup(): Promise<BackupResult | null> {
    const { dir, log } = this.options;
    try {
      await fs.mkdir(dir, { recursive: true });
      const result = await writeBackup(this.options.source, this.options.dataDir, path.join(dir, backupName(new Date())), {
        pagesPerStep: PAGES_PER_STEP,
      });
      log.info({ file: result.file, bytes: result.bytes, ms: result.ms, photos: result.photos }, 'backup written');
      await this.prune();
      return result;
    } catch (e) {
      log.error({ err: { message: (e as Error).message } }, 'backup failed');
      return null;
    }
  }

  private async prune(): Promise<void> {
    const names = (await fs.readdir(this.options.dir)).filter((n) => NAME.test(n)).sort();
    for (const name of names.slice(0, Math.max(0, names.length - this.options.keep))) {
      await fs.rm(path.join(this.options.dir, name), { force: true });
    }
  }
}
