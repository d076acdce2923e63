/*
 * Checks when a query's answer is read afresh and when it comes from the cache. Each test builds
 * its own bus and cache, so nothing carries over. Asks go through `get` with a collection, a query
 * string and a read function; giving each read a different text, or counting the reads, shows
 * whether the cache answered. Changes are published on the bus under the collection's path, which
 * is how the cache learns that its answers are stale.
 */
import { describe, expect, it } from 'vitest';
import { QueryCache } from '../../src/documents/query_cache.js';
import { InProcessChangeBus } from '../../src/live/bus.js';

const spec = 'limit=20';
const other = 'limit=5';

function setUp() {
  const bus = new InProcessChangeBus();
  const cache = new QueryCache(bus);
  let reads = 0;
  // Returns a function that counts only when the cache calls it, so an answer taken from the cache
  // leaves `reads` as it was.
  const read = (body: string) => () => {
    reads++;
    return body;
  };
  /** Asks each of `collections` twice: from the second ask on its answer is kept. */
  const keepAll = async (collections: string[]) => {
    // The first pass makes each query known, the second has its answer kept. This works only for
    // as many collections as the cache can remember between the passes.
    for (const c of collections) await cache.get(c, spec, read('x'));
    for (const c of collections) await cache.get(c, spec, read('x'));
  };
  return { bus, cache, read, reads: () => reads, keepAll };
}

const names = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('collection answers kept until the collection changes', () => {
  it('keeps an answer from the second ask of its query on, per query, until a change of that collection', async () => {
    const { bus, cache, read, reads } = setUp();
    expect(await cache.get('users/u/vocabularies', spec, read('one'))).toBe('one');
    expect(await cache.get('users/u/vocabularies', spec, read('two'))).toBe('two');
    expect(await cache.get('users/u/vocabularies', spec, read('three'))).toBe('two');
    expect(await cache.get('users/u/vocabularies', other, read('other'))).toBe('other');
    bus.publish({ parent: 'users/v/vocabularies', owner: 'v' });
    expect(await cache.get('users/u/vocabularies', spec, read('four'))).toBe('two');
    // Only 'one', 'two' and 'other' were read; the asks with 'three' and 'four' were both answered
    // with the kept 'two'.
    expect(reads()).toBe(3);
    bus.publish({ parent: 'users/u/vocabularies', owner: 'u' });
    // asked before the change: kept again at its first ask after it
    expect(await cache.get('users/u/vocabularies', spec, read('five'))).toBe('five');
    expect(await cache.get('users/u/vocabularies', spec, read('six'))).toBe('five');
    expect(await cache.get('users/u/vocabularies', other, read('seven'))).toBe('seven');
    expect(await cache.get('users/u/vocabularies', other, read('eight'))).toBe('seven');
    // A collection not asked before needs its two reads as usual; a change elsewhere gives it no
    // head start.
    expect(await cache.get('users/w/vocabularies', other, read('nine'))).toBe('nine');
    expect(await cache.get('users/w/vocabularies', other, read('ten'))).toBe('ten');
  });

  it('does not keep an answer read while the collection changed', async () => {
    const { bus, cache, read } = setUp();
    // Makes the next ask the second one, whose answer would normally be kept.
    await cache.get('c', spec, read('asked once'));
    let release!: () => void;
    // Holds the read open until `release` is called. `get` must start the read before it returns,
    // since `release` is used without an await in between.
    const slow = cache.get('c', spec, () => new Promise<string>((r) => (release = () => r('before the write'))));
    bus.publish({ parent: 'c', owner: 'u' });
    release();
    // The waiting caller still gets the text it asked for, but the next ask has to read again.
    expect(await slow).toBe('before the write');
    expect(await cache.get('c', spec, read('after the write'))).toBe('after the write');
  });

  it('keeps answers in the form it is given, and does not copy one past the size limit', async () => {
    const bus = new InProcessChangeBus();
    let copies = 0;
    // The second argument turns a text into the form that is kept; here it also counts its calls.
    const cache = new QueryCache(bus, (text) => (copies++, Buffer.from(text)));
    // The first ask is not kept, so the plain string comes back; from the second on the caller
    // gets the Buffer.
    expect(await cache.get('c', spec, () => 'small')).toBe('small');
    expect(await cache.get('c', spec, () => 'small')).toEqual(Buffer.from('small'));
    expect(await cache.get('c', spec, () => 'other')).toEqual(Buffer.from('small'));
    // One character over 256 KB. Even after repeated asks it is handed back as the string it was,
    // and `copies` stays at the 1 from the small answer.
    const large = 'x'.repeat(256 * 1024 + 1);
    for (let i = 0; i < 3; i++) expect(await cache.get('c', other, () => large)).toBe(large);
    expect(copies).toBe(1);
  });

  it('does not keep a failed read, and stays bounded', async () => {
    const { cache, read, reads, keepAll } = setUp();
    await cache.get('c', spec, read('asked'));
    // This second ask would be kept if it succeeded. The error reaches the caller, and the
    // following ask reads again instead of repeating it.
    await expect(cache.get('c', spec, () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await cache.get('c', spec, read('ok'))).toBe('ok');
    await keepAll(names(2100));
    const before = reads();
    await cache.get('c', spec, read('again')); // the oldest entries went first
    // The latest entry is still kept, so of these two asks only the one for 'c' adds a read.
    await cache.get('c2099', spec, read('y'));
    expect(reads()).toBe(before + 1);
  });

  it('forgets the oldest of the queries asked once', async () => {
    const { cache, read, reads } = setUp();
    await cache.get('first', spec, read('x'));
    // With 8001 other queries asked since, 'first' is no longer remembered and has to start over
    // with two reads.
    for (const c of names(8001)) await cache.get(c, spec, read('x'));
    const before = reads();
    await cache.get('first', spec, read('y'));
    await cache.get('first', spec, read('y'));
    // asked once before, but forgotten since: the second ask here is what keeps it
    expect(reads()).toBe(before + 2);
    await cache.get('first', spec, read('z'));
    expect(reads()).toBe(before + 2);
    // long query strings are forgotten sooner: what the remembered ones hold stays bounded
    await cache.get('second', spec, read('x'));
    // 300 queries are far fewer than the 8001 above, but at 8006 characters each they come to
    // about 2.4 million, enough to push 'second' out by length.
    for (const c of names(300)) await cache.get(c, `where=${'x'.repeat(8000)}`, read('x'));
    const later = reads();
    await cache.get('second', spec, read('y'));
    await cache.get('second', spec, read('y'));
    expect(reads()).toBe(later + 2);
  });

  it('when full, gives up an answer not asked again before one that was', async () => {
    const { cache, read, reads, keepAll } = setUp();
    await keepAll(names(2000));
    await cache.get('c0', spec, read('x')); // asked again: the oldest, but kept
    // Room for 'new' has to come from one of the 2000. c0 is older than c1 but was asked again, so
    // c1 goes.
    await keepAll(['new']);
    const before = reads();
    await cache.get('c0', spec, read('y'));
    expect(reads()).toBe(before);
    await cache.get('c1', spec, read('y'));
    expect(reads()).toBe(before + 1);
  });
});
