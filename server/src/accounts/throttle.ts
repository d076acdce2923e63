import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

const SWEEP_EVERY_MS = 60_000;

/** One hit taken from a throttle; `refund` gives it back (a sign-in that turned out right). */
export interface Hit {
  throttle: Throttle;
  key: string;
  at: number;
}

/**
 * Sliding-window counters kept in the database, so that a restart forgets nothing and every
 * instance on one database counts the same hits. `scope` keeps throttles that share a database
 * apart; keys are stored as hashes.
 *
 * A hit is counted before the request it allows does any work: `take` checks and records in
 * one transaction, so a burst of parallel requests gets exactly the limit and no more.
 */
export class Throttle {
  private lastSweep = 0;

  constructor(
    readonly db: Kysely<Database>,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    readonly now: () => number,
  ) {}

  private hash(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  /** The advisory-lock id that serialises takers of one key on PostgreSQL. */
  lockId(key: string): bigint {
    return createHash('sha256').update(`${this.scope}\n${key}`).digest().readBigInt64BE(0);
  }

  /** How many hits `key` has in the current window. */
  async count(key: string, db: Kysely<Database> = this.db): Promise<number> {
    const row = await db
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('scope', '=', this.scope)
      .where('key_hash', '=', this.hash(key))
      .where('at', '>', this.now() - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Takes one hit for `key`, or none when its allowance is used up. */
  async take(key: string): Promise<Hit | undefined> {
    return (await takeAll([[this, key]]))?.[0];
  }

  /** Inside `takeAll`'s transaction: whether one more hit fits. */
  async fits(trx: Transaction<Database>, key: string): Promise<boolean> {
    return (await this.count(key, trx)) < this.limit;
  }

  /** Inside `takeAll`'s transaction: records the hit. */
  async insert(trx: Transaction<Database>, key: string, at: number): Promise<void> {
    await trx.insertInto('throttle_hits').values({ scope: this.scope, key_hash: this.hash(key), at, expires_at: at + this.windowMs }).execute();
  }

  async sweep(at: number): Promise<void> {
    if (at - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = at;
    await this.db.deleteFrom('throttle_hits').where('expires_at', '<=', at).execute();
  }

  /** Gives one hit taken at `at` back. */
  async refund(key: string, at: number): Promise<void> {
    // One row, not every hit of that millisecond: rowid on SQLite, ctid on PostgreSQL.
    const row = isPostgres(this.db) ? sql.raw('ctid') : sql.raw('rowid');
    await sql`delete from throttle_hits where ${row} in (select ${row} from throttle_hits where scope = ${this.scope} and key_hash = ${this.hash(key)} and at = ${at} limit 1)`.execute(this.db);
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('throttle_hits').where('scope', '=', this.scope).where('key_hash', '=', this.hash(key)).execute();
  }
}

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Takes one hit from every (throttle, key) pair, or none at all when any of them is used up.
 * On SQLite the single connection runs one transaction at a time; on PostgreSQL each key's
 * advisory lock (taken in a fixed order, so two takers cannot deadlock) holds other takers of
 * that key until this transaction ends.
 */
export async function takeAll(pairs: [Throttle, string][]): Promise<Hit[] | undefined> {
  if (pairs.length === 0) return [];
  const db = pairs[0][0].db;
  const at = pairs[0][0].now();
  const hits = await db.transaction().execute(async (trx) => {
    if (isPostgres(db)) {
      const ids = [...new Set(pairs.map(([t, key]) => t.lockId(key)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const id of ids) await sql`select pg_advisory_xact_lock(${id.toString()}::bigint)`.execute(trx);
    }
    for (const [throttle, key] of pairs) if (!(await throttle.fits(trx, key))) return undefined;
    for (const [throttle, key] of pairs) await throttle.insert(trx, key, at);
    return pairs.map(([throttle, key]): Hit => ({ throttle, key, at }));
  });
  if (hits) for (const [throttle] of pairs) await throttle.sweep(at);
  return hits;
}

export async function refundAll(hits: Hit[]): Promise<void> {
  for (const hit of hits) await hit.throttle.refund(hit.key, hit.at);
}
