/**
 * Test dates on their way to the cloud. A test taken without a connection must not lose its
 * dates (the random selection would ask the same words again), so a date the cloud did not
 * take waits in a small local table and is sent again when the connection returns, at the next
 * start and after any later successful send. A date only moves forward: a waiting date is
 * dropped when the cloud already holds the same or a later one.
 */
import { DBHelper } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { getDoc, updateDoc } from '../platform/cloud/documents';
import { isCloudError } from '../platform/cloud/errors';
import { intOf, textOf } from './row_values';
import { wordDocPath } from './cloud_paths';

export interface TestDate {
  userId: string;
  vocabularyId: string;
  wordId: string;
  dateTested: number;
}

const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 5 * 60_000;

const unreachable = (e: unknown) => isCloudError(e, 'network-request-failed');

export class TestDatesOutbox {
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = RETRY_FIRST_MS;
  private _flushing: Promise<void> | null = null;
  private _again = false;

  /**
   * Writes the date to the word's cloud document. When the cloud cannot be reached the date is
   * kept for later and the call succeeds; other refusals reach the caller.
   */
  async send(date: TestDate): Promise<void> {
    const path = wordDocPath(date.userId, date.vocabularyId, date.wordId);
    try {
      // another device (a clock still on yesterday) may hold a later date: keep it
      const doc = await getDoc(path);
      if (!doc || intOf(doc.data.dateTested) < date.dateTested) await updateDoc(path, { dateTested: date.dateTested });
    } catch (e) {
      if (!unreachable(e)) throw e;
      await DBHelper.queueTestDate(date);
      this._scheduleRetry(date.userId);
      return;
    }
    // the cloud answers again: whatever waited can go now
    void this.flush(date.userId);
  }

  /** Sends every waiting date of `userId`; stops at the first one the cloud cannot be reached for. */
  flush(userId: string): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return this._flushing;
    }
    this._flushing = (async () => {
      try {
        do {
          this._again = false;
          await this._flushOnce(userId);
        } while (this._again);
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }

  private async _flushOnce(userId: string): Promise<void> {
    let rows;
    try {
      rows = await DBHelper.getQueuedTestDates(userId);
    } catch (e) {
      console.warn('waiting test dates could not be read:', e);
      return;
    }
    for (const row of rows) {
      const wordId = textOf(row.wordId);
      const dateTested = intOf(row.dateTested);
      const path = wordDocPath(userId, textOf(row.vocabularyId), wordId);
      try {
        const doc = await getDoc(path);
        // a deleted word needs no date; a later date from another device stays
        if (doc && intOf(doc.data.dateTested) < dateTested) await updateDoc(path, { dateTested });
      } catch (e) {
        if (unreachable(e)) {
          this._scheduleRetry(userId);
          return;
        }
        // refused for good (the word is gone, the vocabulary is not ours): sending again cannot help
        console.warn('test date dropped:', e);
      }
      await DBHelper.removeQueuedTestDate(wordId, dateTested);
    }
    this._retryMs = RETRY_FIRST_MS;
    this.cancelRetry();
  }

  private _scheduleRetry(userId: string): void {
    if (this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (cloudAuth.currentUser?.uid === userId) void this.flush(userId);
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
  }

  /**
   * Sends the waiting dates of whoever signs in (also the user of a stored session at start)
   * and again whenever the device comes back online. Answers the function that stops it.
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

  /** Drops the pending retry (the waiting dates stay for the next start). */
  cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/** The app's outbox. */
export const testDatesOutbox = new TestDatesOutbox();
