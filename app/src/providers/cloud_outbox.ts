/**
 * What the app's outboxes share: local rows that wait for the cloud are sent by `flushOnce`, one
 * flush at a time (a call meanwhile runs it once more afterwards), retried with a growing pause
 * while the cloud cannot be reached, and sent again on sign-in and when the device comes online.
 */
import { cloudAuth } from '../platform/cloud/auth';

/** The pauses between tries while the cloud cannot be reached: the first, then doubled up to the last. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 5 * 60_000;

export abstract class CloudOutbox {
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = RETRY_FIRST_MS;
  private _flushing: Promise<void> | null = null;
  private _again = false;

  /** Sends what waits for `userId`. */
  protected abstract flushOnce(userId: string): Promise<void>;

  /** A flush that threw: by default its caller hears of it. */
  protected flushFailed(e: unknown, _userId: string): void {
    throw e;
  }

  /** Sends everything waiting for `userId`. */
  flush(userId: string): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return this._flushing;
    }
    this._flushing = (async () => {
      try {
        do {
          this._again = false;
          await this.flushOnce(userId);
        } while (this._again);
      } catch (e) {
        this.flushFailed(e, userId);
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }

  /** Everything went: the next failure starts with the short pause again. */
  protected allSent(): void {
    this._retryMs = RETRY_FIRST_MS;
    this.cancelRetry();
  }

  protected scheduleRetry(userId: string): void {
    if (this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (cloudAuth.currentUser?.uid === userId) void this.flush(userId);
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
  }

  /**
   * Sends what waits for whoever signs in (also the user of a stored session at start) and again
   * whenever the device comes back online. Answers the function that stops it.
   */
  start(): () => void {
    const flushCurrent = () => {
      const uid = cloudAuth.currentUser?.uid;
      if (uid) void this.flush(uid);
    };
    const stopAuth = cloudAuth.onAuthStateChanged((user) => {
      if (user) void this.flush(user.uid);
    });
    globalThis.addEventListener?.('online', flushCurrent);
    return () => {
      stopAuth();
      globalThis.removeEventListener?.('online', flushCurrent);
      this.cancelRetry();
    };
  }

  /** Drops the pending retry (what waits stays for the next start). */
  cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
