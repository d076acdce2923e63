/**
 * The review log: every review is kept in the local table at once and reaches the cloud as one
 * batch per test, with the reviewed words' memory states. Without a connection the reviews wait
 * in the same table and go with the next send, the next start, or when the device is online
 * again. A batch whose answer was lost may have landed: before such reviews are sent again the
 * cloud is asked which of them it holds, so none is stored twice.
 */
import { DBHelper, type ReviewRow } from '../helpers/db_helper';
import { addDocs, deleteDoc, getDoc, MAX_BATCH_DOCS, queryDocs, updateDoc } from '../platform/cloud/documents';
import { isCloudError } from '../platform/cloud/errors';
import { reviewsCollectionPath, wordDocPath } from './cloud_paths';
import { memoryFields, memoryOf, type MemoryState } from '../scheduling/memory_state';
import { CloudOutbox } from './cloud_outbox';
import { announceLocalWordsChanged } from './local_word_changes';
import { intOf, textOf, type Row } from './row_values';

export const REVIEW_STATUS = { written: 0, tried: 1, inCloud: 2, done: 3 } as const;

export interface Review {
  wordId: string;
  vocabularyId: string;
  time: number;
  correct: boolean;
  grade: number;
  answerMs: number;
}

const unreachable = (e: unknown) => isCloudError(e, 'network-request-failed');
const reviewKey = (wordId: string, time: number) => `${wordId}@${time}`;

function reviewOfRow(row: Row): Review & { status: number } {
  return {
    wordId: textOf(row.wordId),
    vocabularyId: textOf(row.vocabularyId),
    time: intOf(row.time),
    correct: intOf(row.correct) !== 0,
    grade: intOf(row.grade),
    answerMs: intOf(row.answerMs),
    status: intOf(row.status),
  };
}

export class ReviewLog extends CloudOutbox {
  /**
   * Keeps the reviews of a test and the words' new memory states locally, then sends what waits.
   * Resolves once the local writes are done; the send runs on.
   */
  async record(userId: string, reviews: readonly Review[], memories: ReadonlyMap<string, MemoryState>): Promise<void> {
    const rows: ReviewRow[] = reviews.map((r) => ({ ...r, userId, correct: r.correct ? 1 : 0, status: REVIEW_STATUS.written }));
    await Promise.all([DBHelper.insertReviews(rows), ...[...memories].map(([id, m]) => DBHelper.updateWordMemory(id, memoryFields(m)))]);
    for (const vocabularyId of new Set(reviews.map((r) => r.vocabularyId))) announceLocalWordsChanged(vocabularyId);
    void this.flush(userId);
  }

  // a batch the cloud refused is tried again later, like one it could not be reached for
  protected override flushFailed(e: unknown, userId: string): void {
    if (!unreachable(e)) console.warn('reviews not sent:', e);
    this.scheduleRetry(userId);
  }

  protected async flushOnce(userId: string): Promise<void> {
    const pending = (await DBHelper.getPendingReviews(userId)).map(reviewOfRow);
    const unsent = pending.filter((r) => r.status < REVIEW_STATUS.inCloud);
    for (let i = 0; i < unsent.length; i += MAX_BATCH_DOCS) await this._sendBatch(userId, unsent.slice(i, i + MAX_BATCH_DOCS));
    // the words' states follow their reviews: one compare-and-set per word
    const words = new Map<string, Review>();
    for (const r of pending) words.set(r.wordId, r);
    for (const r of words.values()) await this._sendMemory(userId, r);
    for (const r of pending) await DBHelper.setReviewStatus(r.wordId, r.time, REVIEW_STATUS.done);
    this.allSent();
  }

  private async _sendBatch(userId: string, batch: (Review & { status: number })[]): Promise<void> {
    let toSend = batch;
    if (batch.some((r) => r.status === REVIEW_STATUS.tried)) {
      const since = Math.min(...batch.map((r) => r.time));
      const held = await queryDocs(reviewsCollectionPath(userId), { where: [['time', '>=', since]] });
      const inCloud = new Set(held.map((d) => reviewKey(textOf(d.data.wordId), intOf(d.data.time))));
      toSend = batch.filter((r) => !inCloud.has(reviewKey(r.wordId, r.time)));
    }
    for (const r of batch) await DBHelper.setReviewStatus(r.wordId, r.time, REVIEW_STATUS.tried);
    if (toSend.length > 0) {
      try {
        await addDocs(
          reviewsCollectionPath(userId),
          toSend.map(({ wordId, vocabularyId, time, correct, grade, answerMs }) => ({ wordId, vocabularyId, time, correct, grade, answerMs })),
        );
      } catch (e) {
        if (unreachable(e)) throw e;
        // refused for good: the reviews stay in the local log, sending again cannot help
        console.warn('reviews refused by the cloud:', e);
      }
    }
    for (const r of batch) await DBHelper.setReviewStatus(r.wordId, r.time, REVIEW_STATUS.inCloud);
  }

  /** Writes the word's local state unless the cloud already holds a later review of it. */
  private async _sendMemory(userId: string, review: Review): Promise<void> {
    const rows = await DBHelper.getWordMemories([review.vocabularyId]);
    const local = memoryOf(rows.find((r) => textOf(r.id) === review.wordId) ?? {});
    if (!local) return;
    const path = wordDocPath(userId, review.vocabularyId, review.wordId);
    try {
      const doc = await getDoc(path);
      if (!doc) return; // deleted meanwhile: nothing to schedule
      const cloud = memoryOf(doc.data);
      if (cloud && cloud.lastReview >= local.lastReview) return;
      await updateDoc(path, memoryFields(local));
    } catch (e) {
      if (unreachable(e)) throw e;
      // refused for good (the word is gone, the vocabulary is not ours): sending again cannot help
      console.warn('memory state dropped:', e);
    }
  }

  /**
   * Removes the log of a deleted word, here and in the cloud. The cloud part is best effort: a
   * review left behind names a word that no longer exists and is never shown.
   */
  async deleteWordLog(userId: string, wordId: string): Promise<void> {
    await DBHelper.deleteWordReviews(wordId);
    const docs = await queryDocs(reviewsCollectionPath(userId), { where: [['wordId', '==', wordId]] });
    for (const d of docs) await deleteDoc(`${reviewsCollectionPath(userId)}/${d.id}`);
  }

  /** Brings reviews made on other devices since `since` into the local table. */
  async pull(userId: string, since: number): Promise<void> {
    const docs = await queryDocs(reviewsCollectionPath(userId), { where: [['time', '>=', since]] });
    await DBHelper.insertReviews(
      docs.map((d) => ({
        wordId: textOf(d.data.wordId),
        vocabularyId: textOf(d.data.vocabularyId),
        userId,
        time: intOf(d.data.time),
        correct: d.data.correct === true ? 1 : 0,
        grade: intOf(d.data.grade),
        answerMs: intOf(d.data.answerMs),
        status: REVIEW_STATUS.done,
      })),
    );
  }
}

export const reviewLog = new ReviewLog();
