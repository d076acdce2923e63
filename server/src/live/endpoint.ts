import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SessionHub } from '../accounts/session_hub.js';
import type { AccountStore, Session } from '../accounts/store.js';
import { AppError } from '../errors.js';
import { docText } from '../documents/page.js';
import { checkAccess, parsePath, type DocPath } from '../documents/paths.js';
import { parseQueryObject, type QuerySpec } from '../documents/query.js';
import type { DocumentStore } from '../documents/store.js';
import type { StoredRow } from '../documents/stored_row.js';
import { Allowances } from './budget.js';
import type { Change, ChangeBus } from './bus.js';
import { addChanged, addRow, applyInPlace, diff, emptyState, QueryKeys, type Changed, type Delta, type ResultState } from './group_delta.js';
import { Turns } from './turns.js';
import { UnreadLimits } from './unread.js';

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
  /** The same for all sockets together; past it the largest backlogs are dropped. */
  maxBufferedTotalBytes?: number;
  /** Snapshot bytes one account may be sent per `snapshotWindowMs`; later snapshots wait. */
  snapshotBudgetBytes?: number;
  snapshotWindowMs?: number;
  /** Sockets one account may open at once, and how many more per minute after that. */
  connectsPerMinute?: number;
  /** How long a closed socket may take to answer the close before it is cut. */
  closeGraceMs?: number;
  /** Largest result (document data) a live query may have; a larger one is refused with `result-too-large`. */
  maxResultBytes?: number;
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
  keys: QueryKeys;
  /** Subscriptions that have had their snapshot and now get changes. */
  members: Set<Subscription>;
  /** Subscriptions still waiting for their first snapshot. */
  fresh: Set<Subscription>;
  /** The last result: per document a hash of its data and the values the query looks at. */
  state: ResultState | null;
  dirty: boolean;
  /** The documents changed since the last run, when every change named them. */
  pending?: Changed;
  /** Waiting in the run queue, or running. */
  running: boolean;
  timer?: NodeJS.Timeout;
  /** When `timer` fires. */
  timerAt: number;
  lastSent: number;
  /** How long the last run took; expensive queries get runs less often. */
  lastCost: number;
  /** The serialised result as last sent, while no change has come since (shared by every newcomer). */
  snapshot?: Buffer;
  /** Its size, kept after a change (what the next newcomer will probably cost). */
  snapshotBytes: number;
  /** Whether the first read's cost has been estimated from what the account keeps. */
  sized?: boolean;
}

interface Connection {
  socket: WebSocket;
  session?: Session;
  subs: Map<string | number, Subscription>;
  alive: boolean;
  tokens: number;
  tokensAt: number;
  dropped: boolean;
  /** Messages received and not yet handled, oldest first (null: a binary one). */
  inbox: (string | null)[];
  /** Which slice of the ping round this socket is pinged in. */
  pingSlot: number;
}

// Socket close codes for the client: the session is missing or ended, the auth came too late,
// or the session/account already holds as many sockets as it may.
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
export const CLOSE_TOO_MANY_SOCKETS = 4429;
// A client that leaves this much unread is dropped (application close code, never sent: terminated).
const DEFAULT_MAX_BUFFERED = 16 * 1024 * 1024;
const DEFAULT_MAX_BUFFERED_TOTAL = 64 * 1024 * 1024;
const DEFAULT_SNAPSHOT_BUDGET = 64 * 1024 * 1024;
// Query runs in flight at once (they overlap only where the database answers asynchronously),
// and of one account: the others' runs are never all behind one account's.
const MAX_ACTIVE_RUNS = 8;
const MAX_RUNS_PER_ACCOUNT = 4;
/**
 * Runs that read only the documents a change named (at most MAX_CHANGED_IDS) may be this many in
 * flight, the large ones among them still MAX_ACTIVE_RUNS at most. Each such run waits for the
 * database and for two turns of the event loop, which a busy turn makes long: at eight in flight
 * a short stall (a collection of the heap) left the deliveries queueing several times as long as
 * the stall, the writes having long been answered.
 */
const MAX_ACTIVE_RUNS_BY_IDS = 64;
/**
 * What a query never run before is assumed to cost until it has run: its snapshot budget is
 * taken before the read, so a stream of new queries pays for its reads even when the snapshot is
 * never sent. A query of a collection that already has one known takes the largest known size.
 */
const NEW_QUERY_ESTIMATE = 256 * 1024;
// Far above a real vocabulary (20,000 words are some 6 MB): the result is read in pages up to this.
const DEFAULT_MAX_RESULT = 8 * 1024 * 1024;
// Work on a large result is cut into pieces of about this many characters, one per turn.
const PIECE_BYTES = 512 * 1024;
// Messages are handled for about this long per turn; a socket may have this many waiting.
const READ_SLICE_MS = 4;
const MAX_INBOX = 5000;
// The ping round goes out in this many slices over the interval: pinging thousands of sockets in
// one go holds the process (a write per socket) as long as hundreds of requests take.
const PING_SLICES = 10;

const indexedDocJson = (id: string, data: string, index: number) => `{"id":${JSON.stringify(id)},"data":${data},"index":${index}}`;

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byParent = new Map<string, Set<Group>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly maxSubs: number;
  private readonly minInterval: number;
  private readonly unread: UnreadLimits;
  private readonly snapshotBudget: Allowances;
  private readonly connectBudget: Allowances;
  private readonly subsOfAccount = new Map<string, number>();
  private readonly corked = new Set<Socket>();
  /** Groups waiting to run, by account, served in turn: one account's queue never delays another's. */
  private readonly runQueues = new Map<string, Group[]>();
  private readonly activeOf = new Map<string, number>();
  private pumping = false;
  private active = 0;
  /** Of `active`, the runs that may read a whole result. */
  private activeWhole = 0;
  private readonly turns = new Turns();
  private readonly inboxes = new Set<Connection>();
  private reading = false;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private pingSlice = 0;
  private nextPingSlot = 0;

  constructor(private readonly o: LiveOptions) {
    this.maxSubs = o.maxSubscriptions ?? 100;
    this.minInterval = o.minSnapshotIntervalMs ?? 20;
    this.unread = new UnreadLimits(
      o.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED,
      o.maxBufferedTotalBytes ?? DEFAULT_MAX_BUFFERED_TOTAL,
      () => this.connections.keys(),
      (socket) => this.cut(socket),
    );
    // A quarter of the window's budget may go out at once: the app's start-up several times over,
    // without one account's burst filling the server's buffers.
    const snapshotBytes = o.snapshotBudgetBytes ?? DEFAULT_SNAPSHOT_BUDGET;
    this.snapshotBudget = new Allowances(snapshotBytes, o.snapshotWindowMs ?? 60_000, snapshotBytes / 4);
    const connects = o.connectsPerMinute ?? o.maxSocketsPerAccount ?? 20;
    this.connectBudget = new Allowances(connects, 60_000);
    this.unsubscribers.push(o.bus.subscribe((change) => this.onChange(change)));
    this.unsubscribers.push(o.sessions.onEnded((hashes) => this.onSessionsEnded(hashes)));
    this.timers.push(setInterval(() => this.ping(), (o.pingIntervalMs ?? 30_000) / PING_SLICES));
    this.timers.push(setInterval(() => void this.checkSessions(), o.sessionCheckIntervalMs ?? 30_000));
    for (const t of this.timers) t.unref();
  }

  /** Counts for diagnostics and tests. */
  get stats() {
    let subscriptions = 0;
    for (const conn of this.connections.values()) subscriptions += conn.subs.size;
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
      inbox: [],
      pingSlot: this.nextPingSlot++ % PING_SLICES,
    };
    this.connections.set(socket, conn);
    const authTimer = setTimeout(() => {
      if (!conn.session) this.closeSocket(conn, CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, this.o.authTimeoutMs ?? 10_000);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (conn.dropped) return;
      // Far more than any client sends at once (one subscribe per vocabulary): a flood.
      if (conn.inbox.length >= MAX_INBOX) return this.cut(socket);
      conn.inbox.push(isBinary ? null : raw.toString());
      this.inboxes.add(conn);
      this.readSoon();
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
    for (const conn of [...this.connections.values()]) {
      conn.socket.terminate();
      this.drop(conn);
    }
  }

  /**
   * Messages are handled a few milliseconds' worth per turn, taking turns between sockets: a
   * hundred sockets that each send their whole allowance of subscribes at once would otherwise
   * hold the process for as long as all of them take.
   */
  private readSoon(): void {
    if (this.reading) return;
    this.reading = true;
    void this.turns.next().then(() => {
      this.reading = false;
      const until = performance.now() + READ_SLICE_MS;
      while (this.inboxes.size > 0 && performance.now() < until) {
        for (const conn of [...this.inboxes]) {
          const text = conn.inbox.shift();
          if (conn.inbox.length === 0) this.inboxes.delete(conn);
          if (text === undefined || conn.dropped) continue;
          void this.onMessage(conn, text).catch(() => {
            this.send(conn, JSON.stringify({ type: 'error', code: 'internal' }));
          });
        }
      }
      if (this.inboxes.size > 0) this.readSoon();
    });
  }

  /** Ends a socket at once: it has left too much unread or stopped answering. */
  private cut(socket: WebSocket): void {
    socket.terminate();
    const conn = this.connections.get(socket);
    if (conn) this.drop(conn);
  }

  /** Closes politely, and cuts the socket if the client does not answer the close in time. */
  private closeSocket(conn: Connection, code: number, reason: string): void {
    conn.socket.close(code, reason);
    this.drop(conn);
    setTimeout(() => conn.socket.terminate(), this.o.closeGraceMs ?? 1000).unref();
  }

  /** Sends unless the client has left too much unread, in which case it is dropped instead. */
  private send(conn: Connection, text: string): boolean {
    if (conn.dropped || conn.socket.readyState !== conn.socket.OPEN) return false;
    if (!this.unread.admit(conn.socket, Buffer.byteLength(text))) return false;
    this.hold(conn.socket);
    conn.socket.send(text);
    return true;
  }

  /**
   * Holds a socket's writes until the current turn ends, so that the many small messages of
   * one delivery leave in one write instead of one each. (The connection under the WebSocket
   * is not public in ws; without it messages simply go one by one.)
   */
  private hold(socket: WebSocket): void {
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    if (!raw || this.corked.has(raw)) return;
    raw.cork();
    this.corked.add(raw);
    if (this.corked.size === 1) {
      process.nextTick(() => {
        for (const r of this.corked) r.uncork();
        this.corked.clear();
      });
    }
  }

  /**
   * Sends one message made of a per-subscriber head and a body shared by every subscriber: the
   * body goes out as the final fragment of the message, so the same buffer is queued for all
   * sockets instead of a copy each.
   */
  private sendShared(conn: Connection, head: string, body: Buffer): number {
    if (conn.dropped || conn.socket.readyState !== conn.socket.OPEN) return 0;
    const bytes = Buffer.byteLength(head) + body.length;
    if (!this.unread.admit(conn.socket, bytes)) return 0;
    this.hold(conn.socket);
    conn.socket.send(head, { fin: false });
    conn.socket.send(body, { binary: false, fin: true });
    return bytes;
  }

  private sendError(conn: Connection, code: string, id?: string | number): void {
    this.send(conn, JSON.stringify(id === undefined ? { type: 'error', code } : { type: 'error', id, code }));
  }

  private refuseSocket(conn: Connection, code: string, closeCode: number, retryAfterMs?: number): void {
    this.send(conn, JSON.stringify(retryAfterMs === undefined ? { type: 'error', code } : { type: 'error', code, retryAfter: retryAfterMs }));
    this.closeSocket(conn, closeCode, code);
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
    if (conn.dropped) return;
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
      if (this.connections.get(conn.socket) !== conn || conn.session) return;
      const ofSession = this.bySession.get(session.tokenHash);
      const ofAccount = this.byAccount.get(session.uid);
      if ((ofSession?.size ?? 0) >= (this.o.maxSocketsPerSession ?? 5) || (ofAccount?.size ?? 0) >= (this.o.maxSocketsPerAccount ?? 20)) {
        return this.refuseSocket(conn, 'too-many-connections', CLOSE_TOO_MANY_SOCKETS);
      }
      // A client that reconnects the moment it is dropped waits here, whatever its own back-off.
      if (!this.connectBudget.take(session.uid, 1)) {
        return this.refuseSocket(conn, 'too-many-requests', CLOSE_TOO_MANY_SOCKETS, this.connectBudget.waitMs(session.uid));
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
        // Every subscription costs a delivery on each change, so the cap holds for the account's
        // sockets together as well as for each.
        if (conn.subs.size >= this.maxSubs || (this.subsOfAccount.get(conn.session.uid) ?? 0) >= this.maxSubs) {
          return this.sendError(conn, 'too-many-subscriptions', subId);
        }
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
        this.subsOfAccount.set(group.uid, (this.subsOfAccount.get(group.uid) ?? 0) + 1);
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
    let estimate = NEW_QUERY_ESTIMATE;
    for (const g of siblings ?? []) {
      if (g.uid !== uid) continue;
      ofAccount++;
      if (g.state !== null) estimate = Math.max(estimate, g.snapshotBytes);
    }
    if (ofAccount >= (this.o.maxQueriesPerCollection ?? 20)) return undefined;
    const group: Group = {
      key,
      uid,
      path,
      spec,
      keys: new QueryKeys(spec),
      members: new Set(),
      fresh: new Set(),
      state: null,
      dirty: false,
      running: false,
      lastSent: 0,
      lastCost: 0,
      timerAt: 0,
      snapshotBytes: estimate,
    };
    this.groups.set(key, group);
    addTo(this.byParent, path.path, group);
    return group;
  }

  private onChange(change: Change): void {
    for (const group of this.byParent.get(change.parent) ?? []) {
      if (group.uid !== change.owner) continue;
      group.dirty = true;
      group.pending = addChanged(group.pending, change.ids);
      group.snapshot = undefined;
      this.schedule(group);
    }
  }

  /**
   * The first change after a quiet spell goes out at once; what follows within the pause is
   * folded into the next delivery.
   */
  private schedule(group: Group): void {
    if (group.running || !this.groups.has(group.key)) return;
    if (!group.dirty && group.fresh.size === 0) return;
    // Newcomers wait only for their account's snapshot budget; changes for the folding pause.
    const forFresh = group.fresh.size > 0 ? this.snapshotBudget.waitMs(group.uid, group.snapshotBytes) : Infinity;
    // With no member to send them to (all waiting for a fresh snapshot), changes need no run.
    const forChanges =
      group.dirty && group.members.size > 0 ? Math.max(0, group.lastSent + Math.max(this.minInterval, group.lastCost * 2) - Date.now()) : Infinity;
    if (forFresh === Infinity && forChanges === Infinity) return;
    const wait = Math.min(forFresh, forChanges);
    // A timer already set for sooner stands; one set for later (a long wait for budget) gives way.
    if (group.timer) {
      if (group.timerAt <= Date.now() + wait) return;
      clearTimeout(group.timer);
      group.timer = undefined;
    }
    if (wait === 0) {
      this.enqueue(group);
      return;
    }
    group.timerAt = Date.now() + wait;
    group.timer = setTimeout(() => {
      group.timer = undefined;
      this.enqueue(group);
    }, wait);
  }

  /**
   * Runs start one per turn of the event loop, a few at most at once: a large result read and
   * serialised in one go holds the process, and several of them back to back would keep every
   * other request waiting.
   */
  private enqueue(group: Group): void {
    group.running = true;
    const queue = this.runQueues.get(group.uid);
    if (queue) queue.push(group);
    else this.runQueues.set(group.uid, [group]);
    this.pump();
  }

  /**
   * Whether the group's next run reads only the documents its changes named: nobody waits for a
   * snapshot and the last result can take them in place (it may still fall back to the query).
   */
  private readsByIds(group: Group): boolean {
    return group.dirty && group.fresh.size === 0 && group.pending instanceof Set && group.state?.exact === true;
  }

  /**
   * The next group to run: from the first account in turn that may run one more (and, for a run
   * that may read a whole result, while fewer than MAX_ACTIVE_RUNS of those are under way); that
   * account goes to the back.
   */
  private nextRun(): { group: Group; whole: boolean } | undefined {
    for (const [uid, queue] of this.runQueues) {
      if ((this.activeOf.get(uid) ?? 0) >= MAX_RUNS_PER_ACCOUNT) continue;
      const whole = !this.readsByIds(queue[0]);
      if (whole && this.activeWhole >= MAX_ACTIVE_RUNS) continue;
      const group = queue.shift()!;
      this.runQueues.delete(uid);
      if (queue.length > 0) this.runQueues.set(uid, queue);
      return { group, whole };
    }
    return undefined;
  }

  private pump(): void {
    if (this.pumping || this.active >= MAX_ACTIVE_RUNS_BY_IDS || this.runQueues.size === 0) return;
    this.pumping = true;
    void this.turns.next().then(() => {
      this.pumping = false;
      const next = this.nextRun();
      if (!next) return;
      const { group, whole } = next;
      this.active++;
      if (whole) this.activeWhole++;
      this.activeOf.set(group.uid, (this.activeOf.get(group.uid) ?? 0) + 1);
      void this.run(group).finally(() => {
        this.active--;
        if (whole) this.activeWhole--;
        const left = (this.activeOf.get(group.uid) ?? 1) - 1;
        if (left > 0) this.activeOf.set(group.uid, left);
        else this.activeOf.delete(group.uid);
        this.pump();
      });
      this.pump();
    });
  }

  private async run(group: Group): Promise<void> {
    if (!this.groups.has(group.key)) {
      group.running = false;
      return;
    }
    // Only a delivery of changes opens a folding pause; a snapshot for a newcomer does not.
    const forChanges = group.dirty;
    const changed = group.pending;
    group.dirty = false;
    group.pending = undefined;
    // Newcomers are served only while their account has snapshot budget left; else they wait.
    // They stay in `fresh` (and so keep the group) until they are sent their snapshot.
    // A filter on a field no index holds reads the whole collection whatever it finds: a new
    // one is assumed to cost what the account keeps (up to the largest result served).
    if (group.state === null && !group.sized && group.spec.where.length > 0 && group.fresh.size > 0) {
      group.sized = true;
      const kept = await this.o.documents.usageBytes(group.uid).catch(() => 0);
      group.snapshotBytes = Math.max(group.snapshotBytes, Math.min(kept, this.o.maxResultBytes ?? DEFAULT_MAX_RESULT));
      if (!this.groups.has(group.key)) {
        group.running = false;
        return;
      }
    }
    const fresh = this.snapshotBudget.waitMs(group.uid, group.snapshotBytes) === 0 ? [...group.fresh] : [];
    // A read for newcomers is paid for before it is made, at the size last seen (or assumed).
    let charged = 0;
    // The time spent reading: what the next pause is sized by (the sends are not counted).
    let readMs: number | undefined;
    try {
      // The changed documents named, and nobody waiting for a whole snapshot: read just those
      // and apply them to the last result, unless only the query can tell the new one.
      if (forChanges && fresh.length === 0 && changed instanceof Set && group.state?.exact) {
        const started = performance.now();
        const rows = await this.o.documents.rowsByIds(group.path, [...changed]);
        readMs = performance.now() - started;
        if (!(await this.stillThere(group))) return;
        const delta = applyInPlace(group.state, group.keys, group.spec.limit, changed, rows, this.o.documents.idsByCodePoint);
        if (delta) {
          this.sendChanges(group, delta);
          return;
        }
      }
      if (forChanges || !group.snapshot || group.state === null) {
        if (!forChanges && fresh.length === 0) return;
        if (fresh.length > 0) {
          charged = group.snapshotBytes;
          this.snapshotBudget.charge(group.uid, charged);
        }
        const started = performance.now();
        const rows = await this.o.documents.queryRowsBounded(group.path, group.spec, this.o.maxResultBytes ?? DEFAULT_MAX_RESULT, () => this.stillThere(group));
        readMs = (readMs ?? 0) + performance.now() - started;
        if (rows === undefined) return;
        if (rows === 'too-large') {
          // what was read before it was found too large is paid for
          this.snapshotBudget.charge(group.uid, (this.o.maxResultBytes ?? DEFAULT_MAX_RESULT) - charged);
          return this.refuseGroup(group, 'result-too-large');
        }
        if (!(await this.stillThere(group))) return;
        if (!(await this.deliverChanges(group, rows))) return;
        if (fresh.length === 0) return;
        // Serialised and encoded piece by piece: a few megabytes in one go would hold the process.
        const pieces: Buffer[] = [Buffer.from('"docs":[')];
        let parts: string[] = [];
        let size = 0;
        for (const r of rows) {
          const part = docText(r.id, r.data);
          parts.push(part);
          size += part.length;
          if (size > PIECE_BYTES) {
            pieces.push(Buffer.from((pieces.length > 1 ? ',' : '') + parts.join(',')));
            parts = [];
            size = 0;
            if (!(await this.stillThere(group))) return;
          }
        }
        if (parts.length > 0) pieces.push(Buffer.from((pieces.length > 1 ? ',' : '') + parts.join(',')));
        pieces.push(Buffer.from(']}'));
        const docs = Buffer.concat(pieces);
        group.snapshotBytes = docs.length;
        // Kept for later newcomers until the next change (one that came in meanwhile voids it now).
        group.snapshot = group.dirty ? undefined : docs;
        this.sendSnapshots(group, fresh, docs, charged);
        return;
      }
      if (fresh.length > 0) this.sendSnapshots(group, fresh, group.snapshot);
    } catch {
      for (const sub of [...group.members, ...fresh]) {
        if (sub.closed) continue;
        this.sendError(sub.conn, 'internal', sub.id);
        this.remove(sub);
      }
    } finally {
      // A result larger than was paid for pays the rest. A smaller one gets nothing back: the
      // read cost what it cost, whatever it found (a stream of new queries is paid as assumed).
      if (charged > 0 && group.snapshotBytes > charged) this.snapshotBudget.charge(group.uid, group.snapshotBytes - charged);
      group.running = false;
      if (readMs !== undefined) group.lastCost = readMs;
      if (forChanges) group.lastSent = Date.now();
      this.schedule(group);
    }
  }

  /** Waits for the next turn; false when the group has gone meanwhile. */
  private async stillThere(group: Group): Promise<boolean> {
    await this.turns.next();
    return this.groups.has(group.key);
  }

  /**
   * Works out what changed since the last result and sends it to the members; false when the
   * group went away meanwhile.
   */
  private async deliverChanges(group: Group, rows: StoredRow[]): Promise<boolean> {
    const state = emptyState();
    let size = 0;
    for (const row of rows) {
      addRow(state, group.keys, row);
      size += row.data.length;
      if (size > PIECE_BYTES) {
        size = 0;
        if (!(await this.stillThere(group))) return false;
      }
    }
    const previous = group.state;
    group.state = state;
    if (previous && group.members.size > 0) this.sendChanges(group, diff(previous, state, rows));
    return true;
  }

  /** Ends every subscription of the group with `code` (its result cannot be served). */
  private refuseGroup(group: Group, code: string): void {
    for (const sub of [...group.members, ...group.fresh]) {
      if (sub.closed) continue;
      this.sendError(sub.conn, code, sub.id);
      this.remove(sub);
    }
  }

  /**
   * Sends one delivery of changes to every member, serialised once; nothing when nothing changed.
   * Changes are paid from the account's budget as snapshots are: when it cannot pay them, the
   * members get one fresh snapshot later instead, once the budget has refilled.
   */
  private sendChanges(group: Group, delta: Delta): void {
    if (delta.added.length + delta.modified.length + delta.removed.length === 0 || group.members.size === 0) return;
    const placed = (list: Delta['added']) => list.map((d) => indexedDocJson(d.id, d.data, d.index)).join(',');
    const removed = delta.removed.map((id) => JSON.stringify(id)).join(',');
    const body = Buffer.from(`"added":[${placed(delta.added)}],"modified":[${placed(delta.modified)}],"removed":[${removed}]}`);
    if (!this.snapshotBudget.take(group.uid, body.length * group.members.size)) {
      for (const sub of group.members) group.fresh.add(sub);
      group.members.clear();
      group.snapshot = undefined;
      return;
    }
    for (const sub of [...group.members]) {
      if (!sub.closed) this.sendShared(sub.conn, `{"type":"changes","id":${JSON.stringify(sub.id)},`, body);
    }
  }

  /**
   * Sends the snapshot to newcomers while their account's budget lasts; the others wait in
   * `fresh` for the budget to refill.
   */
  private sendSnapshots(group: Group, fresh: Subscription[], docs: Buffer, paid = 0): void {
    let prepaid = paid > 0;
    for (const sub of fresh) {
      if (sub.closed) continue;
      // the first newcomer's share was paid before the read (and is settled after it)
      if (!prepaid && !this.snapshotBudget.take(group.uid, docs.length)) continue;
      prepaid = false;
      group.fresh.delete(sub);
      group.members.add(sub);
      this.sendShared(sub.conn, `{"type":"snapshot","id":${JSON.stringify(sub.id)},`, docs);
    }
  }

  private remove(sub: Subscription): void {
    if (sub.closed) return;
    sub.closed = true;
    sub.conn.subs.delete(sub.id);
    const left = (this.subsOfAccount.get(sub.group.uid) ?? 1) - 1;
    if (left > 0) this.subsOfAccount.set(sub.group.uid, left);
    else this.subsOfAccount.delete(sub.group.uid);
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
    conn.inbox.length = 0;
    this.inboxes.delete(conn);
    if (this.connections.get(conn.socket) !== conn) return;
    this.connections.delete(conn.socket);
    for (const sub of [...conn.subs.values()]) this.remove(sub);
    if (conn.session) {
      removeFrom(this.bySession, conn.session.tokenHash, conn);
      removeFrom(this.byAccount, conn.session.uid, conn);
    }
  }

  private endConnection(conn: Connection): void {
    this.sendError(conn, 'unauthenticated');
    this.closeSocket(conn, CLOSE_UNAUTHENTICATED, 'session ended');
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
    const slice = this.pingSlice;
    this.pingSlice = (slice + 1) % PING_SLICES;
    if (slice === 0) {
      this.snapshotBudget.prune();
      this.connectBudget.prune();
    }
    for (const conn of [...this.connections.values()]) {
      if (conn.pingSlot !== slice) continue;
      // A client can answer pings, or send its own, without reading what it was sent.
      if (!conn.alive || this.unread.overLimit(conn.socket)) {
        this.cut(conn.socket);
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
