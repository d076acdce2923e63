/*
 * Runs the due-word counting against a SQLite store in a temporary directory, made before the
 * first test and removed after the last. Due times are set relative to one fixed moment, which is
 * also handed to the counting code as its clock, so the day of the run does not matter. The tests
 * share the store and depend on their order: the second counts words the first inserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { countDueWordsOfUser, DueCounts } from './due_counts';
import { announceLocalWordsChanged } from './local_word_changes';

const DAY = 86_400_000;
const now = new Date(2026, 5, 10, 12).getTime();
let dir: string;
let driver: NodeSqlDriver;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lexibo-due-counts-'));
  driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
});
afterAll(async () => {
  await driver.close();
  setSqlDriver(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * With a null `due` the memory fields are left out altogether, which makes a new word; such a word
 * is not counted as due.
 */
async function word(voc: string, id: string, due: number | null): Promise<void> {
  const memory = due === null ? {} : { due, stability: 3, difficulty: 5, reps: 1, lapses: 0, state: 2, lastReview: due - 3 * DAY };
  await DBHelper.insertWord({ id, vocabulary: voc, wordForeign: id, wordNative: id, descr: '', dateCreated: 1, dateModified: 1, isHard: 0, userId: 'u', dateTested: 0, ...memory });
}

describe('due counts', () => {
  it('counts each vocabulary\'s due words, and counts again when its local words change', async () => {
    await word('v1', 'a', now - DAY);
    await word('v1', 'b', now + DAY);
    await word('v1', 'c', null);
    await word('v2', 'd', now - 1);
    const counts = new DueCounts(() => now);
    let announced = 0;
    counts.addListener(() => announced++);
    await counts.refresh(['v1', 'v2']);
    // In v1 only `a` is due: `b` comes tomorrow and `c` is new. Both vocabularies are counted in
    // one refresh, so listeners hear a single announcement.
    expect([counts.countOf('v1'), counts.countOf('v2'), counts.total(['v1', 'v2']), announced]).toEqual([1, 1, 2, 1]);

    // a word arrives by sync, due now: the card's count follows without being asked
    await word('v1', 'e', now - 2 * DAY);
    announceLocalWordsChanged('v1');
    // The recount started by the announcement is not awaited by anyone, so the test has to poll
    // for its result.
    await expect.poll(() => counts.countOf('v1')).toBe(2);
    // a vocabulary never shown is not counted for nothing
    announceLocalWordsChanged('v9');
    expect(counts.countOf('v9')).toBeUndefined();
    counts.dispose();
  });

  it('the reminder\'s count: the user\'s vocabularies, the deleted ones left out, at the reminder\'s time', async () => {
    await DBHelper.insert({ id: 'v1', title: 'A', language: 'de-DE', userId: 'u', dateCreated: 1, dateModified: 1, deleted: 0, wordCount: 4, bookmark: '', bookmarkHard: '' });
    await DBHelper.insert({ id: 'v2', title: 'B', language: 'de-DE', userId: 'u', dateCreated: 1, dateModified: 1, deleted: 1, wordCount: 1, bookmark: '', bookmarkHard: '' });
    // v1 holds a, e (due before now) and b (due tomorrow); v2 is deleted
    expect(await countDueWordsOfUser('u', now)).toBe(2);
    // Two days later `b`, due after one day, joins `a` and `e`; `d` stays out with its deleted
    // vocabulary.
    expect(await countDueWordsOfUser('u', now + 2 * DAY)).toBe(3);
  });
});
