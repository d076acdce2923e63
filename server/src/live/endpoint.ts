import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionHub } from '../accounts/session_hub.js';
import type { AccountStore, Session } from '../accounts/store.js';
import { AppError } from '../errors.js';
import { checkAccess, parsePath, type DocPath } from '../documents/paths.js';
import { parseQueryObject, type QuerySpec } from '../documents/query.js';
import type { DocumentStore } from '../documents/store.js';
import type { Change, ChangeBus } from './bus.js';

export interface LiveOptions {
  bus: ChangeBus;
  sessions: SessionHub;
  accounts: AccountStore;
  documents: DocumentStore;
  maxSubscriptions?: number;
  /** Shortest gap between two snapshots of one subscription; writes in between are folded into one. */
  minSnapshotIntervalMs?: number;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
}

interface Subscription {
  id: string | number;
  path: DocPath;
  spec: QuerySpec;
  conn: Connection;
  dirty: boolean;
  running: boolean;
  closed: boolean;
  timer?: NodeJS.Timeout;
  lastSent: number;
  /** How long the last snapshot took to build; big collections get snapshots less often. */
  lastCost: number;
}

interface Connection {
  socket: WebSocket;
  session?: Session;
  subs: Map<string | number, Subscription>;
  alive: boolean;
}

// Socket close codes for the client: the session is missing or ended, or the auth came too late.
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
const MAX_BUFFERED = 8 * 1024 * 1024;

export class LiveQueries {
  private readonly byParent = new Map<string, Set<Subscription>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly maxSubs: number;
  private readonly minInterval: number;
  private readonly unsubscribers: (() => void)[] = [];
  private pingTimer?: NodeJS.Timeout;

  constructor(private readonly o: LiveOptions) {
    this.maxSubs = o.maxSubscriptions ?? 100;
    this.minInterval = o.minSnapshotIntervalMs ?? 100;
    this.unsubscribers.push(o.bus.subscribe((change) => this.onChange(change)));
    this.unsubscribers.push(o.sessions.onEnded((hashes) => this.onSessionsEnded(hashes)));
    this.pingTimer = setInterval(() => this.ping(), o.pingIntervalMs ?? 30_000);
    this.pingTimer.unref();
  }

  accept(socket: WebSocket): void {
    const conn: Connection = { socket, subs: new Map(), alive: true };
    this.connections.add(conn);
    const authTimer = setTimeout(() => {
      if (!conn.session) socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, this.o.authTimeoutMs ?? 10_000);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      void this.onMessage(conn, isBinary ? null : raw.toString()).catch(() => {
        this.send(conn, { type: 'error', code: 'internal' });
      });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.drop(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  close(): void {
    for (const u of this.unsubscribers) u();
    clearInterval(this.pingTimer);
    for (const conn of [...this.connections]) {
      conn.socket.terminate();
      this.drop(conn);
    }
  }

  private send(conn: Connection, message: object): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  private async onMessage(conn: Connection, text: string | null): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Record<string, unknown>;
    } catch {
      this.send(conn, { type: 'error', code: 'invalid-message' });
      return;
    }
    if (msg.type === 'ping') {
      this.send(conn, { type: 'pong' });
      return;
    }
    if (!conn.session) {
      if (msg.type !== 'auth' || typeof msg.token !== 'string' || msg.token.length > 200) {
        this.send(conn, { type: 'error', code: 'unauthenticated' });
        conn.socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        return;
      }
      const session = await this.o.accounts.findSession(msg.token);
      if (!session) {
        this.send(conn, { type: 'error', code: 'unauthenticated' });
        conn.socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        return;
      }
      if (!this.connections.has(conn)) return;
      conn.session = session;
      let set = this.bySession.get(session.tokenHash);
      if (!set) this.bySession.set(session.tokenHash, (set = new Set()));
      set.add(conn);
      this.send(conn, { type: 'ready' });
      return;
    }
    const id = msg.id;
    const validId = (typeof id === 'string' && id.length > 0 && id.length <= 100) || (typeof id === 'number' && Number.isSafeInteger(id));
    switch (msg.type) {
      case 'subscribe': {
        if (!validId) return this.send(conn, { type: 'error', code: 'invalid-message' });
        const subId = id as string | number;
        if (conn.subs.has(subId)) return this.send(conn, { type: 'error', id: subId, code: 'duplicate-id' });
        if (conn.subs.size >= this.maxSubs) return this.send(conn, { type: 'error', id: subId, code: 'too-many-subscriptions' });
        let path: DocPath;
        let spec: QuerySpec;
        try {
          if (typeof msg.path !== 'string') throw new AppError(400, 'invalid-path');
          path = parsePath(msg.path);
          checkAccess(path, conn.session.uid);
          if (path.kind !== 'collection') throw new AppError(400, 'invalid-path');
          spec = parseQueryObject(path.collection, msg.query);
        } catch (e) {
          return this.send(conn, { type: 'error', id: subId, code: e instanceof AppError ? e.code : 'invalid-message' });
        }
        const sub: Subscription = { id: subId, path, spec, conn, dirty: false, running: false, closed: false, lastSent: 0, lastCost: 0 };
        conn.subs.set(subId, sub);
        let set = this.byParent.get(path.path);
        if (!set) this.byParent.set(path.path, (set = new Set()));
        set.add(sub);
        void this.run(sub);
        return;
      }
      case 'unsubscribe': {
        const sub = validId ? conn.subs.get(id as string | number) : undefined;
        if (sub) this.remove(sub);
        return;
      }
      default:
        this.send(conn, { type: 'error', code: 'invalid-message' });
    }
  }

  private onChange(change: Change): void {
    const subs = this.byParent.get(change.parent);
    if (!subs) return;
    for (const sub of subs) {
      if (sub.conn.session?.uid === change.owner) this.schedule(sub);
    }
  }

  private schedule(sub: Subscription): void {
    sub.dirty = true;
    if (sub.timer || sub.running || sub.closed) return;
    let wait = Math.max(0, sub.lastSent + Math.max(this.minInterval, sub.lastCost * 2) - Date.now());
    // A client that does not read its socket gets its snapshots later, not piled up.
    if (sub.conn.socket.bufferedAmount > MAX_BUFFERED) wait = Math.max(wait, this.minInterval * 5);
    sub.timer = setTimeout(() => {
      sub.timer = undefined;
      void this.run(sub);
    }, wait);
  }

  private async run(sub: Subscription): Promise<void> {
    if (sub.closed) return;
    sub.dirty = false;
    sub.running = true;
    const started = Date.now();
    try {
      const docs = await this.o.documents.query(sub.path, sub.spec);
      if (!sub.closed) this.send(sub.conn, { type: 'snapshot', id: sub.id, docs });
    } catch {
      if (!sub.closed) this.send(sub.conn, { type: 'error', id: sub.id, code: 'internal' });
    } finally {
      sub.running = false;
      sub.lastSent = Date.now();
      sub.lastCost = sub.lastSent - started;
      if (sub.dirty) this.schedule(sub);
    }
  }

  private remove(sub: Subscription): void {
    sub.closed = true;
    clearTimeout(sub.timer);
    sub.conn.subs.delete(sub.id);
    const set = this.byParent.get(sub.path.path);
    set?.delete(sub);
    if (set?.size === 0) this.byParent.delete(sub.path.path);
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const sub of [...conn.subs.values()]) this.remove(sub);
    if (conn.session) {
      const set = this.bySession.get(conn.session.tokenHash);
      set?.delete(conn);
      if (set?.size === 0) this.bySession.delete(conn.session.tokenHash);
    }
  }

  private onSessionsEnded(hashes: string[]): void {
    for (const hash of hashes) {
      for (const conn of [...(this.bySession.get(hash) ?? [])]) {
        this.send(conn, { type: 'error', code: 'unauthenticated' });
        conn.socket.close(CLOSE_UNAUTHENTICATED, 'session ended');
        this.drop(conn);
      }
    }
  }

  private ping(): void {
    for (const conn of [...this.connections]) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }
}

export function liveRoutes(live: LiveQueries) {
  return async function (app: FastifyInstance) {
    app.get('/v1/live', { websocket: true }, (socket) => live.accept(socket));
  };
}
