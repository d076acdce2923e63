import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { randomId } from '../accounts/crypto.js';
import type { Change, ChangeBus } from './bus.js';
import { MAX_CHANGED_IDS } from './group_delta.js';
import { prepared } from '../db/prepared.js';

export const CHANNEL = 'lexibo_changes';
// NOTIFY refuses payloads of 8000 bytes or more; a burst is sent as several messages below that.
const MAX_PAYLOAD = 7000;
const FIRST_RETRY_MS = 500;
/**
 * Least time between two NOTIFYs of one instance; what is published meanwhile is folded into the
 * next. Each NOTIFY is a transaction, and every listening instance (this one too) is woken for it
 * and reads it; sent as fast as they come back, a busy instance sent one for every one or two
 * writes. The first after a quiet spell goes at once.
 */
const FOLD_MS = 5;
const MAX_RETRY_MS = 10_000;

/**
 * One NOTIFY: who sent it, the changed collections with their owners (and the written ids, when
 * every folded write named them), and ended sessions.
 */
type ChangeItem = [parent: string, owner: string, ids?: string[]];
interface Message {
  i: string;
  c?: ChangeItem[];
  s?: string[];
  /** Number of a message that carries ended sessions: the sender waits for it to come back. */
  n?: number;
}

/** Longest a sign-out waits for its notice to come back before it answers anyway. */
const ECHO_WAIT_MS = 2_000;

/** The ids of two folded changes: none when either did not say, or when they are too many to read one by one. */
function foldIds(a: string[] | undefined, b: string[] | undefined): string[] | undefined {
  if (!a || !b) return undefined;
  const ids = [...new Set([...a, ...b])];
  return ids.length > MAX_CHANGED_IDS ? undefined : ids;
}

/** Ids as another instance sent them: a short list of short strings, or nothing (read them all). */
function receivedIds(ids: unknown): string[] | undefined {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_CHANGED_IDS) return undefined;
  return ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 100) ? (ids as string[]) : undefined;
}

export interface PgChangeBusOptions {
  db: Kysely<Database>;
  /** The pool under `db`: the NOTIFY goes as a prepared statement (it is made once per flush). */
  pool?: pg.Pool;
  databaseUrl: string;
  /** Where a lost connection or a failed NOTIFY is reported (the bus itself carries on). */
  onError?: (error: Error, what: string) => void;
}

/**
 * The change bus of several instances on one PostgreSQL database. A write is announced at once to
 * this instance's listeners and, by NOTIFY, to the other instances, which LISTEN on a connection
 * of their own. Only the collection, its owner and the written ids travel, never data; the
 * changes that pile up while one NOTIFY is on its way are folded (each collection once) into the
 * next. Ended sessions
 * travel the same way, so that a sign-out on one instance closes the live sockets on the others.
 */
export class PgChangeBus implements ChangeBus {
  private readonly instance = randomId(12);
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly sessionListeners = new Set<(tokenHashes: string[]) => void>();
  private readonly pendingChanges = new Map<string, Change>();
  private pendingSessions: string[] = [];
  /** Callers waiting for the sessions now pending to have been announced. */
  private pendingAnnounced: (() => void)[] = [];
  private sequence = 0;
  private readonly echoes = new Map<number, () => void>();
  private readonly listeningListeners = new Set<() => void>();
  private flushing?: Promise<void>;
  private lastNotifyAt = -Infinity;
  private client?: pg.Client;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer?: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly o: PgChangeBusOptions) {}

  /** Resolves once this instance listens; a later loss of the connection is mended in the background. */
  async start(): Promise<void> {
    await this.listen();
  }

  publish(change: Change): void {
    for (const listener of this.listeners) listener(change);
    const key = `${change.owner}\n${change.parent}`;
    const before = this.pendingChanges.get(key);
    this.pendingChanges.set(key, before ? { parent: change.parent, owner: change.owner, ids: foldIds(before.ids, change.ids) } : change);
    this.flushSoon();
  }

  subscribe(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells the other instances that these sessions ended. Resolves when the notice has come back
   * to this instance's own LISTEN connection: PostgreSQL has then handed it to every listener.
   */
  publishSessionsEnded(tokenHashes: string[]): Promise<void> {
    if (tokenHashes.length === 0) return Promise.resolve();
    this.pendingSessions.push(...tokenHashes);
    const announced = new Promise<void>((resolve) => this.pendingAnnounced.push(resolve));
    this.flushSoon();
    return announced;
  }

  /** Whether this instance hears the others now (what it missed while it did not, it never hears). */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Called each time the LISTEN connection is (re)made. */
  onListening(listener: () => void): () => void {
    this.listeningListeners.add(listener);
    return () => this.listeningListeners.delete(listener);
  }

  /** Sessions that ended on another instance. */
  onRemoteSessionsEnded(listener: (tokenHashes: string[]) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    while (this.flushing) await this.flushing;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private flushSoon(): void {
    if (this.flushing) return; // the running flush picks these up when it is done
    this.flushing = this.foldPause().then(() => this.flush());
  }

  /** Resolves when the next NOTIFY may go: FOLD_MS after the last one went, at the next turn at the earliest. */
  private foldPause(): Promise<void> {
    const wait = this.lastNotifyAt + FOLD_MS - performance.now();
    return new Promise<void>((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
  }

  private async flush(): Promise<void> {
    try {
      for (let first = true; this.pendingChanges.size > 0 || this.pendingSessions.length > 0; first = false) {
        if (!first) await this.foldPause();
        this.lastNotifyAt = performance.now();
        const changes = [...this.pendingChanges.values()].map((c): ChangeItem => (c.ids ? [c.parent, c.owner, c.ids] : [c.parent, c.owner]));
        const sessions = this.pendingSessions;
        const announced = this.pendingAnnounced;
        this.pendingChanges.clear();
        this.pendingSessions = [];
        this.pendingAnnounced = [];
        const echoes: Promise<void>[] = [];
        for (const payload of this.payloads(changes, sessions)) {
          const n = (JSON.parse(payload) as Message).n;
          const echo = n !== undefined && this.listening ? this.awaitEcho(n) : undefined;
          try {
            if (this.o.pool) await prepared(this.o.pool, 'lexibo_notify', 'select pg_notify($1, $2)', [CHANNEL, payload]);
            else await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(this.o.db);
            if (echo) echoes.push(echo);
          } catch (e) {
            if (n !== undefined) this.echoes.get(n)?.();
            this.o.onError?.(e as Error, 'notify');
          }
        }
        if (announced.length > 0) void Promise.all(echoes).then(() => announced.forEach((resolve) => resolve()));
      }
    } finally {
      this.flushing = undefined;
    }
  }

  private awaitEcho(n: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.echoes.delete(n);
        resolve();
      };
      const timer = setTimeout(done, ECHO_WAIT_MS);
      this.echoes.set(n, done);
    });
  }

  private payloads(changes: ChangeItem[], sessions: string[]): string[] {
    const out: string[] = [];
    let message: Message = { i: this.instance };
    let size = JSON.stringify(message).length;
    const push = (kind: 'c' | 's', item: ChangeItem | string) => {
      const itemSize = Buffer.byteLength(JSON.stringify(item)) + 8;
      if (size + itemSize > MAX_PAYLOAD && (message.c || message.s)) {
        out.push(JSON.stringify(message));
        message = { i: this.instance };
        size = JSON.stringify(message).length;
      }
      if (kind === 'c') (message.c ??= []).push(item as ChangeItem);
      else {
        (message.s ??= []).push(item as string);
        message.n ??= ++this.sequence;
      }
      size += itemSize;
    };
    for (const c of changes) push('c', c);
    for (const s of sessions) push('s', s);
    if (message.c || message.s) out.push(JSON.stringify(message));
    return out;
  }

  private async listen(): Promise<void> {
    // TCP keepalive notices a connection that died silently (a failover, a dropped NAT entry).
    const client = new pg.Client({ connectionString: this.o.databaseUrl, keepAlive: true });
    client.on('notification', (n) => this.receive(n.payload));
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    for (const listener of this.listeningListeners) listener();
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.o.onError?.(error, 'listen');
    client.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.listen().catch((e: Error) => {
        this.o.onError?.(e, 'listen');
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
        this.retry();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private receive(payload: string | undefined): void {
    let message: Message;
    try {
      message = JSON.parse(payload ?? '') as Message;
    } catch {
      return;
    }
    if (message.i === this.instance) {
      // delivered here already, when published; only a sign-out waits for it
      if (typeof message.n === 'number') this.echoes.get(message.n)?.();
      return;
    }
    for (const item of message.c ?? []) {
      if (!Array.isArray(item)) continue;
      const [parent, owner] = item as unknown[];
      if (typeof parent !== 'string' || typeof owner !== 'string') continue;
      const ids = receivedIds(item[2]);
      const change: Change = ids ? { parent, owner, ids } : { parent, owner };
      for (const listener of this.listeners) listener(change);
    }
    const sessions = (message.s ?? []).filter((h) => typeof h === 'string');
    if (sessions.length > 0) for (const listener of this.sessionListeners) listener(sessions);
  }
}
