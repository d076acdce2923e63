import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

const SWEEP_EVERY_MS = 60_000;

/**
 * Sliding-window counters kept in the database, so that a restart forgets nothing and every
 * instance on one database counts the same hits. `scope` keeps throttles that share a database
 * apart; keys are stored as hashes.
 */
export class Throttle {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private hash(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  /** How many hits `key` has in the current window. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('scope', '=', this.scope)
      .where('key_hash', '=', this.hash(key))
      .where('at', '>', this.now() - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** True when `key` has used up its allowance. */
  async exceeded(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit;
  }

  async record(key: string): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('throttle_hits')
      .values({ scope: this.scope, key_hash: this.hash(key), at, expires_at: at + this.windowMs })
      .execute();
    if (at - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = at;
      await this.db.deleteFrom('throttle_hits').where('expires_at', '<=', at).execute();
    }
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('throttle_hits').where('scope', '=', this.scope).where('key_hash', '=', this.hash(key)).execute();
  }
}
