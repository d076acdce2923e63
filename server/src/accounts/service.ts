import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { AppError, tooManyRequests } from '../errors.js';
import type { Mailer, MailKind } from '../mail/mailer.js';
import { mailLanguage, mailTexts } from '../mail/texts.js';
import type { ThrottleSettings } from '../config.js';
import { hashPassword, randomToken, verifyPassword } from './crypto.js';
import type { SessionHub } from './session_hub.js';
import { AccountStore, toPublicUser, type PublicUser, type Session } from './store.js';
import { refundAll, takeAll, Throttle } from './throttle.js';
import { checkEmail, checkPassword, isStrongEnough } from './validation.js';

/**
 * Three days, 259,200,000 ms. A reset link gets one hour, since it can replace the password.
 */
export const VERIFY_TOKEN_TTL_MS = 3 * 24 * 60 * 60_000;
export const RESET_TOKEN_TTL_MS = 60 * 60_000;
/**
 * The comparison is strict: a sign-in exactly 300,000 ms old still counts as recent, one of
 * 300,001 ms does not.
 */
export const RECENT_LOGIN_MS = 5 * 60_000;

/**
 * Shared by the unknown-address and wrong-password cases, so the answer does not tell which it
 * was.
 */
const invalidCredential = () => new AppError(401, 'invalid-credential', 'The e-mail address or the password is wrong.');
const requiresRecentLogin = () => new AppError(401, 'requires-recent-login', 'Sign in again first.');

export interface AccountServiceOptions {
  db: Kysely<Database>;
  store: AccountStore;
  mailer: Mailer;
  hub: SessionHub;
  publicUrl: string;
  throttle: ThrottleSettings;
  /**
   * The clock for the throttles and the recent-login check; a test can pass its own to move time.
   */
  now: () => number;
  /** Where failures of work done after the answer go. */
  log?: (message: string, error: unknown) => void;
  /** Removes the stored photo file of a deleted account. */
  removePhotoFile: (uid: string) => Promise<void>;
  /** Clears what a deletion left behind outside the tables (the SQLite write-ahead log). */
  afterDelete?: () => Promise<void>;
}

/**
 * 'mismatch' and 'weak' leave the link usable, while 'invalid' means it cannot be used.
 */
export type PageOutcome = 'done' | 'invalid' | 'mismatch' | 'weak';

export class AccountService {
  /** Failures per (account, caller address): what stops a guesser without locking the owner out. */
  private readonly accountFailures: Throttle;
  /** Failures per account from anywhere: a much higher ceiling against guessing spread over addresses. */
  private readonly accountCeiling: Throttle;
  /**
   * Failures from one address across accounts, which catches a caller trying one password on many
   * of them.
   */
  private readonly ipFailures: Throttle;
  private readonly accountMails: Throttle;
  /**
   * Counted per mailbox as well as per account, so the limit on a recipient does not start afresh
   * with a new uid.
   */
  private readonly recipientMails: Throttle;
  private readonly ipSignups: Throttle;
  /**
   * Reset mails still being worked on. Each job removes itself when it ends, and mailsSettled
   * waits on the rest.
   */
  private readonly pendingMails = new Set<Promise<void>>();
  private dummyHash: Promise<string>;

  /**
   * The name given to each throttle keeps its counters apart in the shared database. Sign-ups use
   * the mail window, not the failure window.
   */
  constructor(private readonly o: AccountServiceOptions) {
    this.accountFailures = new Throttle(o.db, 'signin-pair', o.throttle.accountFailures, o.throttle.failureWindowMs, o.now);
    this.accountCeiling = new Throttle(o.db, 'signin-account', o.throttle.accountCeiling, o.throttle.failureWindowMs, o.now);
    this.ipFailures = new Throttle(o.db, 'signin-ip', o.throttle.ipFailures, o.throttle.failureWindowMs, o.now);
    this.accountMails = new Throttle(o.db, 'mail-account', o.throttle.accountMails, o.throttle.mailWindowMs, o.now);
    this.recipientMails = new Throttle(o.db, 'mail-recipient', o.throttle.recipientMails, o.throttle.mailWindowMs, o.now);
    this.ipSignups = new Throttle(o.db, 'signup-ip', o.throttle.ipSignups, o.throttle.mailWindowMs, o.now);
    // Compared against when the address has no account, so both answers take as long.
    this.dummyHash = hashPassword(randomToken(16));
  }

  get store(): AccountStore {
    return this.o.store;
  }

  async signUp(email: unknown, password: unknown, ip = ''): Promise<{ user: PublicUser; token: string }> {
    const address = checkEmail(email);
    const secret = checkPassword(password);
    const ipKey = `s:${ip}`;
    // Every attempt counts, also one for an address that has an account already: otherwise
    // asking which addresses have one would cost nothing. The hit is taken first so that a
    // burst cannot pass the limit; it is given back only when the server failed.
    const hit = await this.ipSignups.take(ipKey);
    if (!hit) throw tooManyRequests();
    let account: Awaited<ReturnType<AccountStore['create']>>;
    try {
      // Hashed whether or not the address is taken, so both answers take as long.
      const hashed = await hashPassword(secret);
      account = (await this.o.store.findByEmail(address)) ? undefined : await this.o.store.create(address, hashed);
    } catch (e) {
      await refundAll([hit]);
      throw e;
    }
    if (!account) throw emailInUse();
    const token = await this.startSession(account.uid);
    return { user: toPublicUser(account), token };
  }

  private async startSession(uid: string): Promise<string> {
    const { token, ended } = await this.o.store.createSession(uid);
    await this.o.hub.ended(ended);
    return token;
  }

  /** Checks e-mail and password with throttling; the same failure whatever was wrong. */
  private async checkCredentials(email: unknown, password: unknown, ip: string) {
    // Input that is not a string becomes an empty address, which matches no account and ends in
    // the ordinary credential failure. Lower-casing makes differently cased spellings share one
    // counter.
    const address = typeof email === 'string' ? email.toLowerCase() : '';
    // The newline separates the address from the IP in the key, so the two parts cannot run
    // together.
    const pairKey = `p:${address}\n${ip}`;
    const accountKey = `a:${address}`;
    const ipKey = `i:${ip}`;
    // Every attempt takes a failure before the password is checked, and a right one gives it back:
    // parallel guesses cannot all be checked against the same not-yet-full counters.
    const hits = await takeAll([
      [this.accountFailures, pairKey],
      [this.accountCeiling, accountKey],
      [this.ipFailures, ipKey],
    ]);
    if (!hits) throw tooManyRequests();
    const account = address ? await this.o.store.findByEmail(address) : undefined;
    const secret = typeof password === 'string' ? password : '';
    // Without an account the password is still verified against the dummy hash, and '&& false'
    // discards the result. Skipping that work would make unknown addresses answer noticeably
    // faster.
    const ok = account
      ? await verifyPassword(account.password_hash, secret)
      : (await verifyPassword(await this.dummyHash, secret)) && false;
    if (!account || !ok) throw invalidCredential();
    // A correct password clears the whole pair counter, but the account and IP counters get back
    // just this attempt's hits; earlier failures there still count. slice(1) relies on the pair
    // being first in the takeAll list. After four wrong tries and a right one, the pair is at 0
    // and the other two stay at 4.
    await this.accountFailures.reset(pairKey);
    await refundAll(hits.slice(1));
    return account;
  }

  async signIn(email: unknown, password: unknown, ip: string): Promise<{ user: PublicUser; token: string }> {
    const account = await this.checkCredentials(email, password, ip);
    const token = await this.startSession(account.uid);
    return { user: toPublicUser(account), token };
  }

  async signOut(session: Session): Promise<void> {
    await this.o.store.endSession(session.tokenHash);
    await this.o.hub.ended([session.tokenHash]);
  }

  async me(session: Session): Promise<PublicUser> {
    const account = await this.o.store.findByUid(session.uid);
    // The session may outlive the account row it names; that is answered as not signed in.
    if (!account) throw new AppError(401, 'unauthenticated', 'Sign in first.');
    return toPublicUser(account);
  }

  async reauthenticate(session: Session, email: unknown, password: unknown, ip: string): Promise<void> {
    // Goes through the same throttles as a sign-in, so a stolen session gives no free way to guess
    // the password.
    const account = await this.checkCredentials(email, password, ip);
    // Credentials of another account do not count for this session.
    if (account.uid !== session.uid) {
      throw invalidCredential();
    }
    // Refreshes the sign-in time of this session alone, which requireRecent then reads on a later
    // request.
    await this.o.store.markAuthenticated(session.tokenHash);
  }

  /**
   * Uses the sign-in time carried by the session object, so it must run on a freshly authenticated
   * session.
   */
  private requireRecent(session: Session): void {
    if (this.o.now() - session.authAt > RECENT_LOGIN_MS) throw requiresRecentLogin();
  }

  async changePassword(session: Session, newPassword: unknown): Promise<void> {
    this.requireRecent(session);
    const secret = checkPassword(newPassword);
    const hashed = await hashPassword(secret);
    const ended = await this.o.store.transaction(async (trx) => {
      await trx.updateTable('accounts').set({ password_hash: hashed }).where('uid', '=', session.uid).execute();
      await this.o.store.endMailTokens(session.uid, 'reset', trx);
      return this.o.store.endSessions(session.uid, session.tokenHash, trx);
    });
    await this.o.hub.ended(ended);
  }

  async deleteAccount(session: Session): Promise<void> {
    this.requireRecent(session);
    const uid = session.uid;
    const ended = await this.o.store.transaction(async (trx) => {
      await trx.deleteFrom('documents').where('owner', '=', uid).execute();
      await trx.deleteFrom('account_usage').where('owner', '=', uid).execute();
      await trx.deleteFrom('photos').where('uid', '=', uid).execute();
      await trx.deleteFrom('mail_tokens').where('uid', '=', uid).execute();
      await trx.deleteFrom('push_subscriptions').where('uid', '=', uid).execute();
      const hashes = await this.o.store.endSessions(uid, undefined, trx);
      await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
      return hashes;
    });
    await this.o.removePhotoFile(uid);
    await this.o.hub.ended(ended);
    await this.o.afterDelete?.().catch((e: unknown) => this.o.log?.('clearing deleted data failed', e));
  }

  /**
   * The language is stored with the token, so the page behind the link opens in the language of
   * the mail. Callers take the mail allowance first; nothing is limited here.
   */
  private async mail(uid: string, to: string, kind: MailKind, languageCode: unknown): Promise<void> {
    const language = mailLanguage(languageCode);
    const texts = mailTexts(language);
    const ttl = kind === 'verify' ? VERIFY_TOKEN_TTL_MS : RESET_TOKEN_TTL_MS;
    const token = await this.o.store.createMailToken(uid, kind, language, ttl);
    // The kind doubles as the path segment: 'reset' gives /account/reset, so it must match the
    // routes that serve the pages.
    const link = `${this.o.publicUrl}/account/${kind}?token=${token}`;
    const intro = kind === 'verify' ? texts.verifyIntro : texts.resetIntro;
    await this.o.mailer.send({
      kind,
      to,
      subject: kind === 'verify' ? texts.verifySubject : texts.resetSubject,
      text: `${intro}\n\n${link}\n\n${texts.ignore}\n`,
      link,
    });
  }

  /** Takes one mail from the account's and the recipient's allowance; false when either is used up. */
  private async takeMailAllowance(uid: string, to: string): Promise<boolean> {
    const accountKey = `m:${uid}`;
    const recipientKey = `r:${to.toLowerCase()}`;
    return (
      (await takeAll([
        [this.accountMails, accountKey],
        [this.recipientMails, recipientKey],
      ])) !== undefined
    );
  }

  async sendVerification(session: Session, languageCode: unknown): Promise<void> {
    const account = await this.me(session);
    // A signed-in caller is told about the limit; sendReset stays silent instead, because an error
    // there would reveal that the account exists.
    if (!(await this.takeMailAllowance(account.uid, account.email))) throw tooManyRequests();
    await this.mail(account.uid, account.email, 'verify', languageCode);
  }

  /**
   * Answers at once and the same way whether or not the account exists: the lookup and the
   * mail happen afterwards, and a delivery failure only reaches the log.
   */
  async sendReset(email: unknown, languageCode: unknown): Promise<void> {
    // Runs before the job starts, so a malformed address is still reported to the caller. That
    // reveals nothing about accounts.
    const address = checkEmail(email);
    const job = (async () => {
      const account = await this.o.store.findByEmail(address);
      if (!account || !(await this.takeMailAllowance(account.uid, account.email))) return;
      await this.mail(account.uid, account.email, 'reset', languageCode);
    })()
      .catch((e: unknown) => this.o.log?.('reset mail not sent', e))
      .finally(() => this.pendingMails.delete(job));
    // The finally callback runs in a later microtask, so the job is in the set before it can be
    // removed.
    this.pendingMails.add(job);
  }

  /** Resolves when every queued mail has been handed over (or failed). */
  async mailsSettled(): Promise<void> {
    // Loops because new jobs may be added while the current ones are awaited. Mail failures are
    // caught inside each job, so they do not reject here.
    while (this.pendingMails.size > 0) await Promise.all([...this.pendingMails]);
  }

  /** The language of a usable link, or undefined when the link cannot be used. */
  async linkLanguage(kind: MailKind, token: unknown): Promise<string | undefined> {
    // The token comes straight from a URL or form, so other types and overlong strings are turned
    // away before the store is asked.
    if (typeof token !== 'string' || token.length > 200) return undefined;
    return (await this.o.store.findMailToken(token, kind))?.language;
  }

  async confirmVerification(token: unknown): Promise<PageOutcome> {
    if (typeof token !== 'string' || token.length > 200) return 'invalid';
    const row = await this.o.store.findMailToken(token, 'verify');
    if (!row) return 'invalid';
    const done = await this.o.store.transaction(async (trx) => {
      // The earlier lookup can be out of date: if two requests found the same token, the one whose
      // consume fails gets 'invalid' and changes nothing.
      if (!(await this.o.store.consumeMailToken(row.token_hash, trx))) return false;
      await this.o.store.markVerified(row.uid, trx);
      return true;
    });
    return done ? 'done' : 'invalid';
  }

  async completeReset(token: unknown, password: unknown, repeat: unknown): Promise<PageOutcome> {
    if (typeof token !== 'string' || token.length > 200) return 'invalid';
    const row = await this.o.store.findMailToken(token, 'reset');
    if (!row) return 'invalid';
    if (password !== repeat) return 'mismatch';
    if (!isStrongEnough(password)) return 'weak';
    const hashed = await hashPassword(password);
    const ended = await this.o.store.transaction(async (trx) => {
      if (!(await this.o.store.consumeMailToken(row.token_hash, trx))) return undefined;
      await trx.updateTable('accounts').set({ password_hash: hashed }).where('uid', '=', row.uid).execute();
      await this.o.store.endMailTokens(row.uid, 'reset', trx);
      return this.o.store.endSessions(row.uid, undefined, trx);
    });
    if (!ended) return 'invalid';
    await this.o.hub.ended(ended);
    return 'done';
  }
}

function emailInUse() {
  return new AppError(409, 'email-already-in-use', 'An account with this e-mail address exists already.');
}
