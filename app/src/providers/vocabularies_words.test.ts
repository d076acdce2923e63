/**
 * The local copy of a vocabulary's words on the real Node driver: full sets and single changes,
 * in sequence, leave exactly the rows the cloud holds (local test dates and later memory states
 * kept), and a row that cannot be written is reported, never dropped quietly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import type { DocSnapshot } from '../platform/cloud/documents';
import { openLocalStore, type LocalStore } from '../test/local_account';
import { applyWordChanges, copyWordsFirst, reconcileWords, wordRowFromDoc } from './vocabularies_words';

let store: LocalStore;

beforeEach(async () => {
  store = await openLocalStore('words-copy');
});

afterEach(() => store.close());

const memory = { due: 5_000, stability: 2.5, difficulty: 4.75, reps: 2, lapses: 0, state: 2, lastReview: 3_000 };

function doc(id: string, over: Record<string, unknown> = {}, vocabulary = 'v1'): DocSnapshot {
  return {
    id,
    data: { vocabulary, wordForeign: `f-${id}`, wordNative: `n-${id}`, descr: '', dateCreated: Number(id.slice(1)), dateModified: 10, isHard: false, userId: 'u1', dateTested: 0, ...over },
  };
}

/** Every column of every word row, by id. */
async function table(): Promise<Record<string, unknown>[]> {
  const c = await DBHelper.databaseWords();
  return c.query('SELECT * FROM words ORDER BY id');
}

/** The rows the cloud documents stand for, with the given columns replaced. */
const expected = (docs: DocSnapshot[], over: Record<string, Record<string, unknown>> = {}) =>
  docs.map((d) => ({ ...wordRowFromDoc(d), ...over[d.id] })).sort((a, b) => String(a.id).localeCompare(String(b.id)));

describe('local word copy', () => {
  it('full sets and changes in sequence leave exactly the cloud rows, keeping later local test dates and memory', async () => {
    const other = doc('w9', {}, 'v2');
    await reconcileWords('v2', [other]);
    const first = [doc('w1'), doc('w2'), doc('w3'), doc('w5', { isHard: true, descr: 'gone soon' })];
    await reconcileWords('v1', first);
    expect(await table()).toEqual(expected([...first, other]));

    // reviewed here, not yet sent: newer than the cloud's
    await DBHelper.updateDateTested('w2', 20240301);
    await DBHelper.updateWordMemory('w3', { ...memory, lastReview: 9_000 });

    // w1 changed, w3's cloud memory older than the local one, w4 new, w5 removed
    const second = [doc('w1', { wordNative: 'changed', dateModified: 20 }), doc('w2', { dateTested: 20240101 }), doc('w3', memory), doc('w4')];
    await reconcileWords('v1', second);
    const kept = { w2: { dateTested: 20240301 }, w3: { ...memory, lastReview: 9_000 } };
    expect(await table()).toEqual(expected([...second, other], kept));

    // single changes: w2 modified (its local date still the later one), w4 removed, w6 added
    const w2 = doc('w2', { isHard: true, dateTested: 20240201 });
    await applyWordChanges(new Map([['w2', w2], ['w4', null], ['w6', doc('w6')]]));
    expect(await table()).toEqual(expected([second[0], w2, second[2], doc('w6'), other], kept));
  });

  it('a first copy writes what a full set would, whether or not the vocabulary has local words', async () => {
    const docs = [doc('w1'), doc('w2', memory), doc('w3')];
    await copyWordsFirst('v1', docs);
    expect(await table()).toEqual(expected(docs));
    // words already here (an earlier run): the local test date stays, the row the cloud lacks goes
    await DBHelper.updateDateTested('w1', 20240301);
    await copyWordsFirst('v1', [doc('w1'), doc('w2', memory)]);
    expect(await table()).toEqual(expected([doc('w1'), doc('w2', memory)], { w1: { dateTested: 20240301 } }));
  });

  it('changes to more words than one read binds keep every later local test date', async () => {
    const docs = Array.from({ length: 1_200 }, (_, i) => doc(`w${i}`));
    await reconcileWords('v1', docs);
    await Promise.all(docs.map((d) => DBHelper.updateDateTested(d.id, 20240301)));
    await applyWordChanges(new Map(docs.map((d) => [d.id, doc(d.id, { wordNative: 'again' })])));
    const rows = await table();
    expect(rows).toHaveLength(1_200);
    expect(rows.filter((r) => r.dateTested !== 20240301 || r.wordNative !== 'again')).toEqual([]);
  });

  it.each([
    ['single changes', () => applyWordChanges(new Map([['w1', doc('w1', { ...memory, dateTested: 20240101, isHard: true })]]))],
    ['a full set', () => reconcileWords('v1', [doc('w1', { ...memory, dateTested: 20240101, isHard: true })])],
  ])('%s delivered while a review is stored keep the review and its test date', async (_name, deliver) => {
    await reconcileWords('v1', [doc('w1', memory)]);
    // the delivery reads the row before the review lands and writes after it
    const delivered = deliver();
    const reviewed = { ...memory, due: 90_000, reps: 3, lastReview: 9_000 };
    await Promise.all([DBHelper.updateWordMemory('w1', reviewed), DBHelper.updateDateTested('w1', 20240301)]);
    await delivered;
    expect(await table()).toEqual(expected([doc('w1', { isHard: true })], { w1: { ...reviewed, dateTested: 20240301 } }));
  });

  it('reports rows it could not write and keeps the others', async () => {
    const c = await DBHelper.databaseWords();
    await c.execute("CREATE TRIGGER no_bad BEFORE INSERT ON words WHEN NEW.wordForeign = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const docs = [doc('w1'), doc('w2', { wordForeign: 'bad' }), doc('w3')];
    await expect(reconcileWords('v1', docs)).rejects.toThrow(/1 of 3 rows not written: refused/);
    expect(await table()).toEqual(expected([docs[0], docs[2]]));
    await expect(applyWordChanges(new Map([['w4', doc('w4', { wordForeign: 'bad' })]]))).rejects.toThrow(/refused/);
  });
});
