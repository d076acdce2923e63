import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionHub } from '../accounts/session_hub.js';
import type { AccountStore, Session } from '../accounts/store.js';
import { AppError } from '../errors.js';
import { checkAccess, parsePath, type DocPath } from '../documents/paths.js';
import { parseQueryObject, type QuerySpec } from '../documents/query.js';
import type { DocumentStore } from '../documents/store.js';
import type { DocData } from '../documents/schemas.js';
import type { Change, ChangeBus } from './bus.js';
import { addChanged, modifiedInPlace, resultState, type Changed, type ResultState } from './group_delta.js';

export interface LiveOptions {
  bus: ChangeBus;
  sessions: SessionHub;
  accounts: AccountStore;
  documents: DocumentStore;
  maxSubscriptions?: number;
  /** Shortest gap between two deliveries of one query; writes in between are folded into one. */
  minSnapshotIntervalMs?: number;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
  /** How often every socket's session is checked again (expiry, sign-out on another server). */
  sessionCheckIntervalMs?: number;
  maxSocketsPerSession?: number;
  maxSocketsPerAccount?: number;
  /** Different queries one account may hold on one collection (identical ones share a run). */
  maxQueriesPerCollection?: number;
  /** Subscribe messages one socket may send at once, and how many more it earns per second. */
  subscribeBurst?: number;
  subscribePerSecond?: number;
  /** Bytes the server keeps for a socket that does not read; past it the socket is dropped. */
  maxBufferedBytes?: number;
}

/** One subscription of one socket; it belongs to the group of its identical query. */
interface Subscription {
  id: string | number;
  conn: Connection;
  group: Group;
  closed: boolean;
}

/**
 * The subscriptions of one account with the same path and query. The query runs once per
 * change for all of them, and each delivery is serialised once.
 */
interface Group {
  key: string;
  uid: string;
  path: DocPath;
  spec: QuerySpec;
  /** Subscriptions that have had their snapshot and now get changes. */
  members: Set<Subscription>;
  /** Subscriptions still waiting for their first snapshot. */
  fresh: Set<Subscription>;
  /** The last result. */
  state: ResultState | null;
  dirty: boolean;
  /** What the changes since the last run wrote. */
  changed?: Changed;
  running: boolean;
  timer?: NodeJS.Timeout;
  lastSent: number;
  /** How long the last run took; expensive queries get runs less often. */
  lastCost: number;
}

interface Connection {
  socket: WebSocket;
  session?: Session;
  subs: Map<string | number, Subscription>;
  alive: boolean;
  tokens: number;
  tokensAt: number;
  dropped: boolean;
}

// Socket close codes for the client: the session is missing or ended, the auth came too late,
// or the session/account already holds as many sockets as it may.
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
export const CLOSE_TOO_MANY_SOCKETS = 4429;
// A client that leaves this much unread is dropped (application close code, never sent: terminated).
const DEFAULT_MAX_BUFFERED = 16 * 1024 * 1024;

const docJson = (id: string, data: string) => `{"id":${JSON.stringify(id)},"data":${data}}`;
const indexedDocJson = (id: string, data: string, index: number) => `{"id":${JSON.stringify(id)},"data":${data},"index":${index}}`;

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byParent = new Map<string, Set<Group>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly maxSubs: number;
  private readonly minInterval: number;
  private readonly maxBuffered: number;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly o: LiveOptions) {
    this.maxSubs = o.maxSubscriptions ?? 100;
    this.minInterval = o.minSnapshotIntervalMs ?? 20;
    this.maxBuffered = o.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    this.unsubscribers.push(o.bus.subscribe((change) => this.onChange(change)));
    this.unsubscribers.push(o.sessions.onEnded((hashes) => this.onSessionsEnded(hashes)));
    this.timers.push(setInterval(() => this.ping(), o.pingIntervalMs ?? 30_000));
    this.timers.push(setInterval(() => void this.checkSessions(), o.sessionCheckIntervalMs ?? 30_000));
    for (const t of this.timers) t.unref();
  }

  /** Counts for diagnostics and tests. */
  get stats() {
    let subscriptions = 0;
    for (const conn of this.connections) subscriptions += conn.subs.size;
    return { connections: this.connections.size, subscriptions, groups: this.groups.size };
  }

  accept(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      subs: new Map(),
      alive: true,
      tokens: this.o.subscribeBurst ?? 200,
      tokensAt: Date.now(),
      dropped: false,
    };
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
        this.send(conn, JSON.stringify({ type: 'error', code: 'internal' }));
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
    for (const t of this.timers) clearInterval(t);
    for (const conn of [...this.connections]) {
      conn.socket.terminate();
      this.drop(conn);
    }
  }

  /** Sends unless the client has left too much unread, in which case it is dropped instead. */
  private send(conn: Connection, text: string): boolean {
    if (conn.dropped || conn.socket.readyState !== conn.socket.OPEN) return false;
    if (conn.socket.bufferedAmount > this.maxBuffered) {
      conn.socket.terminate();
      this.drop(conn);
      return false;
    }
    conn.socket.send(text);
    return true;
  }

  private sendError(conn: Connection, code: string, id?: string | number): void {
    this.send(conn, JSON.stringify(id === undefined ? { type: 'error', code } : { type: 'error', id, code }));
  }

  private refuseSocket(conn: Connection, code: string, closeCode: number): void {
    this.sendError(conn, code);
    conn.socket.close(closeCode, code);
  }

  private takeSubscribeToken(conn: Connection): boolean {
    const burst = this.o.subscribeBurst ?? 200;
    const rate = this.o.subscribePerSecond ?? 50;
    const t = Date.now();
    conn.tokens = Math.min(burst, conn.tokens + ((t - conn.tokensAt) / 1000) * rate);
    conn.tokensAt = t;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  private async onMessage(conn: Connection, text: string | null): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Record<string, unknown>;
    } catch {
      this.sendError(conn, 'invalid-message');
      return;
    }
    if (msg.type === 'ping') {
      this.send(conn, '{"type":"pong"}');
      return;
    }
    if (!conn.session) {
      if (msg.type !== 'auth' || typeof msg.token !== 'string' || msg.token.length > 200) {
        return this.refuseSocket(conn, 'unauthenticated', CLOSE_UNAUTHENTICATED);
      }
      const session = await this.o.accounts.findSession(msg.token);
      if (!session) return this.refuseSocket(conn, 'unauthenticated', CLOSE_UNAUTHENTICATED);
      if (!this.connections.has(conn) || conn.session) return;
      const ofSession = this.bySession.get(session.tokenHash);
      const ofAccount = this.byAccount.get(session.uid);
      if ((ofSession?.size ?? 0) >= (this.o.maxSocketsPerSession ?? 5) || (ofAccount?.size ?? 0) >= (this.o.maxSocketsPerAccount ?? 20)) {
        return this.refuseSocket(conn, 'too-many-connections', CLOSE_TOO_MANY_SOCKETS);
      }
      conn.session = session;
      addTo(this.bySession, session.tokenHash, conn);
      addTo(this.byAccount, session.uid, conn);
      this.send(conn, '{"type":"ready"}');
      return;
    }
    const id = msg.id;
    const validId = (typeof id === 'string' && id.length > 0 && id.length <= 100) || (typeof id === 'number' && Number.isSafeInteger(id));
    switch (msg.type) {
      case 'subscribe': {
        if (!validId) return this.sendError(conn, 'invalid-message');
        const subId = id as string | number;
        if (!this.takeSubscribeToken(conn)) return this.sendError(conn, 'too-many-requests', subId);
        if (conn.subs.has(subId)) return this.sendError(conn, 'duplicate-id', subId);
        if (conn.subs.size >= this.maxSubs) return this.sendError(conn, 'too-many-subscriptions', subId);
        let path: DocPath;
        let spec: QuerySpec;
        try {
          if (typeof msg.path !== 'string') throw new AppError(400, 'invalid-path');
          path = parsePath(msg.path);
          checkAccess(path, conn.session.uid);
          if (path.kind !== 'collection') throw new AppError(400, 'invalid-path');
          spec = parseQueryObject(path.collection, msg.query);
        } catch (e) {
          return this.sendError(conn, e instanceof AppError ? e.code : 'invalid-message', subId);
        }
        const group = this.groupFor(conn.session.uid, path, spec);
        if (!group) return this.sendError(conn, 'too-many-subscriptions', subId);
        const sub: Subscription = { id: subId, conn, group, closed: false };
        conn.subs.set(subId, sub);
        group.fresh.add(sub);
        // A new subscriber gets its snapshot now, not after the folding pause.
        if (group.timer) {
          clearTimeout(group.timer);
          group.timer = undefined;
        }
        this.schedule(group);
        return;
      }
      case 'unsubscribe': {
        const sub = validId ? conn.subs.get(id as string | number) : undefined;
        if (sub) this.remove(sub);
        return;
      }
      default:
        this.sendError(conn, 'invalid-message');
    }
  }

  private groupFor(uid: string, path: DocPath, spec: QuerySpec): Group | undefined {
    const key = `${uid}\n${path.path}\n${JSON.stringify(spec)}`;
    const existing = this.groups.get(key);
    if (existing) return existing;
    const siblings = this.byParent.get(path.path);
    let ofAccount = 0;
    for (const g of siblings ?? []) if (g.uid === uid) ofAccount++;
    if (ofAccount >= (this.o.maxQueriesPerCollection ?? 20)) return undefined;
    const group: Group = {
      key,
      uid,
      path,
      spec,
      members: new Set(),
      fresh: new Set(),
      state: null,
      dirty: false,
      running: false,
      lastSent: 0,
      lastCost: 0,
    };
    this.groups.set(key, group);
    addTo(this.byParent, path.path, group);
    return group;
  }

  private onChange(change: Change): void {
    for (const group of this.byParent.get(change.parent) ?? []) {
      if (group.uid !== change.owner) continue;
      group.dirty = true;
      group.changed = addChanged(group.changed, change.ids);
      this.schedule(group);
    }
  }

  /**
   * The first change after a quiet spell goes out at once; what follows within the pause is
   * folded into the next delivery.
   */
  private schedule(group: Group): void {
    if (group.timer || group.running || !this.groups.has(group.key)) return;
    if (!group.dirty && group.fresh.size === 0) return;
    const wait = group.fresh.size > 0 ? 0 : Math.max(0, group.lastSent + Math.max(this.minInterval, group.lastCost * 2) - Date.now());
    if (wait === 0) {
      void this.run(group);
      return;
    }
    group.timer = setTimeout(() => {
      group.timer = undefined;
      void this.run(group);
    }, wait);
  }

  private async run(group: Group): Promise<void> {
    group.running = true;
    // Only a delivery of changes opens a folding pause; a snapshot for a newcomer does not.
    const forChanges = group.dirty;
    group.dirty = false;
    const fresh = [...group.fresh];
    group.fresh.clear();
    const changed = group.changed;
    group.changed = undefined;
    const started = Date.now();
    // the reads alone: the time spent sending must not lengthen the pause before the next delivery
    let cost: number | undefined;
    const read = () => (cost = Date.now() - started);
    try {
      if (fresh.length === 0 && changed instanceof Set && group.state && (await this.runInPlace(group, changed, read))) return;
      const rows = await this.o.documents.queryRows(group.path, group.spec);
      read();
      if (!this.groups.has(group.key)) return;
      const state = resultState(rows);
      const previous = group.state;
      if (previous && group.members.size > 0) {
        const added: string[] = [];
        const modified: string[] = [];
        const removed: string[] = [];
        rows.forEach((row, index) => {
          const before = previous.data.get(row.id);
          if (before === undefined) added.push(indexedDocJson(row.id, row.data, index));
          else if (before !== row.data) modified.push(indexedDocJson(row.id, row.data, index));
        });
        for (const id of previous.order) if (!state.data.has(id)) removed.push(JSON.stringify(id));
        if (added.length + modified.length + removed.length > 0) {
          const body = `"added":[${added.join(',')}],"modified":[${modified.join(',')}],"removed":[${removed.join(',')}]}`;
          for (const sub of [...group.members]) {
            if (!sub.closed) this.send(sub.conn, `{"type":"changes","id":${JSON.stringify(sub.id)},${body}`);
          }
        }
      }
      group.state = state;
      const waiting = fresh.filter((s) => !s.closed);
      if (waiting.length > 0) {
        const docs = `"docs":[${rows.map((r) => docJson(r.id, r.data)).join(',')}]}`;
        for (const sub of waiting) {
          if (sub.closed) continue;
          group.members.add(sub);
          this.send(sub.conn, `{"type":"snapshot","id":${JSON.stringify(sub.id)},${docs}`);
        }
      }
    } catch {
      for (const sub of [...group.members, ...fresh]) {
        if (sub.closed) continue;
        this.sendError(sub.conn, 'internal', sub.id);
        this.remove(sub);
      }
    } finally {
      group.running = false;
      group.lastCost = cost ?? Date.now() - started;
      if (forChanges) group.lastSent = Date.now();
      this.schedule(group);
    }
  }

  /**
   * Reads only the documents the changes wrote; when each stays where it was in the result, the
   * members get their new data without the query running again. False: run the query.
   */
  private async runInPlace(group: Group, ids: Set<string>, read: () => void): Promise<boolean> {
    const now = new Map<string, DocData | undefined>();
    for (const id of ids) now.set(id, (await this.o.documents.get(parsePath(`${group.path.path}/${id}`)))?.data);
    read();
    if (!this.groups.has(group.key) || !group.state) return true;
    const modified = modifiedInPlace(group.state, group.spec, now);
    if (!modified) return false;
    if (modified.length > 0) {
      const body = `"added":[],"modified":[${modified.map((d) => indexedDocJson(d.id, d.data, d.index)).join(',')}],"removed":[]}`;
      for (const sub of [...group.members]) {
        if (!sub.closed) this.send(sub.conn, `{"type":"changes","id":${JSON.stringify(sub.id)},${body}`);
      }
    }
    return true;
  }

  private remove(sub: Subscription): void {
    if (sub.closed) return;
    sub.closed = true;
    sub.conn.subs.delete(sub.id);
    const group = sub.group;
    group.members.delete(sub);
    group.fresh.delete(sub);
    if (group.members.size === 0 && group.fresh.size === 0) {
      clearTimeout(group.timer);
      group.timer = undefined;
      this.groups.delete(group.key);
      removeFrom(this.byParent, group.path.path, group);
    }
  }

  private drop(conn: Connection): void {
    conn.dropped = true;
    if (!this.connections.delete(conn)) return;
    for (const sub of [...conn.subs.values()]) this.remove(sub);
    if (conn.session) {
      removeFrom(this.bySession, conn.session.tokenHash, conn);
      removeFrom(this.byAccount, conn.session.uid, conn);
    }
  }

  private endConnection(conn: Connection): void {
    this.sendError(conn, 'unauthenticated');
    conn.socket.close(CLOSE_UNAUTHENTICATED, 'session ended');
    this.drop(conn);
  }

  private onSessionsEnded(hashes: string[]): void {
    for (const hash of hashes) {
      for (const conn of [...(this.bySession.get(hash) ?? [])]) this.endConnection(conn);
    }
  }

  /** Ends the sockets whose session expired or was ended where this process did not see it. */
  async checkSessions(): Promise<void> {
    const hashes = [...this.bySession.keys()];
    if (hashes.length === 0) return;
    let active: Set<string>;
    try {
      active = await this.o.accounts.activeSessions(hashes);
    } catch {
      return; // the database is busy or gone; the next round checks again
    }
    for (const hash of hashes) if (!active.has(hash)) this.onSessionsEnded([hash]);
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

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

export function liveRoutes(live: LiveQueries) {
  return async function (app: FastifyInstance) {
    app.get('/v1/live', { websocket: true }, (socket) => live.accept(socket));
  };
}
