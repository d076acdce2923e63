/** The word repository and a word's own writes, against the real server and a local store on disk. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { getCloud } from '../platform/cloud/client';
import { addDoc, getDoc, queryDocs } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { Word } from './word';
import { Words } from './words';

/**
 * The server and the user are made once for all tests, while the directory, the driver and the
 * vocabulary are renewed before each one. The cloud is not emptied between tests; a new vocabulary
 * id is what keeps their words apart.
 */
let server: TestServer;
let user: TestUser;
let driver: NodeSqlDriver;
let dir: string;
let vid: string;

/**
 * The paths are functions because `user` and `vid` get their values in the hooks. A test that
 * assigns `vid` or calls `newVocabulary` again therefore moves all the helpers below to the other
 * vocabulary.
 */
const vocabularyPath = () => `users/${user.uid}/vocabularies/${vid}`;
const wordPath = (id: string) => `${vocabularyPath()}/words/${id}`;
const cloudVocabulary = async () => (await getDoc(vocabularyPath()))!.data;
const localVocabulary = async () => (await DBHelper.getData(user.uid)).find((r) => r.id === vid)!;
const localWords = async () => DBHelper.getDataWords(vid);

/**
 * The native word defaults to the foreign one plus "-n", so `word('Haus')` carries "Haus-n", which
 * a later test looks for in the local row.
 */
function word(wordForeign: string, wordNative = `${wordForeign}-n`, descr = ''): Word {
  return new Word({ wordForeign, wordNative, descr });
}

/** A vocabulary with `wordCount` words in the cloud and its local row. */
async function newVocabulary(wordCount = 0): Promise<void> {
  // `wordCount` is just the number stored in the document; no word documents are written here.
  // After `newVocabulary(4)` and 1,203 imported words the count is 1,207, but the collection holds
  // 1,203.
  vid = await addDoc(`users/${user.uid}/vocabularies`, { title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: user.uid, dateCreated: 1, dateModified: 1, wordCount, deleted: false, bookmark: '', bookmarkHard: '' });
  // The local row takes the id the cloud gave, so later count and date updates find it. `deleted`
  // is 0 here and `false` in the cloud document.
  await DBHelper.insert({ id: vid, title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: user.uid, dateCreated: 1, dateModified: 1, deleted: 0, wordCount, bookmark: '', bookmarkHard: '' });
}

/** Resolves once the unawaited local writes issued so far have run. */
async function localWritesDone(): Promise<void> {
  // The rows read are ignored; what counts is that these reads are issued after the writes and
  // wait behind them. Words and vocabularies are both read because a hard mark writes to both.
  await DBHelper.getDataWords('');
  await DBHelper.getData('');
}

beforeAll(async () => {
  server = await startServer();
  // The cloud client has to point at the started server before the sign-in below, and the user
  // must exist on that server by then.
  configureTestCloud(server);
  user = await createVerifiedUser(server);
  await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lexibo-words-'));
  driver = new NodeSqlDriver(dir);
  // The driver must be set before `newVocabulary`, which already writes a local row through
  // `DBHelper`.
  setSqlDriver(driver);
  await newVocabulary();
});

afterEach(async () => {
  // The store is closed before its directory is removed, so no open database file is left in it.
  await driver.close();
  setSqlDriver(null);
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  getCloud().dispose();
  // If `startServer` failed, `server` is still undefined here; the optional call keeps this hook
  // from adding a second error to the first.
  await server?.close();
});

describe('Words: adding', () => {
  it('writes the cloud document and count, appends the record, then the local rows', async () => {
    const words = new Words();
    let announced = 0;
    words.addListener(() => announced++);
    const hard = new Word({ wordForeign: 'Haus', wordNative: 'house', descr: 'n.', isHard: true });
    // The last argument is the word count the caller knows before the add, so 0 here and 1 for the
    // next word. The result is the time stamped on the word, compared below with both dates of the
    // document.
    const now = await words.addWordFireStore(hard, vid, user.uid, 0);
    await words.addWordFireStore(word('Katze'), vid, user.uid, 1);

    const [first, second] = words.items;
    expect(words.items.map((w) => w.wordForeign)).toEqual(['Haus', 'Katze']);
    // The record stays hard as it was passed in, while a new word is stored unmarked: `isHard` is
    // false in the cloud document and 0 in the local row.
    expect(first).toMatchObject({ vocabulary: vid, userId: user.uid, wordNative: 'house', descr: 'n.', isHard: true });
    expect(announced).toBe(2);
    // `toEqual` compares the whole document, so an additional field with a value would fail as
    // well. The id is not among the fields; it is the last part of the path.
    expect((await getDoc(wordPath(first.id)))!.data).toEqual({
      vocabulary: vid, wordForeign: 'Haus', wordNative: 'house', descr: 'n.', dateCreated: now, dateModified: now, isHard: false, userId: user.uid, dateTested: 0,
    });
    expect(await cloudVocabulary()).toMatchObject({ wordCount: 2 });
    expect((await localVocabulary()).wordCount).toBe(2);
    const rows = await localWords();
    expect(rows.map((r) => [r.id, r.wordForeign, r.isHard, r.dateTested, r.userId])).toEqual([
      [first.id, 'Haus', 0, 0, user.uid],
      [second.id, 'Katze', 0, 0, user.uid],
    ]);
  });

  it('two devices adding at the same moment both count in the cloud', async () => {
    const a = new Words();
    const b = new Words();
    // Both devices pass 0 as the count they know. If each stored 0 + 1 the cloud would end at 1,
    // so the expected 2 requires that the cloud raises its own current count.
    await Promise.all([a.addWordFireStore(word('eins'), vid, user.uid, 0), b.addWordFireStore(word('zwei'), vid, user.uid, 0)]);
    expect((await cloudVocabulary()).wordCount).toBe(2);
    expect(await queryDocs(`${vocabularyPath()}/words`)).toHaveLength(2);
  });

  it('a refused vocabulary update leaves the list and the local rows as they were', async () => {
    const words = new Words();
    // From here the helpers look at a vocabulary that does not exist under the signed-in user's
    // own path, so the refusal is "not-found" and not "permission-denied".
    vid = 'no-such-vocabulary';
    await expect(words.addWordFireStore(word('Haus'), vid, user.uid, 0)).rejects.toMatchObject({ code: 'not-found' });
    expect(words.items).toEqual([]);
    expect(await localWords()).toEqual([]);
  });
});

describe('Words: importing', () => {
  // Odd positions get a note and even ones an empty one, so a test can tell from the index what to
  // expect: "Wort 7" and "Wort 1201" have "note".
  const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ wordForeign: `Wort ${i}`, wordNative: `word ${i}`, descr: i % 2 ? 'note' : '' }));

  it('stores the words a batch at a time with one count raise each, in the cloud and locally', async () => {
    // This replaces the vocabulary made in `beforeEach`. Starting at 4 shows that the import adds
    // to the count and does not set it to the number of imported words.
    await newVocabulary(4);
    const words = new Words();
    const seen: number[] = [];
    const stored = await words.importWordsFireStore(listed(1203), vid, user.uid, 4, { onProgress: (n) => seen.push(n) });
    expect(stored).toBe(1203);
    // `onProgress` gets the running total, not the batch size: batches of 500, 500 and 203 report
    // 500, 1000 and 1203.
    expect(seen).toEqual([500, 1000, 1203]);
    expect((await cloudVocabulary()).wordCount).toBe(1207);
    expect((await localVocabulary()).wordCount).toBe(1207);
    const cloud = await queryDocs(`${vocabularyPath()}/words`);
    expect(cloud).toHaveLength(1203);
    const rows = await localWords();
    expect(rows).toHaveLength(1203);
    // Sets are compared because the order of the two reads does not matter here. Equal sets mean
    // that a word has the same id in both stores.
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(cloud.map((d) => d.id)));
    expect(words.items.at(-2)).toMatchObject({ wordForeign: 'Wort 1201', wordNative: 'word 1201', descr: 'note', isHard: false });
    expect(rows.find((r) => r.wordForeign === 'Wort 7')).toMatchObject({ descr: 'note', isHard: 0, dateTested: 0, userId: user.uid });
    // creation times keep the list's order when the rows are read back, newest last
    expect(rows.map((r) => r.wordForeign)).toEqual(listed(1203).map((w) => w.wordForeign));
    // The words are dated one second apart, so the first and the last of 1,203 differ by 1,202
    // seconds. With one shared date the order by creation time could not give back the list's
    // order.
    expect(Number(rows[1202].dateCreated) - Number(rows[0].dateCreated)).toBe(1202);
  });

  it('dates the imported words after the newest word already there', async () => {
    const now = Math.round(Date.now() / 1000);
    // The held word is dated three seconds ago, so 20 words dated backwards from the present would
    // partly land before it.
    await DBHelper.insertWord({ id: 'held', vocabulary: vid, wordForeign: 'Haus', wordNative: 'house', descr: '', dateCreated: now - 3, dateModified: now, isHard: 0, userId: user.uid, dateTested: 0 });
    await new Words().importWordsFireStore(listed(20), vid, user.uid, 1);
    const rows = await localWords();
    expect(rows.map((r) => r.wordForeign)).toEqual(['Haus', ...listed(20).map((w) => w.wordForeign)]);
    // The first imported word comes one second after the held one: now - 3 + 1 = now - 2. At one
    // second a word, the twentieth is dated now + 17, so dates may run ahead of the clock.
    expect(rows[1].dateCreated).toBe(now - 2);
  });

  it('stops between batches when asked, keeping what was stored', async () => {
    const words = new Words();
    let stop = false;
    // The first progress report sets `stop`, and the question before the second batch then ends
    // the import: of 900 words 500 are stored and 400 are not sent. The count agrees because it is
    // raised batch by batch.
    const stored = await words.importWordsFireStore(listed(900), vid, user.uid, 0, { onProgress: () => (stop = true), shouldStop: () => stop });
    expect(stored).toBe(500);
    expect((await cloudVocabulary()).wordCount).toBe(500);
    expect(await localWords()).toHaveLength(500);
  });

  it('a load of the list while a batch lands keeps the batch', async () => {
    const words = new Words();
    let load: Promise<void> | undefined;
    // The real method is bound before the spy replaces it, so the replacement below can still read
    // the rows without calling itself.
    const read = DBHelper.getListWords.bind(DBHelper);
    const stored = await words.importWordsFireStore(listed(900), vid, user.uid, 0, {
      onProgress: (n) => {
        // The report for 900 is ignored: a load started then would wait for an announcement from a
        // further batch, and there is none.
        if (n !== 500) return;
        // the screen's load reads the rows now, and its answer comes after the next batch is in the list
        const spy = vi.spyOn(DBHelper, 'getListWords').mockImplementationOnce(async (id: string) => {
          // The rows are read right away, so this answer is already out of date when the
          // announcement awaited below lets it through.
          const rows = await read(id);
          await new Promise<void>((resolve) => {
            // The listener removes itself before resolving, so it reacts to one announcement and
            // leaves nothing behind on `words`.
            const heard = () => (words.removeListener(heard), resolve());
            words.addListener(heard);
          });
          spy.mockRestore();
          return rows;
        });
        // The load is kept and not awaited here, because it finishes only after the import has
        // announced again. It is awaited once the import is done.
        load = words.fetchAndSetWords(vid);
      },
    });
    await load;
    expect(stored).toBe(900);
    // Exactly 900 rules out both mistakes: a late answer replacing the list would lose the second
    // batch, and one simply appended would list words twice.
    expect(words.items).toHaveLength(900);
    expect(words.items.at(-1)!.wordForeign).toBe('Wort 899');
  });

  it('cuts batches at 500 words and by size', async () => {
    const { importBatches } = await import('./words');
    expect(importBatches(listed(1001)).map((b) => b.length)).toEqual([500, 500, 1]);
    // Each word has 6,000 characters, or 8,000 bytes in UTF-8, where "ü" takes two. The 500 words
    // would fit one batch by number, so a second batch can come only from the size limit, here
    // against about 4,000,000 bytes.
    const long = Array.from({ length: 500 }, () => ({ wordForeign: 'ü'.repeat(2000), wordNative: 'x'.repeat(2000), descr: 'y'.repeat(2000) }));
    expect(importBatches(long).length).toBeGreaterThan(1);
  });
});

describe('Words: loading, checking and finding', () => {
  it('loads the local rows oldest first, including rows the live copy wrote', async () => {
    // The newer word is inserted first, so the expected order w1, w2 has to come from
    // `dateCreated` and not from the order of insertion.
    await DBHelper.insertWord({ id: 'w2', vocabulary: vid, wordForeign: 'Rathaus', wordNative: 'town hall', descr: '', dateCreated: 20, dateModified: 20, isHard: 1, userId: user.uid, dateTested: 0 });
    await DBHelper.insertWord({ id: 'w1', vocabulary: vid, wordForeign: 'Haus', wordNative: 'house', descr: '', dateCreated: 10, dateModified: 10, isHard: 0, userId: user.uid, dateTested: 0 });
    // The same foreign word in another vocabulary, older than both others: it must show up neither
    // in the loaded list nor in the duplicate check.
    await DBHelper.insertWord({ id: 'x', vocabulary: 'other', wordForeign: 'Haus', wordNative: 'house', descr: '', dateCreated: 5, dateModified: 5, isHard: 0, userId: user.uid, dateTested: 0 });
    const words = new Words();
    await words.fetchAndSetWords(vid);
    expect(words.items.map((w) => [w.id, w.isHard])).toEqual([['w1', false], ['w2', true]]);
    expect(words.findById('w2').wordForeign).toBe('Rathaus');
    // `findById` looks in the loaded list, not in the table. The row "x" exists locally but
    // belongs to another vocabulary, and an unknown id throws instead of giving undefined.
    expect(() => words.findById('x')).toThrow();
    // the duplicate check is exact and per vocabulary
    expect((await words.addWordCheck(vid, 'Haus')).map((r) => r.id)).toEqual(['w1']);
    expect(await words.addWordCheck(vid, 'haus')).toEqual([]);
  });
});

describe('Words: updating, marking and deleting', () => {
  it('stores the foreign word trimmed in both stores, the record as passed', async () => {
    const words = new Words();
    await words.addWordFireStore(word('Haus', 'house', 'n.'), vid, user.uid, 0);
    const id = words.items[0].id;
    const changed = new Word({ id, vocabulary: vid, wordForeign: '  Katze ', wordNative: 'cat', descr: 'f.', isHard: true });
    const now = await words.updateWordFirestore(id, changed, vid, user.uid);
    // `toBe` checks identity: the list now holds the very object passed in, with its spaces, while
    // the stores hold the trimmed "Katze".
    expect(words.items[0]).toBe(changed);
    expect((await getDoc(wordPath(id)))!.data).toMatchObject({ wordForeign: 'Katze', wordNative: 'cat', descr: 'f.', isHard: true, dateModified: now });
    expect((await cloudVocabulary()).dateModified).toBe(now);
    await localWritesDone();
    expect((await localWords())[0]).toMatchObject({ wordForeign: 'Katze', wordNative: 'cat', descr: 'f.', dateModified: now });
    expect((await localVocabulary()).dateModified).toBe(now);
    await expect(words.updateWordFirestore('missing', changed, vid, user.uid)).rejects.toThrow();
  });

  it('a refused update changes neither the list nor the local row', async () => {
    const words = new Words();
    await words.addWordFireStore(word('Haus'), vid, user.uid, 0);
    const before = words.items[0];
    const tooLong = new Word({ id: before.id, wordForeign: 'Haus', wordNative: 'x'.repeat(3000) });
    // The native word of 3,000 characters makes the server refuse the update. The test asks for an
    // error with some code, without fixing which one.
    await expect(words.updateWordFirestore(before.id, tooLong, vid, user.uid)).rejects.toMatchObject({ code: expect.any(String) });
    expect(words.items[0]).toBe(before);
    await localWritesDone();
    expect((await localWords())[0].wordNative).toBe('Haus-n');
  });

  it('marking hard keeps a hard word hard and still stamps the times', async () => {
    const words = new Words();
    await words.addWordFireStore(word('Haus'), vid, user.uid, 0);
    const w = words.items[0];
    // a clock held still, so a slow machine crossing a second between the two marks does not matter
    const realNow = Date.now;
    const start = realNow();
    let firstStamp: number;
    try {
      // Both marks read a fixed clock. Adding 5,000 ms moves the time in seconds by exactly 5
      // however it is rounded, which allows the exact comparison below.
      Date.now = () => start;
      await words.toggleHardStatusFirebase(vid, user.uid, w.id);
      firstStamp = (await getDoc(wordPath(w.id)))!.data.dateModified as number;
      Date.now = () => start + 5000;
      // Unlike the word's own method, which flips the mark, the repository's method sets it, so
      // the second call leaves the word hard and changes just the times.
      await words.toggleHardStatusFirebase(vid, user.uid, w.id);
    } finally {
      // The real clock returns even when a mark fails; otherwise the following tests would run
      // with a clock that stands still.
      Date.now = realNow;
    }
    expect(w.isHard).toBe(true);
    const doc = (await getDoc(wordPath(w.id)))!.data;
    expect(doc.isHard).toBe(true);
    expect(doc.dateModified).toBe(firstStamp + 5);
    expect((await cloudVocabulary()).dateModified).toBe(firstStamp + 5);
    await localWritesDone();
    expect((await localWords())[0].isHard).toBe(1);
  });

  it('the word flips its own mark both ways and stores the test date without touching the vocabulary', async () => {
    const words = new Words();
    await words.addWordFireStore(word('Haus'), vid, user.uid, 0);
    const w = words.items[0];
    let announced = 0;
    w.addListener(() => announced++);
    for (const expected of [true, false]) {
      await w.toggleHardStatusFirebase(vid, user.uid, w.id);
      expect(w.isHard).toBe(expected);
      expect((await getDoc(wordPath(w.id)))!.data.isHard).toBe(expected);
      await localWritesDone();
      expect((await localWords())[0].isHard).toBe(expected ? 1 : 0);
    }
    const vocabularyTime = (await cloudVocabulary()).dateModified;
    // `updateDateTested` works from its arguments alone, so a blank record can store the date for
    // another word. Its announcement goes to the listeners of `tester`, not to those of `w`.
    const tester = new Word();
    await tester.updateDateTested(user.uid, vid, w.id, 20261221);
    expect((await getDoc(wordPath(w.id)))!.data.dateTested).toBe(20261221);
    expect((await cloudVocabulary()).dateModified).toBe(vocabularyTime);
    await localWritesDone();
    expect((await localWords())[0].dateTested).toBe(20261221);
    // One announcement for each of the two flips; the stored test date adds none because it was
    // announced on `tester`.
    expect(announced).toBe(2);
  });

  it('a refused mark takes the old mark back', async () => {
    const words = new Words();
    await words.addWordFireStore(word('Haus'), vid, user.uid, 0);
    const w = words.items[0];
    // Another user's id leads to a path this user may not write. The first cloud write fails, so
    // the word restores its mark and throws before it reaches its local writes.
    await expect(w.toggleHardStatusFirebase(vid, 'someone-else', w.id)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(words.toggleHardStatusFirebase(vid, 'someone-else', w.id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(w.isHard).toBe(false);
    await localWritesDone();
    expect((await localWords())[0].isHard).toBe(0);
  });

  it('deleting two in a row takes two off the count; a refused delete keeps the word', async () => {
    await newVocabulary(0);
    const words = new Words();
    // The index serves as the count before each add: 0, 1 and 2.
    for (const [i, f] of ['eins', 'zwei', 'drei'].entries()) await words.addWordFireStore(word(f), vid, user.uid, i);
    const [a, b, c] = words.items;
    await words.deleteWordFirestore(a.id, vid, 3, user.uid);
    await words.deleteWordFirestore(b.id, vid, 2, user.uid);
    expect(words.items).toEqual([c]);
    expect((await cloudVocabulary()).wordCount).toBe(1);
    expect((await localVocabulary()).wordCount).toBe(1);
    expect((await localWords()).map((r) => r.id)).toEqual([c.id]);
    expect(await getDoc(wordPath(a.id))).toBeNull();

    await expect(words.deleteWordFirestore(c.id, vid, 1, 'someone-else')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(words.items).toEqual([c]);
    expect((await localWords()).map((r) => r.id)).toEqual([c.id]);

    // The same word can be deleted after the refusal, and the count goes from 1 to 0, so the
    // refused attempt had taken nothing off.
    await words.deleteWordFirestore(c.id, vid, 1, user.uid);
    expect(words.items).toEqual([]);
    expect((await cloudVocabulary()).wordCount).toBe(0);
  });

  it('an undone deletion puts the word back under its id, as it was, with the count; a word already gone is not put back', async () => {
    await newVocabulary(0);
    const words = new Words();
    for (const [i, f] of ['eins', 'zwei'].entries()) await words.addWordFireStore(word(f), vid, user.uid, i);
    const [a, b] = words.items;
    // The word is marked hard before it is deleted because a newly added word is stored unmarked.
    // An undo that merely added it again would lose the mark and fail the comparison with
    // `stored`.
    await words.toggleHardStatusFirebase(vid, user.uid, a.id);
    const stored = (await getDoc(wordPath(a.id)))!.data;
    const deleted = await words.deleteWordUndoable(a.id, vid, 2, user.uid);
    expect(words.items).toEqual([b]);
    expect((await cloudVocabulary()).wordCount).toBe(1);

    expect(await words.restoreDeletedWord(deleted, user.uid, 1, true)).toBe(true);
    expect((await getDoc(wordPath(a.id)))!.data).toEqual(stored);
    expect((await cloudVocabulary()).wordCount).toBe(2);
    expect((await localVocabulary()).wordCount).toBe(2);
    // Both sides are sorted, so the test does not demand a particular place in the list for the
    // restored word.
    expect(words.items.map((w) => [w.id, w.wordForeign, w.isHard]).sort()).toEqual([[a.id, 'eins', true], [b.id, 'zwei', false]].sort());
    expect((await localWords()).map((r) => r.id).sort()).toEqual([a.id, b.id].sort());

    // deleted on another device meanwhile: nothing to put back, the count untouched
    await new Words().deleteWordFirestore(b.id, vid, 2, user.uid);
    expect((await cloudVocabulary()).wordCount).toBe(1);
    // This list still holds "zwei", but its cloud document is gone, so the deletion finds no data
    // to keep. With `data` null the undo answers false, and the count stays at 1 through both
    // calls.
    const again = await words.deleteWordUndoable(b.id, vid, 1, user.uid);
    expect(again.data).toBeNull();
    expect(await words.restoreDeletedWord(again, user.uid, 1, true)).toBe(false);
    expect((await cloudVocabulary()).wordCount).toBe(1);
    expect(await getDoc(wordPath(b.id))).toBeNull();
  });

  it('a word the other device already deleted is not taken off the count twice', async () => {
    await newVocabulary(0);
    const here = new Words();
    for (const [i, f] of ['eins', 'zwei'].entries()) await here.addWordFireStore(word(f), vid, user.uid, i);
    const [gone, kept] = here.items;
    // the other device deletes "eins"; this device still lists it
    await new Words().deleteWordFirestore(gone.id, vid, 2, user.uid);
    expect((await cloudVocabulary()).wordCount).toBe(1);

    // The count passed in is still 2, as this device last knew it. The word's document no longer
    // exists, so nothing comes off the cloud count of 1, yet the word must still leave this list
    // and the local rows.
    await here.deleteWordFirestore(gone.id, vid, 2, user.uid);
    expect((await cloudVocabulary()).wordCount).toBe(1);
    expect(here.items).toEqual([kept]);
    expect((await localWords()).map((r) => r.id)).toEqual([kept.id]);
  });
});

describe('Words: reveal toggles', () => {
  it('hide and show one side of every loaded word, announcing on each changed word', async () => {
    const words = new Words();
    await words.addWordFireStore(word('eins'), vid, user.uid, 0);
    await words.addWordFireStore(word('zwei'), vid, user.uid, 1);
    const seen: string[] = [];
    for (const w of words.items) w.addListener(() => seen.push(w.wordForeign));
    words.hideTrWords();
    expect(words.items.map((w) => [w.topRowHidden, w.bottomRowHidden])).toEqual([[true, false], [true, false]]);
    // Hiding sets the state and does not flip it, so this second call changes no word and
    // announces nothing; `seen` keeps one entry per word.
    words.hideTrWords();
    expect(seen).toEqual(['eins', 'zwei']);
    words.showTrWords();
    words.hideBrWords();
    // The top row is visible again and the bottom one hidden, which shows that the two sides are
    // switched independently.
    expect(words.items.map((w) => [w.topRowHidden, w.bottomRowHidden])).toEqual([[false, true], [false, true]]);
    words.showBrWords();
    expect(words.items.every((w) => !w.topRowHidden && !w.bottomRowHidden)).toBe(true);
  });
});
