import type { ChangeBus } from '../live/bus.js';

const MAX_ENTRIES = 2000;
/** The largest answer kept, in its `length` (bytes for a Buffer). */
const MAX_BODY_LENGTH = 256 * 1024;
/** All kept answers together. */
const MAX_TOTAL_LENGTH = 16 * 1024 * 1024;
/** Queries remembered as asked (by collection and query text), in each of two generations. */
const MAX_ASKED = 2 * MAX_ENTRIES;
/** Their text in one generation: a query string may be kilobytes long. */
const MAX_ASKED_LENGTH = 1024 * 1024;

/** What the cache keeps: answer text, or (as the server keeps it) its bytes. */
type Body = string | Buffer;

interface Entry<T> {
  collection: string;
  query: string;
  body: T;
  /** Asked again since it last came up for eviction: it gets another round instead. */
  used: boolean;
}

interface Collection<T> {
  /** Changes seen while this entry lived; a read keeps its answer only if none came meanwhile. */
  changes: number;
  reading: number;
  entries: Map<string, Entry<T>>;
}

/**
 * Collection answers by (collection, query), dropped when a change of the collection is
 * published (from this instance or, through the shared bus, from another). A read that was
 * under way while the collection changed is answered but not kept, as it may predate the change.
 * The server keeps the answers as Buffers: sent as they are, and outside the JavaScript heap, so
 * that thousands of kept answers cost the garbage collector nothing to move or mark.
 *
 * An answer is kept from the second time its query is asked on: most queries that come once never
 * come again, and copying their answers in would only push out the ones that do.
 *
 * Eviction takes the oldest answer not asked again since its last round (a second chance, close
 * to least recently used), so that a hit only marks its entry instead of reordering them all.
 */
export class QueryCache<T extends Body = Body> {
  private readonly collections = new Map<string, Collection<T>>();
  /** Every kept entry, oldest first. */
  private readonly order = new Set<Entry<T>>();
  private size = 0;
  /**
   * Queries asked before: their next answer is kept. Two generations, the older dropped whole
   * when the newer is full (taking the oldest entry out of one set costs a walk over the holes
   * that earlier deletions left at its front, on every miss).
   */
  private asked = new Set<string>();
  private askedLength = 0;
  private askedBefore = new Set<string>();
  private readonly unsubscribe: () => void;

  /** `keep` makes the form an answer is kept in from its text (the server keeps bytes). */
  constructor(
    bus: ChangeBus,
    private readonly keep: (text: string) => T = (text) => text as T,
  ) {
    this.unsubscribe = bus.subscribe((change) => this.drop(change.parent));
  }

  /** The kept answer of `collection` to `query`, if there is one. */
  peek(collection: string, query: string): T | undefined {
    const entry = this.collections.get(collection)?.entries.get(query);
    if (!entry) return undefined;
    entry.used = true;
    return entry.body;
  }

  /**
   * `query` is any text that tells one read of the collection from another (the request's query
   * string: the query and its page); `read` answers it when nothing is kept. The answer is the
   * kept form when it was kept, else the text as read; when nothing is kept and `read` answers at
   * once, so does this.
   */
  get(collection: string, query: string, read: () => string | Promise<string>): T | string | Promise<T | string> {
    const kept = this.peek(collection, query);
    if (kept !== undefined) return kept;
    // A query's first answer is not kept, only the query: one asked once (a filter value typed
    // once, a page walked once) would cost a copy and push out an answer that is asked again.
    const key = `${collection}?${query}`;
    if (!this.asked.has(key) && !this.askedBefore.has(key)) {
      this.remember(key);
      return read();
    }
    return this.readAndKeep(collection, query, key, read);
  }

  private async readAndKeep(collection: string, query: string, key: string, read: () => string | Promise<string>): Promise<T | string> {
    let c = this.collections.get(collection);
    if (!c) this.collections.set(collection, (c = { changes: 0, reading: 0, entries: new Map() }));
    const seen = c.changes;
    c.reading++;
    try {
      const text = await read();
      // a text longer than the limit is longer still in bytes: not copied only to be thrown away
      if (c.changes !== seen || text.length > MAX_BODY_LENGTH) return text;
      const body = this.keep(text);
      if (body.length > MAX_BODY_LENGTH) return body;
      // two reads of the same query may both arrive here
      const earlier = c.entries.get(query);
      if (earlier) this.remove(c, earlier);
      while (this.order.size > 0 && (this.order.size >= MAX_ENTRIES || this.size + body.length > MAX_TOTAL_LENGTH)) this.evictOne();
      const entry: Entry<T> = { collection, query, body, used: false };
      c.entries.set(query, entry);
      this.order.add(entry);
      this.size += body.length;
      // kept: among the newest remembered queries again, so that a change and a flood of
      // one-off queries after it do not make it wait for a second ask
      if (!this.asked.has(key)) this.remember(key);
      return body;
    } finally {
      c.reading--;
      this.forgetIfIdle(collection, c);
    }
  }

  private remember(key: string): void {
    if (this.asked.size >= MAX_ASKED || this.askedLength + key.length > MAX_ASKED_LENGTH) {
      this.askedBefore = this.asked;
      this.asked = new Set();
      this.askedLength = 0;
    }
    this.asked.add(key);
    this.askedLength += key.length;
  }

  private evictOne(): void {
    for (;;) {
      const entry = this.order.values().next().value!;
      if (entry.used) {
        // a second round, at the back
        entry.used = false;
        this.order.delete(entry);
        this.order.add(entry);
        continue;
      }
      const c = this.collections.get(entry.collection)!;
      this.remove(c, entry);
      this.forgetIfIdle(entry.collection, c);
      return;
    }
  }

  private remove(c: Collection<T>, entry: Entry<T>): void {
    c.entries.delete(entry.query);
    this.order.delete(entry);
    this.size -= entry.body.length;
  }

  private forgetIfIdle(collection: string, c: Collection<T>): void {
    if (c.reading === 0 && c.entries.size === 0) this.collections.delete(collection);
  }

  private drop(collection: string): void {
    const c = this.collections.get(collection);
    if (!c) return; // nothing kept and no read under way
    c.changes++;
    for (const entry of c.entries.values()) {
      this.order.delete(entry);
      this.size -= entry.body.length;
    }
    c.entries.clear();
    this.forgetIfIdle(collection, c);
  }

  close(): void {
    this.unsubscribe();
  }
}
