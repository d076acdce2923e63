import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { randomId } from '../accounts/crypto.js';
import type { Change, ChangeBus } from './bus.js';
import { MAX_CHANGED_IDS } from './group_delta.js';

export const CHANNEL = 'lexibo_changes';
// NOTIFY refuses payloads of 8000 bytes or more; a burst is sent as several messages below that.
const MAX_PAYLOAD = 7000;
const FIRST_RETRY_MS = 500;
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
}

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
  private flushing?: Promise<void>;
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

  /** Tells the other instances that these sessions ended. */
  publishSessionsEnded(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    this.pendingSessions.push(...tokenHashes);
    this.flushSoon();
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
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    try {
      while (this.pendingChanges.size > 0 || this.pendingSessions.length > 0) {
        const changes = [...this.pendingChanges.values()].map((c): ChangeItem => (c.ids ? [c.parent, c.owner, c.ids] : [c.parent, c.owner]));
        const sessions = this.pendingSessions;
        this.pendingChanges.clear();
        this.pendingSessions = [];
        for (const payload of this.payloads(changes, sessions)) {
          try {
            await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(this.o.db);
          } catch (e) {
            this.o.onError?.(e as Error, 'notify');
          }
        }
      }
    } finally {
      this.flushing = undefined;
    }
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
      else (message.s ??= []).push(item as string);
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
    if (message.i === this.instance) return; // delivered here already, when published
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
