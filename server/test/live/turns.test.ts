import { describe, expect, it } from 'vitest';
import { Turns } from '../../src/live/turns.js';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // holding the process, as a large piece of work would
  }
}

describe('turns of the event loop for long work', () => {
  it.each([
    { what: 'short pieces share one turn', firstMs: 0, order: ['a', 'b', 'c', 'other'] },
    { what: 'a piece past the budget ends the turn', firstMs: 5, order: ['a', 'other', 'b', 'c'] },
  ])('$what', async ({ firstMs, order }) => {
    const turns = new Turns();
    const seen: string[] = [];
    const pieces = ['a', 'b', 'c'].map((name) =>
      turns.next().then(() => {
        seen.push(name);
        if (name === 'a') busy(firstMs);
      }),
    );
    // other work that was already waiting for the loop when the pieces were queued
    const other = new Promise<void>((resolve) => setImmediate(() => resolve(void seen.push('other'))));
    await Promise.all([...pieces, other]);
    expect(seen).toEqual(order);
  });
});
