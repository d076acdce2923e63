import type { Kysely } from 'kysely';
import type { AccountsTable, Database, MailTokensTable } from '../db/schema.js';
import { randomId, randomToken, tokenHash } from './crypto.js';

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface Session {
  uid: string;
  tokenHash: string;
  authAt: number;
  expiresAt: number;
}

export const toPublicUser = (a: Pick<AccountsTable, 'uid' | 'email' | 'email_verified'>): PublicUser => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.email_verified === 1,
});

const DAY = 24 * 60 * 60_000;
/**
 * How long a looked-up session is believed without asking the database again. Every ending on
 * this server (sign-out, password change, reset, deletion) drops it at once, and on the other
 * servers of the same database before the ending is answered (through the change bus; while a
 * server does not hear the bus it asks the database every time).
 */
export const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 10_000;
/** Sessions one account may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 50;

export class AccountStore {
  private readonly sessionCache = new Map<string, { session: Session; until: number }>();
  private trusted: () => boolean = () => true;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly sessionTtlDays: number,
    private readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
    private readonly maxSessions = MAX_SESSIONS_PER_ACCOUNT,
  ) {}

  async findByEmail(email: string): Promise<AccountsTable | undefined> {
    // No account holds a NUL (the address check refuses it), and PostgreSQL text cannot carry one.
    if (email.includes('\u0000')) return undefined;
    return this.db.selectFrom('accounts').selectAll().where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
  }

  findByUid(uid: string): Promise<AccountsTable | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  /** Undefined when the address is taken (the unique index decides, so two racing sign-ups cannot both win). */
  async create(email: string, passwordHash: string): Promise<AccountsTable | undefined> {
    const row: AccountsTable = {
      uid: randomId(28),
      email,
      email_lower: email.toLowerCase(),
      password_hash: passwordHash,
      email_verified: 0,
      created_at: this.now(),
    };
    const result = await this.db
      .insertInto('accounts')
      .values(row)
      .onConflict((oc) => oc.column('email_lower').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? row : undefined;
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('accounts').set({ password_hash: passwordHash }).where('uid', '=', uid).execute();
  }

  /**
   * A new session for `uid`; the account's oldest ones beyond the cap end in the same
   * transaction (their hashes are returned, so the caller can close their sockets).
   */
  async createSession(uid: string): Promise<{ token: string; ended: string[] }> {
    const token = randomToken(32);
    const now = this.now();
    const ended = await this.db.transaction().execute(async (trx) => {
      // Sign-ins of one account take turns here (PostgreSQL: the account row is locked), so
      // parallel ones cannot each see room under the cap.
      if (this.dialect === 'postgres') {
        await trx.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().executeTakeFirst();
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash(token), uid, created_at: now, expires_at: now + this.sessionTtlDays * DAY, auth_at: now })
        .execute();
      const surplus = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('uid', '=', uid)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(1_000_000)
        .offset(this.maxSessions)
        .execute();
      const hashes = surplus.map((r) => r.token_hash);
      if (hashes.length > 0) await trx.deleteFrom('sessions').where('token_hash', 'in', hashes).execute();
      return hashes;
    });
    this.forgetSessions(ended);
    return { token, ended };
  }

  async findSession(token: string): Promise<Session | undefined> {
    const hash = tokenHash(token);
    const cached = this.cachedSession(hash);
    if (cached) return cached;
    const session = await this.lookUpSession(hash);
    if (session) {
      if (this.sessionCache.size >= SESSION_CACHE_MAX) this.sessionCache.clear();
      this.sessionCache.set(hash, { session, until: this.now() + SESSION_CACHE_MS });
    }
    return session;
  }

  /** The session of a token's hash as the cache holds it, while still valid there (no database read). */
  cachedSession(hash: string): Session | undefined {
    const cached = this.trusted() ? this.sessionCache.get(hash) : undefined;
    if (!cached) return undefined;
    const now = this.now();
    if (now < cached.until && now < cached.session.expiresAt) return cached.session;
    this.sessionCache.delete(hash);
    return undefined;
  }

  /** The cache is used only while this holds (another instance's endings reach this one). */
  trustCacheWhile(trusted: () => boolean): void {
    this.trusted = trusted;
  }

  forgetAllSessions(): void {
    this.sessionCache.clear();
  }

  /** Drops sessions from the cache (they ended, or their sign-in time changed). */
  forgetSessions(hashes: readonly string[]): void {
    for (const hash of hashes) this.sessionCache.delete(hash);
  }

  private async lookUpSession(hash: string): Promise<Session | undefined> {
    const row = await this.db.selectFrom('sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
    const now = this.now();
    if (!row) return undefined;
    if (row.expires_at <= now) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return undefined;
    }
    // Sliding expiry, written at most once a day per session.
    const renewed = now + this.sessionTtlDays * DAY;
    if (renewed - row.expires_at > DAY) {
      await this.db.updateTable('sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
    }
    return { uid: row.uid, tokenHash: hash, authAt: row.auth_at, expiresAt: Math.max(renewed, row.expires_at) };
  }

  /** Which of these sessions still exist and have not expired (no renewal: a socket is not a use). */
  async activeSessions(hashes: string[]): Promise<Set<string>> {
    const active = new Set<string>();
    const now = this.now();
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .where('expires_at', '>', now)
        .execute();
      for (const row of rows) active.add(row.token_hash);
    }
    return active;
  }

  async markAuthenticated(hash: string): Promise<void> {
    await this.db.updateTable('sessions').set({ auth_at: this.now() }).where('token_hash', '=', hash).execute();
    this.forgetSessions([hash]);
  }

  async endSession(hash: string): Promise<void> {
    this.forgetSessions([hash]);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    this.forgetSessions([hash]);
  }

  /** Ends every session of `uid` except `keep`; returns the hashes that ended. */
  async endSessions(uid: string, keep?: string, db: Kysely<Database> = this.db): Promise<string[]> {
    let query = db.deleteFrom('sessions').where('uid', '=', uid);
    if (keep) query = query.where('token_hash', '!=', keep);
    const rows = await query.returning('token_hash').execute();
    const hashes = rows.map((r) => r.token_hash);
    this.forgetSessions(hashes);
    return hashes;
  }

  async createMailToken(uid: string, kind: MailTokensTable['kind'], language: string, ttlMs: number): Promise<string> {
    const token = randomToken(32);
    await this.db
      .insertInto('mail_tokens')
      .values({ token_hash: tokenHash(token), uid, kind, language, expires_at: this.now() + ttlMs, used_at: null })
      .execute();
    return token;
  }

  /** The token's row when it is of `kind`, unused and not expired. */
  async findMailToken(token: string, kind: MailTokensTable['kind']): Promise<MailTokensTable | undefined> {
    const row = await this.db
      .selectFrom('mail_tokens')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= this.now()) return undefined;
    return row;
  }

  /** Uses up every outstanding link of `kind` of the account (a new password ends older reset links). */
  async endMailTokens(uid: string, kind: MailTokensTable['kind'], db: Kysely<Database> = this.db): Promise<void> {
    await db.updateTable('mail_tokens').set({ used_at: this.now() }).where('uid', '=', uid).where('kind', '=', kind).where('used_at', 'is', null).execute();
  }

  /** Uses the token up; false when it was not usable (a second click, expiry, a race). */
  async consumeMailToken(hash: string, db: Kysely<Database> = this.db): Promise<boolean> {
    const now = this.now();
    const result = await db
      .updateTable('mail_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async markVerified(uid: string, db: Kysely<Database> = this.db): Promise<void> {
    await db.updateTable('accounts').set({ email_verified: 1 }).where('uid', '=', uid).execute();
  }

  transaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }
}
