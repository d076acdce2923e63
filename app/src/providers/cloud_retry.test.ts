// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../platform/cloud/errors';
import { RETRY_FIRST_MS } from './cloud_outbox';
import { readWithRetry } from './cloud_retry';

/**
 * The code network-request-failed is the one failure readWithRetry tries again after. Being a
 * function, it makes a fresh rejection per call, so none is left unhandled when the module loads.
 */
const offline = () => Promise.reject(new CloudError('network-request-failed', 'offline'));

// Fake timers replace Date too, so Date.now() in the tests moves only as far as the clock is
// advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a read retried while the cloud cannot be reached', () => {
  it('tries again after a doubling pause, never in between, and stops at the first success', async () => {
    const times: number[] = [];
    const results = [offline, offline, offline, () => Promise.resolve('docs')];
    const read = vi.fn(() => {
      times.push(Date.now());
      return results[times.length - 1]();
    });
    const done = vi.fn();
    const failed = vi.fn();
    const start = Date.now();
    readWithRetry(read, { done, failed });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 10);
    // Pauses of 15, 30 and 60 seconds put the tries at 0, 15, 45 and 105 seconds, all within the
    // 150 seconds advanced.
    expect(times.map((t) => t - start)).toEqual([0, RETRY_FIRST_MS, RETRY_FIRST_MS * 3, RETRY_FIRST_MS * 7]);
    expect(failed.mock.calls.map(([, retrying]) => retrying)).toEqual([true, true, true]);
    expect(done).toHaveBeenCalledWith('docs');
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 100);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('tries at once when the device comes back online, and ends on a refusal', async () => {
    const read = vi.fn<() => Promise<unknown>>(offline);
    const failed = vi.fn();
    readWithRetry(read, { done: vi.fn(), failed });
    // Lets the first rejection be handled. Until then the read counts as running, and the online
    // event below would be ignored.
    await vi.advanceTimersByTimeAsync(0);
    read.mockImplementation(() => Promise.reject(new CloudError('permission-denied', 'no')));
    globalThis.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(failed.mock.lastCall?.[1]).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 100);
    globalThis.dispatchEvent(new Event('online'));
    // An online event starts a try synchronously, so a listener left behind would already have
    // raised the count here.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('after a failure of its own, the caller\'s next try waits the first pause', async () => {
    const read = vi.fn(() => Promise.resolve(1));
    readWithRetry(read, { done: vi.fn(), failed: vi.fn() }, { afterFailure: true });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reports nothing once stopped', async () => {
    let answer: (v: string) => void = () => {};
    const done = vi.fn();
    // The read is called during readWithRetry itself, so `answer` already holds the resolver when
    // the promise is settled after the stop.
    const stop = readWithRetry(() => new Promise<string>((r) => (answer = r)), { done, failed: vi.fn() });
    stop();
    answer('late');
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 10);
    expect(done).not.toHaveBeenCalled();
  });
});
