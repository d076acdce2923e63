import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { randomToken, tokenHash } from '../accounts/crypto.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/**
 * Profile photos. The current address token is in the database; the bytes are a file under
 * DATA_DIR/photos on SQLite (one machine), and a `bytea` column on PostgreSQL, so that every
 * instance serves every photo.
 */
export class PhotoStore {
  private readonly db: Kysely<Database>;
  private readonly inDatabase: boolean;
  private readonly dir: string;

  constructor(
    db: Db,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.db = db.kysely;
    this.inDatabase = db.dialect === 'postgres';
    this.dir = path.join(dataDir, 'photos');
  }

  private file(uid: string): string {
    return path.join(this.dir, uid);
  }

  /** Stores the photo and returns its new token; the earlier token stops working. */
  async save(uid: string, bytes: Buffer, mime: string): Promise<string> {
    if (bytes.length > MAX_PHOTO_BYTES) throw new RangeError('photo larger than 5 MiB');
    if (!this.inDatabase) {
      await fs.mkdir(this.dir, { recursive: true });
      const temp = `${this.file(uid)}.${randomToken(6)}.tmp`;
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, this.file(uid));
    }
    const token = randomToken(32);
    const row = {
      uid,
      token_hash: tokenHash(token),
      mime,
      size: bytes.length,
      updated_at: this.now(),
      ...(this.inDatabase ? { bytes } : {}),
    };
    const { uid: _, ...changes } = row;
    await this.db
      .insertInto('photos')
      .values(row)
      .onConflict((oc) => oc.column('uid').doUpdateSet(changes))
      .execute();
    return token;
  }

  /** The photo when `token` is its current token. */
  async load(uid: string, token: string): Promise<{ bytes: Buffer; mime: string } | undefined> {
    const query = this.db.selectFrom('photos').where('uid', '=', uid).where('token_hash', '=', tokenHash(token));
    if (this.inDatabase) {
      const row = await query.select(['mime', 'bytes']).executeTakeFirst();
      return row?.bytes ? { bytes: row.bytes, mime: row.mime } : undefined;
    }
    const row = await query.select('mime').executeTakeFirst();
    if (!row) return undefined;
    try {
      return { bytes: await fs.readFile(this.file(uid)), mime: row.mime };
    } catch {
      return undefined;
    }
  }

  /** The user's current photo, whatever its address (the user's own data download). */
  async current(uid: string): Promise<{ bytes: Buffer; mime: string } | undefined> {
    const row = await this.db.selectFrom('photos').select('mime').where('uid', '=', uid).executeTakeFirst();
    if (!row) return undefined;
    if (this.inDatabase) {
      const stored = await this.db.selectFrom('photos').select('bytes').where('uid', '=', uid).executeTakeFirst();
      return stored?.bytes ? { bytes: stored.bytes, mime: row.mime } : undefined;
    }
    try {
      return { bytes: await fs.readFile(this.file(uid)), mime: row.mime };
    } catch {
      return undefined;
    }
  }

  /** Removes the user's photo: its address stops working and the bytes go. */
  async remove(uid: string): Promise<void> {
    await this.db.deleteFrom('photos').where('uid', '=', uid).execute();
    await this.removeFile(uid);
  }

  /** Removes the stored file of a deleted account (its row goes with the account's transaction). */
  async removeFile(uid: string): Promise<void> {
    if (!this.inDatabase) await fs.rm(this.file(uid), { force: true });
  }
}
