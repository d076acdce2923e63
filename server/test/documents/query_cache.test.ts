import { describe, expect, it } from 'vitest';
import { QueryCache } from '../../src/documents/query_cache.js';
import { InProcessChangeBus } from '../../src/live/bus.js';

const spec = 'limit=20';
const other = 'limit=5';

function setUp() {
  const bus = new InProcessChangeBus();
  const cache = new QueryCache(bus);
  let reads = 0;
  const read = (body: string) => () => {
    reads++;
    return body;
  };
  return { bus, cache, read, reads: () => reads };
}

describe('collection answers kept until the collection changes', () => {
  it('answers again from memory, per query, until a change of that collection', async () => {
    const { bus, cache, read, reads } = setUp();
    expect(await cache.get('users/u/vocabularies', spec, read('one'))).toBe('one');
    expect(await cache.get('users/u/vocabularies', spec, read('two'))).toBe('one');
    expect(await cache.get('users/u/vocabularies', other, read('other'))).toBe('other');
    bus.publish({ parent: 'users/v/vocabularies', owner: 'v' });
    expect(await cache.get('users/u/vocabularies', spec, read('three'))).toBe('one');
    expect(reads()).toBe(2);
    bus.publish({ parent: 'users/u/vocabularies', owner: 'u' });
    expect(await cache.get('users/u/vocabularies', spec, read('four'))).toBe('four');
    expect(await cache.get('users/u/vocabularies', other, read('five'))).toBe('five');
  });

  it('does not keep an answer read while the collection changed', async () => {
    const { bus, cache, read } = setUp();
    let release!: () => void;
    const slow = cache.get('c', spec, () => new Promise<string>((r) => (release = () => r('before the write'))));
    bus.publish({ parent: 'c', owner: 'u' });
    release();
    expect(await slow).toBe('before the write');
    expect(await cache.get('c', spec, read('after the write'))).toBe('after the write');
  });

  it('does not keep a failed read, and stays bounded', async () => {
    const { cache, read, reads } = setUp();
    await expect(cache.get('c', spec, () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await cache.get('c', spec, read('ok'))).toBe('ok');
    for (let i = 0; i < 2100; i++) await cache.get(`c${i}`, spec, read('x'));
    const before = reads();
    await cache.get('c', spec, read('again')); // the oldest entries went first
    await cache.get('c2099', spec, read('y'));
    expect(reads()).toBe(before + 1);
  });

  it('when full, gives up an answer not asked again before one that was', async () => {
    const { cache, read, reads } = setUp();
    for (let i = 0; i < 2000; i++) await cache.get(`c${i}`, spec, read('x'));
    await cache.get('c0', spec, read('x')); // asked again: the oldest, but kept
    await cache.get('new', spec, read('x'));
    const before = reads();
    await cache.get('c0', spec, read('y'));
    expect(reads()).toBe(before);
    await cache.get('c1', spec, read('y'));
    expect(reads()).toBe(before + 1);
  });
});
