/**
 * A read from the cloud that neither gives up while the device is offline nor asks again in a
 * loop: tried at once, then, while the cloud cannot be reached, again after a pause that grows
 * as the outboxes' does, and at once when the device comes back online. Any other failure ends
 * the tries.
 */
import { isCloudError } from '../platform/cloud/errors';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from './cloud_outbox';

export interface RetryHandlers<T> {
  done(value: T): void;
  /** A try failed; `retrying` tells whether another follows. */
  failed(e: unknown, retrying: boolean): void;
}

/**
 * Starts the tries; answers the function that stops them (nothing is reported after it).
 * `afterFailure`: the caller's own first try has just failed, so the first pause comes first.
 */
export function readWithRetry<T>(read: () => Promise<T>, on: RetryHandlers<T>, { afterFailure = false } = {}): () => void {
  let stopped = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pauseMs = RETRY_FIRST_MS;

  const end = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    globalThis.removeEventListener?.('online', attempt);
  };
  function attempt(): void {
    if (stopped || running) return;
    if (timer) clearTimeout(timer);
    timer = null;
    running = true;
    read().then(
      (value) => {
        running = false;
        if (stopped) return;
        end();
        on.done(value);
      },
      (e: unknown) => {
        running = false;
        if (stopped) return;
        const retrying = isCloudError(e, 'network-request-failed');
        if (retrying) {
          timer = setTimeout(attempt, pauseMs);
          pauseMs = Math.min(pauseMs * 2, RETRY_MAX_MS);
        } else end();
        on.failed(e, retrying);
      },
    );
  }

  globalThis.addEventListener?.('online', attempt);
  if (afterFailure) {
    timer = setTimeout(attempt, pauseMs);
    pauseMs = Math.min(pauseMs * 2, RETRY_MAX_MS);
  } else attempt();
  return end;
}
