import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { randomToken, tokenHash } from '../accounts/crypto.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Profile photos: the bytes on disk under DATA_DIR/photos, the current address token in the database. */
export class PhotoStore {
  private readonly dir: string;

  constructor(
    private readonly db: Kysely<Database>,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.dir = path.join(dataDir, 'photos');
  }

  private file(uid: string): string {
    return path.join(this.dir, uid);
  }

  /** Stores the photo and returns its new token; the earlier token stops working. */
  async save(uid: string, bytes: Buffer, mime: string): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true });
    const temp = `${this.file(uid)}.${randomToken(6)}.tmp`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, this.file(uid));
    const token = randomToken(32);
    const row = { uid, token_hash: tokenHash(token), mime, size: bytes.length, updated_at: this.now() };
    await this.db
      .insertInto('photos')
      .values(row)
      .onConflict((oc) => oc.column('uid').doUpdateSet({ token_hash: row.token_hash, mime, size: row.size, updated_at: row.updated_at }))
      .execute();
    return token;
  }

  /** The photo when `token` is its current token. */
  async load(uid: string, token: string): Promise<{ bytes: Buffer; mime: string } | undefined> {
    const row = await this.db.selectFrom('photos').selectAll().where('uid', '=', uid).executeTakeFirst();
    if (!row || row.token_hash !== tokenHash(token)) return undefined;
    try {
      return { bytes: await fs.readFile(this.file(uid)), mime: row.mime };
    } catch {
      return undefined;
    }
  }

  /** Removes the user's photo: its address stops working and the file goes. */
  async remove(uid: string): Promise<void> {
    await this.db.deleteFrom('photos').where('uid', '=', uid).execute();
    await this.removeFile(uid);
  }

  async removeFile(uid: string): Promise<void> {
    await fs.rm(this.file(uid), { force: true });
  }
}
