import type { ChangeBus } from '../live/bus.js';

const MAX_ENTRIES = 2000;
/** The largest answer kept, in its `length` (bytes for a Buffer). */
const MAX_BODY_LENGTH = 256 * 1024;
/** All kept answers together. */
const MAX_TOTAL_LENGTH = 16 * 1024 * 1024;

/** What the cache keeps: answer text, or (as the server keeps it) its bytes. */
type Body = string | Buffer;

interface Collection {
  /** Changes seen while this entry lived; a read keeps its answer only if none came meanwhile. */
  changes: number;
  reading: number;
  keys: Set<string>;
}

/**
 * Collection answers by (collection, query), dropped when a change of the collection is
 * published (from this instance or, through the shared bus, from another). A read that was
 * under way while the collection changed is answered but not kept, as it may predate the change.
 * The server keeps the answers as Buffers: sent as they are, and outside the JavaScript heap, so
 * that thousands of kept answers cost the garbage collector nothing to move or mark.
 */
export class QueryCache<T extends Body = Body> {
  private readonly bodies = new Map<string, { collection: string; body: T }>();
  private readonly collections = new Map<string, Collection>();
  private size = 0;
  private readonly unsubscribe: () => void;

  constructor(bus: ChangeBus) {
    this.unsubscribe = bus.subscribe((change) => this.drop(change.parent));
  }

  /** The kept answer of `collection` to `query`, if there is one. */
  peek(collection: string, query: string): T | undefined {
    const key = `${collection}\n${query}`;
    const hit = this.bodies.get(key);
    if (!hit) return undefined;
    // most recently used last, so the first entry is the one to evict
    this.bodies.delete(key);
    this.bodies.set(key, hit);
    return hit.body;
  }

  /**
   * `query` is any text that tells one read of the collection from another (the request's query
   * string: the query and its page); `read` answers it when nothing is kept.
   */
  async get(collection: string, query: string, read: () => T | Promise<T>): Promise<T> {
    const kept = this.peek(collection, query);
    if (kept !== undefined) return kept;
    const key = `${collection}\n${query}`;
    let c = this.collections.get(collection);
    if (!c) this.collections.set(collection, (c = { changes: 0, reading: 0, keys: new Set() }));
    const seen = c.changes;
    c.reading++;
    try {
      const body = await read();
      if (c.changes === seen && body.length <= MAX_BODY_LENGTH) {
        // two reads of the same query may both arrive here
        const earlier = this.bodies.get(key);
        if (earlier) {
          this.bodies.delete(key);
          this.size -= earlier.body.length;
        }
        while (this.bodies.size > 0 && (this.bodies.size >= MAX_ENTRIES || this.size + body.length > MAX_TOTAL_LENGTH)) this.evictOldest();
        this.bodies.set(key, { collection, body });
        this.size += body.length;
        c.keys.add(key);
      }
      return body;
    } finally {
      c.reading--;
      this.forgetIfIdle(collection, c);
    }
  }

  private evictOldest(): void {
    const [key, entry] = this.bodies.entries().next().value!;
    this.bodies.delete(key);
    this.size -= entry.body.length;
    const c = this.collections.get(entry.collection);
    if (!c) return;
    c.keys.delete(key);
    this.forgetIfIdle(entry.collection, c);
  }

  private forgetIfIdle(collection: string, c: Collection): void {
    if (c.reading === 0 && c.keys.size === 0) this.collections.delete(collection);
  }

  private drop(collection: string): void {
    const c = this.collections.get(collection);
    if (!c) return; // nothing kept and no read under way
    c.changes++;
    for (const key of c.keys) {
      this.size -= this.bodies.get(key)?.body.length ?? 0;
      this.bodies.delete(key);
    }
    c.keys.clear();
    this.forgetIfIdle(collection, c);
  }

  close(): void {
    this.unsubscribe();
  }
}
