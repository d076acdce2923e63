/**
 * Test dates on their way to the cloud. A test taken without a connection must not lose its
 * dates (the random selection would ask the same words again), so a date the cloud did not
 * take waits in a small local table and is sent again when the connection returns, at the next
 * start and after any later successful send. A date only moves forward: a waiting date is
 * dropped when the cloud already holds the same or a later one.
 */
import { DBHelper } from '../helpers/db_helper';
import { getDoc, updateDoc } from '../platform/cloud/documents';
import { isCloudError } from '../platform/cloud/errors';
import { CloudOutbox } from './cloud_outbox';
import { intOf, textOf } from './row_values';
import { wordDocPath } from './cloud_paths';

export interface TestDate {
  userId: string;
  vocabularyId: string;
  wordId: string;
  dateTested: number;
}

const unreachable = (e: unknown) => isCloudError(e, 'network-request-failed');

export class TestDatesOutbox extends CloudOutbox {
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
      this.scheduleRetry(date.userId);
      return;
    }
    // the cloud answers again: whatever waited can go now
    void this.flush(date.userId);
  }

  protected async flushOnce(userId: string): Promise<void> {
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
          this.scheduleRetry(userId);
          return;
        }
        // refused for good (the word is gone, the vocabulary is not ours): sending again cannot help
        console.warn('test date dropped:', e);
      }
      await DBHelper.removeQueuedTestDate(wordId, dateTested);
    }
    this.allSent();
  }
}

/** The app's outbox. */
export const testDatesOutbox = new TestDatesOutbox();
