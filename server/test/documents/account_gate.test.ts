/*
 * Checks the order in which the gate runs work: pieces of one account take turns, while another
 * account's piece need not wait for them. The work functions add their names to an array, which
 * the tests compare with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { AccountGate } from '../../src/documents/account_gate.js';

describe('AccountGate', () => {
  it("runs one account's work in turns, another account's in between, and refuses past the waiting cap", async () => {
    // One running and two waiting for each account: a1 runs, a2 and a3 wait, and a4 is refused
    // with the error made here.
    const gate = new AccountGate(1, 2, () => new Error('full'));
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const work = (name: string) => () => {
      started.push(name);
      // A name appears in `releases` only once its work has started, which is why the loops below
      // poll for it.
      return new Promise<string>((resolve) => releases.set(name, () => resolve(name)));
    };
    const a = [gate.run('a', work('a1')), gate.run('a', work('a2')), gate.run('a', work('a3'))];
    // a third waiting one is one too many
    await expect(gate.run('a', work('a4'))).rejects.toThrow('full');
    const b = gate.run('b', work('b1'));
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a1', 'b1']);
    releases.get('a1')!();
    releases.get('b1')!();
    await b;
    while (!releases.has('a2')) await new Promise((r) => setImmediate(r));
    releases.get('a2')!();
    while (!releases.has('a3')) await new Promise((r) => setImmediate(r));
    releases.get('a3')!();
    expect(await Promise.all(a)).toEqual(['a1', 'a2', 'a3']);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('holds the place of work done at once until the next turn, and frees it when the work throws', async () => {
    const gate = new AccountGate(1);
    const order: string[] = [];
    const first = gate.run('a', () => order.push('a1'));
    const second = gate.run('a', () => order.push('a2'));
    const failing = gate.run('a', () => {
      throw new Error('broken');
    });
    const third = gate.run('a', () => order.push('a3'));
    // another account's work that comes meanwhile goes before the account's next piece
    const other = gate.run('b', () => order.push('b1'));
    // Checked without an await in between: a1 and b1 ran inside run() itself, while a2 waits
    // although a1 has already finished.
    expect(order).toEqual(['a1', 'b1']);
    await expect(failing).rejects.toThrow('broken');
    await Promise.all([first, second, other, third]);
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
  });
});
