import type { AuthSession } from './auth_session';
import { CloudError } from './errors';

/** The part of the WebSocket interface the live queries use (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LiveQuery {
  where?: [string, string, unknown][];
  orderBy?: string;
  limit?: number;
}
export interface LiveDoc {
  id: string;
  data: Record<string, unknown>;
}

/** What changed since the last delivery; `index` is the document's place in the new result. */
export interface LiveChanges {
  added: (LiveDoc & { index: number })[];
  modified: (LiveDoc & { index: number })[];
  removed: string[];
}

/** A full result (on subscribe and after a reconnect), or the changes since the last delivery. */
export type LiveDelivery = { kind: 'snapshot'; docs: LiveDoc[] } | ({ kind: 'changes' } & LiveChanges);

interface Listener {
  path: string;
  query: LiveQuery;
  onDelivery: (delivery: LiveDelivery) => void;
  onError?: (e: CloudError) => void;
  retryTimer?: ReturnType<typeof setTimeout>;
}

/** The result after `changes`: the others keep their order, the changed ones go to their index. */
export function applyLiveChanges(docs: readonly LiveDoc[], changes: LiveChanges): LiveDoc[] {
  const gone = new Set<string>(changes.removed);
  for (const d of changes.modified) gone.add(d.id);
  const next = docs.filter((d) => !gone.has(d.id));
  const placed = [...changes.added, ...changes.modified].sort((x, y) => x.index - y.index);
  for (const d of placed) next.splice(d.index, 0, { id: d.id, data: d.data });
  return next;
}

function toDoc(d: { id?: unknown; data?: unknown }): LiveDoc {
  return { id: String(d.id), data: (d.data ?? {}) as Record<string, unknown> };
}

function toIndexed(d: { id?: unknown; data?: unknown; index?: unknown }): LiveDoc & { index: number } {
  return { ...toDoc(d), index: typeof d.index === 'number' ? d.index : Number.MAX_SAFE_INTEGER };
}

const OPEN = 1;
const CLOSE_UNAUTHENTICATED = 4401;
const FIRST_RETRY_MS = 500;
// A subscribe the server refused for coming too fast is sent again after this pause.
const SUBSCRIBE_RETRY_MS = 2_000;
const MAX_RETRY_MS = 10_000;

/**
 * Every live query of one client over one WebSocket. The socket opens with the first listener and
 * closes with the last; when it drops, it is opened again after a growing pause and every
 * listener still registered is subscribed again (the server then sends a full snapshot).
 * After the first snapshot the server sends only what changed.
 */
export class LiveQueries {
  private socket: WebSocketLike | null = null;
  private socketReady = false;
  private readonly listeners = new Map<string, Listener>();
  private nextId = 1;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private socketToken: string | null = null;
  private disposed = false;

  constructor(
    private readonly session: AuthSession,
    private readonly url: () => string,
    private readonly WebSocketImpl: WebSocketConstructor | undefined,
  ) {
    session.onTokenChange(() => this.tokenChanged());
  }

  /** Number of registered listeners (for tests and diagnostics). */
  get size(): number {
    return this.listeners.size;
  }

  get connected(): boolean {
    return this.socketReady;
  }

  /** `onNext` gets the whole result each time (the changes applied here). */
  listen(
    path: string,
    query: LiveQuery,
    onNext: (docs: LiveDoc[]) => void,
    onError?: (e: CloudError) => void,
  ): () => void {
    let docs: LiveDoc[] = [];
    return this.listenChanges(
      path,
      query,
      (delivery) => {
        docs = delivery.kind === 'snapshot' ? delivery.docs : applyLiveChanges(docs, delivery);
        onNext(docs);
      },
      onError,
    );
  }

  /** `onDelivery` gets the first (and every resubscribed) result whole, then only the changes. */
  listenChanges(
    path: string,
    query: LiveQuery,
    onDelivery: (delivery: LiveDelivery) => void,
    onError?: (e: CloudError) => void,
  ): () => void {
    const id = String(this.nextId++);
    this.listeners.set(id, { path, query, onDelivery, onError });
    void this.session.ready.then(() => {
      if (!this.listeners.has(id)) return;
      if (this.socketReady) this.subscribe(id);
      else this.connect();
    });
    return () => {
      const listener = this.listeners.get(id);
      if (!listener) return;
      clearTimeout(listener.retryTimer);
      this.listeners.delete(id);
      if (this.socketReady) this.send({ type: 'unsubscribe', id });
      if (this.listeners.size === 0) this.closeSocket();
    };
  }

  private fail(id: string, code: string): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    clearTimeout(listener.retryTimer);
    this.listeners.delete(id);
    try {
      listener.onError?.(new CloudError(code));
    } catch (e) {
      console.error(e);
    }
  }

  private failAll(code: string): void {
    for (const id of [...this.listeners.keys()]) this.fail(id, code);
    this.closeSocket();
  }

  private tokenChanged(): void {
    if (this.session.token === null) {
      // Signed out or the session was rejected: the queries have no owner any more.
      this.failAll('permission-denied');
    } else if (this.session.token !== this.socketToken && this.socket) {
      this.closeSocket();
      this.connect();
    }
  }

  private connect(): void {
    if (this.disposed || this.socket || this.listeners.size === 0) return;
    const token = this.session.token;
    if (token === null) {
      this.failAll('permission-denied');
      return;
    }
    const WebSocketImpl = this.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!WebSocketImpl) {
      this.failAll('unavailable');
      return;
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    let socket: WebSocketLike;
    try {
      socket = new WebSocketImpl(this.url());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    socket.onopen = () => {
      if (this.socket === socket) this.send({ type: 'auth', token });
    };
    socket.onmessage = (ev: { data: unknown }) => {
      if (this.socket === socket) this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onerror = () => undefined; // a close event follows
    socket.onclose = (ev: { code?: number }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketReady = false;
      // The server closes with 4401 when the session is unknown or has ended.
      if (ev?.code === CLOSE_UNAUTHENTICATED) void this.session.verify();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.listeners.size === 0 || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(text: string): void {
    let message: { type?: unknown; id?: unknown; docs?: unknown; code?: unknown; added?: unknown; modified?: unknown; removed?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.socketReady = true;
        this.retryMs = FIRST_RETRY_MS;
        for (const id of this.listeners.keys()) this.subscribe(id);
        break;
      case 'snapshot': {
        const listener = this.listeners.get(String(message.id));
        if (!listener || !Array.isArray(message.docs)) return;
        this.deliver(listener, { kind: 'snapshot', docs: (message.docs as { id: unknown; data: unknown }[]).map(toDoc) });
        break;
      }
      case 'changes': {
        const listener = this.listeners.get(String(message.id));
        if (!listener) return;
        const list = (v: unknown) => (Array.isArray(v) ? v : []);
        this.deliver(listener, {
          kind: 'changes',
          added: list(message.added).map(toIndexed),
          modified: list(message.modified).map(toIndexed),
          removed: list(message.removed).map(String),
        });
        break;
      }
      case 'error': {
        const code = typeof message.code === 'string' ? message.code : 'unknown';
        if (message.id !== undefined && message.id !== null && code === 'too-many-requests') {
          // Subscribed too fast (many vocabularies at once after a reconnect): ask again shortly.
          const id = String(message.id);
          const listener = this.listeners.get(id);
          if (listener) {
            clearTimeout(listener.retryTimer);
            listener.retryTimer = setTimeout(() => {
              listener.retryTimer = undefined;
              if (this.socketReady) this.subscribe(id);
            }, SUBSCRIBE_RETRY_MS);
          }
        } else if (message.id !== undefined && message.id !== null) {
          // The server refused or ended this one subscription.
          this.fail(String(message.id), code);
        } else {
          // The connection itself was refused: find out whether the session is still valid
          // (a rejected token ends it, and with it these listeners); otherwise retry later.
          void this.session.verify();
        }
        break;
      }
    }
  }

  private deliver(listener: Listener, delivery: LiveDelivery): void {
    try {
      listener.onDelivery(delivery);
    } catch (e) {
      console.error(e);
    }
  }

  private subscribe(id: string): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    const query: LiveQuery = {};
    if (listener.query.where?.length) query.where = listener.query.where;
    if (listener.query.orderBy !== undefined) query.orderBy = listener.query.orderBy;
    if (listener.query.limit !== undefined) query.limit = listener.query.limit;
    this.send({ type: 'subscribe', id, path: listener.path, query });
  }

  private send(message: object): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private closeSocket(): void {
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.retryMs = FIRST_RETRY_MS;
    const socket = this.socket;
    this.socket = null;
    this.socketReady = false;
    this.socketToken = null;
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // already closed
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const listener of this.listeners.values()) clearTimeout(listener.retryTimer);
    this.listeners.clear();
    this.closeSocket();
  }
}
