/*
 * Checks the order in which BatchSchedule hands out batches: bulk writes first, up to a limit, and
 * nothing across a barrier. Each case fills a fresh schedule and compares the file names that
 * take() returns; the ops matter only by whether one of them is a writeMany.
 */
import { describe, expect, it } from 'vitest';
import type { Op } from './driver';
import { BatchSchedule, MAX_OVERTAKEN } from './schedule';

const small = (file: string) => ({ file, ops: [{ kind: 'open', version: 1, onCreate: [] }, { kind: 'read', sql: 'SELECT 1', args: [] }] as Op[] });
const bulk = (file: string) => ({ file, ops: [{ kind: 'writeMany', sql: 'INSERT INTO t VALUES (?)', rows: [[1], [2]] }] as Op[] });

describe('the order of the batches in the Worker', () => {
  it('runs a bulk write ahead of the small batches received before it, the rest in the order received', () => {
    const s = new BatchSchedule<ReturnType<typeof small>>();
    for (const b of [small('users'), small('reviews'), bulk('words'), small('vocabularies'), bulk('other')]) s.add(b);
    const order = [s.take(), s.take(), s.take(), s.take(), s.take(), s.take()].map((b) => b?.file);
    expect(order).toEqual(['words', 'other', 'users', 'reviews', 'vocabularies', undefined]);
  });

  it('holds a waiting batch back behind a limited number of bulk writes', () => {
    const s = new BatchSchedule<ReturnType<typeof small>>();
    s.add(small('users'));
    const taken: string[] = [];
    // With MAX_OVERTAKEN at 3, the first three takes return words and raise the count of users
    // from 0 to 3; the fourth finds 3 < 3 false and returns users.
    for (let i = 0; i <= MAX_OVERTAKEN; i++) {
      s.add(bulk('words'));
      taken.push(s.take()!.file);
    }
    expect(taken).toEqual([...Array(MAX_OVERTAKEN).fill('words'), 'users']);
  });

  it('lets nothing received after a control message run before it, nor anything before it after it', () => {
    const s = new BatchSchedule<ReturnType<typeof small>>();
    s.add(small('users'));
    s.addBarrier();
    s.add(bulk('words'));
    // passBarrier throws before it shifts anything, so the barrier is still in place for the takes
    // below.
    expect(() => s.passBarrier()).toThrow();
    expect(s.take()?.file).toBe('users');
    // the bulk write behind the barrier waits for it
    expect(s.take()).toBeUndefined();
    s.passBarrier();
    expect(s.take()?.file).toBe('words');
  });
});
