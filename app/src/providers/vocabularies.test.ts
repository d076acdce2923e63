/**
 * The vocabulary repository against the real server, with two "devices": two local stores in
 * two folders, one account. The DBHelper works on the installed driver, so a device's turn
 * begins by installing its driver; live copies run only while their device is installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DBHelper } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { configureCloud, createMemorySessionStorage, getCloud, type WebSocketConstructor } from '../platform/cloud/client';
import { addDoc, addDocs, deleteDoc, getDoc, queryDocs, setDoc, updateDoc } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import type { Op, OpResult } from '../platform/sqlite/driver';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { Vocabularies } from './vocabularies';
import { Vocabulary } from './vocabulary';
import { eventually } from '../test/eventually';

/** The Node driver, noting how many row writes reach each batch of the words file. */
class CountingDriver extends NodeSqlDriver {
  /**
   * One entry for each runOps call that carries row writes to the words file. A case empties it
   * just before the phase it wants to measure.
   */
  wordWriteBatches: number[] = [];
  protected override async runOps(file: string, ops: Op[]): Promise<OpResult[]> {
    // row writes only (the file's indexes and added columns are made by writes of their own on first use)
    const writes = ops.reduce((n, o) => n + (o.kind === 'writeMany' ? o.rows.length : o.kind === 'write' && !/^(CREATE|ALTER|DROP) /.test(o.sql) ? 1 : 0), 0);
    // Noted before the call is passed on, so a batch counts even if it then fails. One writeMany
    // of 3 rows plus 2 single writes gives the entry 5; a batch of reads gives none.
    if (file === 'vocabularyWords.db' && writes > 0) this.wordWriteBatches.push(writes);
    return super.runOps(file, ops);
  }
}

/** The counting driver, whose vocabulary file answers nothing until `release` (a store still opening). */
class SlowVocabularyFile extends CountingDriver {
  /**
   * Filled by the promise executor in the next field, which runs during construction. Keep this
   * declaration above that one: with standard class fields, a bare declaration placed after it
   * would set the function back to undefined.
   */
  private letThrough!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.letThrough = resolve));
  release(): void {
    this.letThrough();
  }
  protected override async runOps(file: string, ops: Op[]): Promise<OpResult[]> {
    // Only the vocabulary file waits; calls for the words file pass at once, so words can be
    // stored while the vocabulary rows are still unknown. Once released the promise stays
    // resolved, and later calls are not held up.
    if (file === 'vocabularies.db') await this.gate;
    return super.runOps(file, ops);
  }
}

interface Device {
  /**
   * Replaceable, because one case restarts the device with another driver on the same folder; the
   * cleanup closes whichever driver is held here at the end.
   */
  driver: CountingDriver;
  dir: string;
  use(): void;
}

let server: TestServer;
let user: TestUser;
let uid: string;
/**
 * Both lists exist for the cleanup after each case: what newDevice and newRepository make is
 * entered here, and what a case builds by hand it must enter itself.
 */
const devices: Device[] = [];
const repositories: Vocabularies[] = [];

async function newDevice(): Promise<Device> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lexibo-device-'));
  const driver = new CountingDriver(dir);
  // Creating a device does not install it. The closure keeps the driver made here, even if the
  // device's driver field is replaced later.
  const device = { driver, dir, use: () => setSqlDriver(driver) };
  devices.push(device);
  return device;
}

function newRepository(): Vocabularies {
  const r = new Vocabularies();
  repositories.push(r);
  return r;
}


/**
 * Functions rather than constants, because uid gets its value only in beforeEach.
 */
const vocabularies = () => `users/${uid}/vocabularies`;
const words = (vid: string) => `users/${uid}/vocabularies/${vid}/words`;

/** What the word repository of another device leaves in the cloud when it adds a word. */
async function addCloudWord(vid: string, wordForeign: string, extra: Record<string, unknown> = {}): Promise<string> {
  // One fixed time for creation and change keeps the words comparable between runs. The extra
  // fields are spread last below, so a case can override these dates, the hard mark or the test
  // date.
  const t = 1_700_000_000;
  const id = await addDoc(words(vid), {
    vocabulary: vid,
    wordForeign,
    wordNative: `${wordForeign}-native`,
    descr: '',
    dateCreated: t,
    dateModified: t,
    isHard: false,
    userId: uid,
    dateTested: 0,
    ...extra,
  });
  return id;
}

async function localWords(vid: string) {
  // Cuts the rows down to four columns so that cases can compare them exactly. isHard is a boolean
  // in the cloud and comes back from the table as 0 or 1.
  return (await DBHelper.getDataWords(vid)).map((r) => ({ id: r.id, wordForeign: r.wordForeign, dateTested: r.dateTested, isHard: r.isHard }));
}

async function localRow(id: string) {
  // Looks among the user's rows including the deleted ones, so undefined means that the row is
  // gone, not that it is marked deleted.
  return (await DBHelper.getData(uid)).find((r) => r.id === id);
}

function vocabularyRecord(title: string, language = 'de-DE'): Vocabulary {
  return new Vocabulary({ title, language, nativeLanguage: 'en-US', wordCount: 0 });
}

/** Runs the overview's load and one synchronisation on a fresh repository (a new run of the app). */
async function freshRunSync(): Promise<Vocabularies> {
  const r = newRepository();
  // The load fills the records that the synchronisation then walks. The promise covers refreshes
  // of known vocabularies, but the words of a new one arrive later through its live query, which
  // is why callers poll for those.
  await r.fetchAndSetVocabulariesFirestore(uid);
  await r.syncVocabularies(uid);
  return r;
}

beforeAll(async () => {
  // a live result of more than a megabyte is refused here (the default is 8): one case needs it
  server = await startServer({ env: { LIVE_MAX_RESULT_MB: '1' } });
  // Node's socket class is passed in for the live queries, and the session is held in memory, so
  // no sign-in survives the run.
  configureCloud({ baseUrl: server.url, storage: createMemorySessionStorage(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  user = await createVerifiedUser(server);
});

beforeEach(async () => {
  // Normally the sign-in of the previous case still holds; one case signs out on purpose, and the
  // next case needs its session back before it can empty the account.
  if (!cloudAuth.currentUser) await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
  uid = user.uid;
  // every case starts from an empty account
  for (const d of await queryDocs(vocabularies())) await deleteDoc(`${vocabularies()}/${d.id}`);
});

afterEach(async () => {
  // Live copies stop before the drivers close, otherwise a late delivery could try to write into a
  // closed store. Taking the entries out with splice leaves both lists empty for the next case.
  for (const r of repositories.splice(0)) r.stopLiveWordQueries();
  for (const d of devices.splice(0)) {
    await d.driver.close();
    await rm(d.dir, { recursive: true, force: true });
  }
  setSqlDriver(null);
});

afterAll(async () => {
  getCloud().dispose();
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

describe('Vocabularies: writes', () => {
  it('adds, renames, deletes and restores: cloud first, then the records, then the local row', async () => {
    (await newDevice()).use();
    const repo = newRepository();
    let announced = 0;
    repo.addListener(() => announced++);

    await repo.addVocabulary(vocabularyRecord('German'), uid);
    // Two additions in quick succession could get equal creation times. Moving the clock 5 seconds
    // ahead for the second one gives the later check of creation order a definite answer, and the
    // finally block puts the clock back even if the addition fails.
    const realNow = Date.now;
    Date.now = () => realNow() + 5000; // created a few seconds later
    try {
      await repo.addVocabulary(vocabularyRecord('French', 'fr-FR'), uid);
    } finally {
      Date.now = realNow;
    }
    const [german, french] = repo.items;
    expect(german).toMatchObject({ title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: uid, deleted: false, wordCount: 0 });
    expect(german.dateCreated).toBe(german.dateModified);
    expect(announced).toBe(2);
    expect((await getDoc(`${vocabularies()}/${german.id}`))?.data).toMatchObject({
      title: 'German', language: 'de-DE', nativeLanguage: 'en-US', userId: uid, wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '',
    });
    // The deletion mark is a boolean in the cloud document and 0 or 1 in the local row, so the two
    // stores are compared with different values throughout.
    expect(await localRow(german.id)).toMatchObject({ title: 'German', deleted: 0, userId: uid, nativeLanguage: 'en-US' });

    // rename with a record of the caller's own, as the dialog hands it over
    await repo.updateVocabulary(german.id, new Vocabulary({ id: german.id, title: ' Deutsch ', language: german.language, nativeLanguage: 'en-US' }), uid);
    // The spaces around the title are kept in all three places: the repository stores the text as
    // given, so trimming is up to the caller.
    expect(repo.findVocabularyById(german.id).title).toBe(' Deutsch ');
    expect((await getDoc(`${vocabularies()}/${german.id}`))?.data.title).toBe(' Deutsch ');
    expect(await localRow(german.id)).toMatchObject({ title: ' Deutsch ' });

    await repo.deleteVocabulary(german.id, uid);
    expect(repo.items.map((v) => v.id)).toEqual([french.id]);
    // Deleting moves the same object from one list to the other and marks it in place; the
    // identity check further down confirms that no copy is made.
    expect(repo.deletedItems).toEqual([german]);
    expect(german.deleted).toBe(true);
    expect((await getDoc(`${vocabularies()}/${german.id}`))?.data).toMatchObject({ deleted: true, dateModified: german.dateModified });
    expect(await localRow(german.id)).toMatchObject({ deleted: 1, dateModified: german.dateModified });
    expect(await repo.findDeletedVocabularyById(german.id)).toBe(german);
    // This lookup covers the active records only and throws when it finds nothing, unlike the
    // asynchronous one for deleted records above.
    expect(() => repo.findVocabularyById(german.id)).toThrow();

    await repo.restoreDeletedVocabulary(german.id, uid);
    // restored at the end; the next read puts it back in creation order
    expect(repo.items.map((v) => v.title)).toEqual(['French', ' Deutsch ']);
    // A restore has to take the record out of the deleted list as well, or it would be shown in
    // both.
    expect(repo.deletedItems).toEqual([]);
    expect(await localRow(german.id)).toMatchObject({ deleted: 0 });
    await repo.fetchAndSetVocabulariesFirestore(uid);
    expect(repo.items.map((v) => v.title)).toEqual([' Deutsch ', 'French']);
    // a record read from the cloud carries no native language, and renaming it keeps the stored one
    expect(repo.items[0].nativeLanguage).toBe('');
    await repo.updateVocabulary(german.id, new Vocabulary({ ...repo.items[0], title: 'German again' }), uid);
    expect((await getDoc(`${vocabularies()}/${german.id}`))?.data).toMatchObject({ title: 'German again', nativeLanguage: 'en-US' });
  });

  it('loadLocalVocabularies shows what this device stored, in creation order, deleted ones apart', async () => {
    (await newDevice()).use();
    const repo = newRepository();
    await repo.addVocabulary(vocabularyRecord('German'), uid);
    await repo.addVocabulary(vocabularyRecord('French', 'fr-FR'), uid);
    await repo.deleteVocabulary(repo.items[0].id, uid);
    await localRow(repo.deletedItems[0].id); // the unawaited local writes have run

    const offline = newRepository();
    // Nothing is read from the cloud list here: the titles, their order and the split by deletion
    // mark come from this device's rows.
    await offline.loadLocalVocabularies(uid);
    expect(offline.items.map((v) => v.title)).toEqual(['French']);
    expect(offline.deletedItems.map((v) => v.title)).toEqual(['German']);
  });

  it('a refused cloud write changes nothing here; an unknown id writes nothing anywhere', async () => {
    (await newDevice()).use();
    const repo = newRepository();
    await repo.addVocabulary(vocabularyRecord('German'), uid);
    const [german] = repo.items;
    // A snapshot of the row from before the refused writes, compared in full afterwards so that a
    // change to any column would show.
    const before = { ...(await localRow(german.id)) };

    // another user's path: the server refuses
    await expect(repo.updateVocabulary(german.id, vocabularyRecord('Renamed'), 'someone-else')).rejects.toMatchObject({ code: 'permission-denied' });
    // The cloud write comes first, so its refusal stops the rename before record or row is
    // touched.
    expect(repo.items[0].title).toBe('German');
    await expect(repo.deleteVocabulary(german.id, 'someone-else')).rejects.toBeTruthy();
    expect(repo.items).toEqual([german]);
    expect(await localRow(german.id)).toEqual(before);

    // An id without a record resolves quietly instead of rejecting, so a caller cannot tell from
    // the promise that nothing was written.
    await repo.updateVocabulary('no-such-id', vocabularyRecord('Ghost'), uid);
    expect((await getDoc(`${vocabularies()}/${german.id}`))?.data.title).toBe('German');
    expect(await localRow(german.id)).toEqual(before);
  });

  it('bookmarks: the cloud and the local operations, and the editor and count fields', async () => {
    (await newDevice()).use();
    const repo = newRepository();
    await repo.addVocabulary(vocabularyRecord('German'), uid);
    const [v] = repo.items;
    // The cloud and the local half of a bookmark are separate calls. A caller who wants both
    // stores to agree has to make both, for the plain and for the hard bookmark alike.
    await repo.updateVocabularyBookmarkFirebase('w1', v.id, uid);
    await repo.updateVocabularyBookmarkSql('w1', v.id);
    await repo.updateVocabularyBookmarkHardFirebase('w2', v.id, uid);
    await repo.updateVocabularyBookmarkHardSql('w2', v.id);
    expect([repo.bookmark, repo.bookmarkHard]).toEqual(['w1', 'w2']);
    expect((await getDoc(`${vocabularies()}/${v.id}`))?.data).toMatchObject({ bookmark: 'w1', bookmarkHard: 'w2' });
    expect(await localRow(v.id)).toMatchObject({ bookmark: 'w1', bookmarkHard: 'w2' });
    // the records themselves are the screens' business
    expect(v.bookmark).toBe('');

    repo.updateVocabularyWordCount(v.id, 7);
    expect(repo.items[0].wordCount).toBe(7);
    repo.updateVocabularySelectedValueNotifyListeners('fr-FR');
    expect(repo.selectedValue).toBe('fr-FR');
    repo.clearItems();
    expect(repo.items).toEqual([]);
  });

  it('a cloud vocabulary without a boolean "deleted" fails the list read', async () => {
    (await newDevice()).use();
    // Written under a fixed id without the deletion mark. One such document rejects the whole list
    // read, not just its own entry; the account is emptied before the next case, so it does no
    // harm there.
    await setDoc(`${vocabularies()}/broken`, { title: 'x', dateCreated: 1 });
    const repo = newRepository();
    await expect(repo.fetchAndSetVocabulariesFirestore(uid)).rejects.toThrow();
  });
});

describe('Vocabularies: synchronisation between two devices', () => {
  it('a vocabulary created on the other device arrives with its words, test dates included', async () => {
    const a = await newDevice();
    const b = await newDevice();
    a.use();
    const repoA = newRepository();
    await repoA.addVocabulary(vocabularyRecord('German'), uid);
    const vid = repoA.items[0].id;
    // The word goes straight to the cloud, past any local store, so device B can only have it from
    // its own synchronisation. The test date must arrive as this very number, and the hard mark as
    // 1.
    const w1 = await addCloudWord(vid, 'Hund', { dateTested: 20240305, isHard: true });
    const w2 = await addCloudWord(vid, 'Katze');

    b.use();
    const repoB = await freshRunSync();
    expect(await localRow(vid)).toMatchObject({ id: vid, title: 'German', userId: uid, deleted: 0 });
    // The synchronisation resolves without waiting for a new vocabulary's words, which come with
    // the first delivery of the live query.
    await eventually(async () => {
      expect(await localWords(vid)).toEqual(
        expect.arrayContaining([
          { id: w1, wordForeign: 'Hund', dateTested: 20240305, isHard: 1 },
          { id: w2, wordForeign: 'Katze', dateTested: 0, isHard: 0 },
        ]),
      );
    });
    // Holds the rows the device had when the synchronisation began; on a new device there were
    // none, although the vocabulary's row exists by now.
    expect(repoB.localItems).toEqual([]);

    // the live copy keeps following; a later delivery keeps the test dates it carries
    await updateDoc(`${words(vid)}/${w2}`, { dateTested: 20240306 });
    await addCloudWord(vid, 'Maus');
    await eventually(async () => expect((await localWords(vid)).map((w) => w.wordForeign).sort()).toEqual(['Hund', 'Katze', 'Maus']));
    await eventually(async () => {
      const byId = new Map((await localWords(vid)).map((w) => [w.id, w.dateTested]));
      expect([byId.get(w1), byId.get(w2)]).toEqual([20240305, 20240306]);
    });

    // one live query per vocabulary, however often it is asked for
    await repoB.vocabularyWordsFromFirebaseToSql(vid, uid);
    expect(repoB.liveWordQueryIds).toEqual([vid]);
    // The repository's own list could hide a duplicate, so the client's open live queries are
    // counted too: the repeated request must not have opened a second one.
    expect(getCloud().live.size).toBe(1);
  });

  it('started early, the synchronisation reads the list once and the overview\'s load takes both over', async () => {
    const a = await newDevice();
    const b = await newDevice();
    a.use();
    const repoA = newRepository();
    await repoA.addVocabulary(vocabularyRecord('German'), uid);
    await repoA.addVocabulary(vocabularyRecord('French', 'fr-FR'), uid);
    // A deleted vocabulary stays in the cloud list with its mark. The single list read on device B
    // therefore has to yield one active and one deleted record.
    await repoA.deleteVocabulary(repoA.items[1].id, uid);
    const vid = repoA.items[0].id;
    const w = await addCloudWord(vid, 'Hund');

    b.use();
    const listReads: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Matches only requests for the list itself, where the path ends or a query begins after the
      // name. A path such as /vocabularies/abc/words goes uncounted, since a slash follows.
      if (/\/vocabularies(\?|$)/.test(url)) listReads.push(url);
      return realFetch(input, init);
    };
    try {
      const repoB = newRepository();
      repoB.startSignInSync(uid);
      repoB.startSignInSync(uid); // the same sign-in: nothing more
      // the words arrive with nothing else asked of the repository
      await eventually(async () => expect(await localWords(vid)).toEqual([{ id: w, wordForeign: 'Hund', dateTested: 0, isHard: 0 }]));
      // The early start works in the background: it may fill the tables, but the visible list
      // changes only with the overview's load.
      expect(repoB.items).toEqual([]); // nothing shown changes before the overview's own read
      await repoB.fetchAndSetVocabulariesFirestore(uid);
      // Joins the run already under way instead of starting another; with the load above it, the
      // early start and both calls share one list read.
      await repoB.syncVocabularies(uid);
      expect(repoB.items.map((v) => v.title)).toEqual(['German']);
      expect(repoB.deletedItems.map((v) => v.title)).toEqual(['French']);
      expect(await localRow(vid)).toMatchObject({ title: 'German', deleted: 0 });
      expect(listReads).toHaveLength(1);

      // later reads (another screen, the next sign-in) ask the cloud again
      await repoB.fetchAndSetVocabulariesFirestore(uid);
      expect(listReads).toHaveLength(2);
      repoB.clearItems();
      // After clearItems the same user counts as a new sign-in. This start and the load after it
      // again share one read, which takes the count from 2 to 3.
      repoB.startSignInSync(uid);
      await repoB.fetchAndSetVocabulariesFirestore(uid);
      expect(listReads).toHaveLength(3);
    } finally {
      // The wrapper replaced a global, so it must be undone even when an expectation fails, or
      // later cases would run through it.
      globalThis.fetch = realFetch;
    }
  });

  it('while the local rows are still on their way, every live copy starts; the known ones stop once they come', async () => {
    const b = await newDevice();
    b.use();
    const doc = (title: string, t: number) => ({
      title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: t, dateModified: t, wordCount: 1, deleted: false, bookmark: '', bookmarkHard: '',
    });
    const known = await addDoc(vocabularies(), doc('Known', 1));
    const knownWord = await addCloudWord(known, 'alt');
    const first = await freshRunSync();
    await eventually(async () => expect(await localWords(known)).toHaveLength(1));
    // Ends the first run's live copies, so that only the next run can bring what is added to the
    // cloud from here on.
    first.stopLiveWordQueries();
    const fresh = await addDoc(vocabularies(), doc('Fresh', 2));
    const freshWord = await addCloudWord(fresh, 'neu');
    const deleted = await addDoc(vocabularies(), { ...doc('Deleted', 3), deleted: true });
    await addCloudWord(deleted, 'weg');

    // the app starts anew on this device with a store slow to answer for its vocabulary file
    await b.driver.close();
    // Opened on the same folder, so the rows and words stored by the first run are still there,
    // only slow to be read.
    const slow = new SlowVocabularyFile(b.dir);
    // Handed to the device so that the cleanup closes it. It is installed directly below, because
    // use() still refers to the driver just closed.
    b.driver = slow;
    setSqlDriver(slow);
    const repo = newRepository();
    repo.startSignInSync(uid);
    // Without the local rows the repository cannot tell a known vocabulary from a new one, so it
    // follows both. The deleted one is left out already, since its mark comes with the cloud list.
    await eventually(() => expect(repo.liveWordQueryIds.sort()).toEqual([known, fresh].sort()));
    // the new vocabulary's words do not wait for the local rows
    await eventually(async () => expect((await localWords(fresh)).map((w) => w.id)).toEqual([freshWord]));
    slow.release();
    await repo.syncVocabularies(uid);
    // With the rows in hand, the known vocabulary turns out to be up to date and its live copy
    // ends. The new one had no row, so its copy goes on.
    expect(repo.liveWordQueryIds).toEqual([fresh]);
    await eventually(() => expect(getCloud().live.size).toBe(1));
    expect(await localRow(fresh)).toMatchObject({ title: 'Fresh', deleted: 0 });
    expect((await localWords(known)).map((w) => w.id)).toEqual([knownWord]);
    // Its word was never asked for: a vocabulary marked deleted in the cloud gets no word copy,
    // neither before nor after the local rows arrive.
    expect(await localWords(deleted)).toEqual([]);
  });

  it('copies a vocabulary too large to follow live by reading it page by page', async () => {
    const b = await newDevice();
    b.use();
    const vid = await addDoc(vocabularies(), {
      title: 'Huge', language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: 10, dateModified: 10, wordCount: 400, deleted: false, bookmark: '', bookmarkHard: '',
    });
    // Each word carries this text twice, so 400 words come to 400 x 3800 = 1,520,000 characters,
    // more than the live result limit of 1 MB set when the server started.
    const long = 'x'.repeat(1900);
    // Two rounds, with i = 0 and i = 200, add w0 to w199 and then w200 to w399, 200 documents to a
    // call.
    for (let i = 0; i < 400; i += 200) {
      await addDocs(words(vid), Array.from({ length: 200 }, (_, k) => ({ vocabulary: vid, wordForeign: `w${i + k}`, wordNative: long, descr: long, dateCreated: 1, dateModified: 1, isHard: false, userId: uid, dateTested: 0 })));
    }
    const repoB = newRepository();
    // Called directly, with no list load or synchronisation before it: the copy needs only the two
    // ids. It resolves before the words are stored, hence the polling.
    await repoB.vocabularyWordsFromFirebaseToSql(vid, uid);
    await eventually(async () => expect(await localWords(vid)).toHaveLength(400), 10_000);
    // refused live, it is not counted as followed: a later synchronisation asks again
    expect(repoB.liveWordQueryIds).toEqual([]);
  });

  it('a word deleted on the other device leaves the live copy', async () => {
    const b = await newDevice();
    b.use();
    const vid = await addDoc(vocabularies(), {
      title: 'Czech', language: 'cs-CZ', nativeLanguage: 'en-US', userId: uid, dateCreated: 10, dateModified: 10, wordCount: 2, deleted: false, bookmark: '', bookmarkHard: '',
    });
    const keep = await addCloudWord(vid, 'pes');
    const gone = await addCloudWord(vid, 'kočka');
    const repoB = await freshRunSync();
    // Both words have to be stored before one is deleted, otherwise the case could pass without a
    // removal ever reaching the local table.
    await eventually(async () => expect(await localWords(vid)).toHaveLength(2));
    await deleteDoc(`${words(vid)}/${gone}`);
    await eventually(async () => expect((await localWords(vid)).map((w) => w.id)).toEqual([keep]));
    await repoB.liveWordCopyIdle(vid);
  });

  it('removes local rows the cloud no longer has (keeping their words) and skips vocabularies deleted elsewhere', async () => {
    const b = await newDevice();
    b.use();
    const doc = (title: string, t: number) => ({
      title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: t, dateModified: t, wordCount: 1, deleted: false, bookmark: '', bookmarkHard: '',
    });
    const removed = await addDoc(vocabularies(), doc('Removed', 1));
    const deletedElsewhere = await addDoc(vocabularies(), doc('Deleted elsewhere', 2));
    const removedWord = await addCloudWord(removed, 'weg');
    const first = await freshRunSync();
    // The words must have arrived before the live copies stop, because the case later expects this
    // word to outlive its vocabulary's row.
    await eventually(async () => expect(await localWords(removed)).toHaveLength(1));
    first.stopLiveWordQueries();
    const knownRow = { ...(await localRow(deletedElsewhere)) };

    // the other device: one vocabulary soft-deleted with a change, the other gone from the cloud
    await updateDoc(`${vocabularies()}/${deletedElsewhere}`, { deleted: true, dateModified: 500, title: 'Changed' });
    // A word added to the vocabulary after its deletion elsewhere; it must not reach this device.
    await addCloudWord(deletedElsewhere, 'neu', { dateModified: 500 });
    await deleteDoc(`${vocabularies()}/${removed}`);

    const second = await freshRunSync();
    // A row is removed because the cloud list no longer names its id. That differs from the
    // deletion mark, which leaves the row in place.
    expect(await localRow(removed)).toBeUndefined();
    expect((await localWords(removed)).map((w) => w.id)).toEqual([removedWord]);
    // The full comparison shows that a vocabulary deleted elsewhere is passed over entirely: the
    // changed title, the time 500 and the deletion mark are all kept out of the row.
    expect(await localRow(deletedElsewhere)).toEqual(knownRow);
    expect(await localWords(deletedElsewhere)).toEqual([]);
    // Both ids are listed although one row is gone by now, because this list keeps the rows as
    // they were read at the start.
    expect(second.localItems.map((v) => v.id).sort()).toEqual([removed, deletedElsewhere].sort());
  });

  it('refreshes a changed vocabulary even when its time equals another one\'s, and drops the words the cloud lost', async () => {
    const b = await newDevice();
    b.use();
    const doc = (title: string, t: number) => ({
      title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: t, dateModified: t, wordCount: 2, deleted: false, bookmark: '', bookmarkHard: '',
    });
    // X and Y start with the times 100 and 200. The case later moves X to 200, so times have to be
    // compared between rows of the same id: a search for 200 among the local times would find Y's
    // and wrongly pass X over.
    const x = await addDoc(vocabularies(), doc('X', 100));
    const y = await addDoc(vocabularies(), doc('Y', 200));
    const changed = await addCloudWord(x, 'alt', { dateModified: 100 });
    const lost = await addCloudWord(x, 'verloren', { dateModified: 100 });
    const tested = await addCloudWord(x, 'geprüft', { dateModified: 100, dateTested: 20240101 });
    const first = await freshRunSync();
    await eventually(async () => expect(await localWords(x)).toHaveLength(3));
    // a new run of the app: no live copies any more
    first.stopLiveWordQueries();

    // the other device changes a word, deletes one and tests one; X's new time is Y's local time
    await updateDoc(`${words(x)}/${changed}`, { wordForeign: 'neu', dateModified: 200 });
    await deleteDoc(`${words(x)}/${lost}`);
    // Only the test date changes while the word's own time stays at 100, so a refresh picking
    // words by their modification time would miss this one.
    await updateDoc(`${words(x)}/${tested}`, { dateTested: 20240202 });
    await updateDoc(`${vocabularies()}/${x}`, { dateModified: 200, wordCount: 2 });

    // Emptied so that only the second run is measured. It should store the changed and the tested
    // word and remove the lost one, 2 + 1 = 3 writes in one batch.
    b.driver.wordWriteBatches = [];
    const second = await freshRunSync();
    // Read without polling: the refresh of a known vocabulary is finished when the synchronisation
    // resolves, unlike the first copy of a new one.
    const local = new Map((await localWords(x)).map((w) => [w.id, w]));
    expect([...local.keys()].sort()).toEqual([changed, tested].sort());
    expect(local.get(changed)?.wordForeign).toBe('neu');
    expect(local.get(tested)?.dateTested).toBe(20240202);
    expect(await localRow(x)).toMatchObject({ dateModified: 200, wordCount: 2 });
    expect(await localRow(y)).toMatchObject({ dateModified: 200 });
    // the refresh's three word writes went to SQLite together
    expect(b.driver.wordWriteBatches).toEqual([3]);
    // A vocabulary already known here is refreshed by one read, so the second run opens no live
    // query for X or Y.
    expect(second.liveWordQueryIds).toEqual([]);
  });

  it('a rename, a restore or a count made stale elsewhere reaches the local row', async () => {
    const b = await newDevice();
    b.use();
    const doc = (title: string, t: number, wordCount = 0) => ({
      title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: t, dateModified: t, wordCount, deleted: false, bookmark: '', bookmarkHard: '',
    });
    const renamed = await addDoc(vocabularies(), doc('Old title', 1));
    const restored = await addDoc(vocabularies(), doc('Restored', 2));
    const counted = await addDoc(vocabularies(), doc('Counted', 3, 1));
    await addCloudWord(counted, 'eins');
    const first = await freshRunSync();
    await eventually(async () => expect(await localWords(counted)).toHaveLength(1));
    first.stopLiveWordQueries();

    // this device deleted one; the other device renamed one, restored that one, and added a word
    // to the third just before this device wrote the vocabulary's time with its own stale count
    await DBHelper.updateVocabularyDeleted(restored, 40);
    await updateDoc(`${vocabularies()}/${renamed}`, { title: 'New title', language: 'fr-FR', dateModified: 50 });
    // The cloud time 60 is later than the local deletion at 40, and the cloud says not deleted, so
    // the row has to drop its mark.
    await updateDoc(`${vocabularies()}/${restored}`, { deleted: false, dateModified: 60 });
    await addCloudWord(counted, 'zwei');
    await updateDoc(`${vocabularies()}/${counted}`, { dateModified: 70, wordCount: 3 });
    await addCloudWord(counted, 'drei');
    // Row and cloud now share the time 70, and only the counts differ, 2 here against 3 there.
    // Comparing times alone would call this row current and leave two words missing.
    await DBHelper.updateVocabularyDateModified({ id: counted, dateModified: 70, wordCount: 2 });

    const second = await freshRunSync();
    expect(await localRow(renamed)).toMatchObject({ title: 'New title', language: 'fr-FR', dateModified: 50, deleted: 0 });
    expect(await localRow(restored)).toMatchObject({ title: 'Restored', dateModified: 60, deleted: 0 });
    expect(await localRow(counted)).toMatchObject({ dateModified: 70, wordCount: 3 });
    // Of the three words only the first was stored before, so the other two prove that the
    // differing count led to a word refresh and not just to a corrected number.
    expect((await localWords(counted)).map((w) => w.wordForeign).sort()).toEqual(['drei', 'eins', 'zwei']);
    // what an offline start then shows
    await second.loadLocalVocabularies(uid);
    // The creation times 1, 2 and 3 set this order; the later changes at 50, 60 and 70 do not move
    // a vocabulary in the list.
    expect(second.items.map((v) => v.title)).toEqual(['New title', 'Restored', 'Counted']);
  });

  it('groups a large first copy into one transaction', async () => {
    const b = await newDevice();
    b.use();
    const vid = await addDoc(vocabularies(), {
      title: 'Big', language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: 1, dateModified: 1, wordCount: 300, deleted: false, bookmark: '', bookmarkHard: '',
    });
    // Sent in parallel to save time, so the words are created in no fixed order; the case checks
    // only their number.
    await Promise.all(Array.from({ length: 300 }, (_, i) => addCloudWord(vid, `w${i}`)));
    b.driver.wordWriteBatches = [];
    const repo = await freshRunSync();
    await eventually(async () => expect(await localWords(vid)).toHaveLength(300));
    await repo.liveWordCopyIdle(vid);
    // Only the first entry is compared: the first delivery has to arrive as one batch of 300
    // rather than 300 batches of 1, while further batches after it are allowed.
    expect(b.driver.wordWriteBatches[0]).toBe(300);
  });

  it('a first copy cut short before its words were written is made by the next synchronisation', async () => {
    const a = await newDevice();
    a.use();
    const repoA = newRepository();
    await repoA.addVocabulary(vocabularyRecord('German'), uid);
    const vid = repoA.items[0].id;
    const w = await addCloudWord(vid, 'Hund');

    // the app ends after the vocabulary's row and before its words reach the table
    class EndsBeforeTheWords extends CountingDriver {
      protected override async runOps(file: string, ops: Op[]): Promise<OpResult[]> {
        // The promise never settles, so the repository sees neither success nor failure, as if the
        // process had ended during the write. Reads of the words file and calls for other files
        // still work.
        if (file === 'vocabularyWords.db' && ops.some((o) => o.kind === 'writeMany')) return new Promise(() => undefined);
        return super.runOps(file, ops);
      }
    }
    const dir = await mkdtemp(path.join(tmpdir(), 'lexibo-device-'));
    const cut = new EndsBeforeTheWords(dir);
    setSqlDriver(cut);
    const first = await freshRunSync();
    // The vocabulary's row appears although its words are stuck, so the presence of a row is no
    // proof that the words were copied.
    await eventually(async () => expect(await localRow(vid)).toMatchObject({ title: 'German' }));
    first.stopLiveWordQueries();
    expect(await localWords(vid)).toEqual([]);

    // the next start of the app on the same files
    const b = { driver: new CountingDriver(dir), dir, use: () => setSqlDriver(b.driver) };
    // Entered by hand because the folder already existed; this way the cleanup closes the driver
    // and removes the folder.
    devices.push(b);
    b.use();
    // The row takes the cloud's time only after its words are stored. After the cut its time still
    // differs, which tells this run to copy the words again instead of taking the vocabulary as
    // known.
    const next = await freshRunSync();
    await eventually(async () => expect(await localWords(vid)).toEqual([{ id: w, wordForeign: 'Hund', dateTested: 0, isHard: 0 }]));
    // and the row takes the cloud's time: the start after it has nothing to copy again
    await eventually(async () => expect((await localRow(vid))?.dateModified).toBe(next.items[0].dateModified));
  });

  it('walks a copy of the list: deleting a vocabulary meanwhile does not end the walk', async () => {
    const b = await newDevice();
    b.use();
    const ids: string[] = [];
    // Positions 0, 1 and 2 become the creation times 1, 2 and 3, which puts "One" first in the
    // walk, where its removal shifts the records behind it.
    for (const [i, title] of ['One', 'Two', 'Three'].entries()) {
      ids.push(
        await addDoc(vocabularies(), {
          title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: i + 1, dateModified: i + 1, wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '',
        }),
      );
    }
    class Meddling extends Vocabularies {
      /**
       * Limits the deletion to the first vocabulary walked; without it the others would be deleted
       * in turn.
       */
      private done = false;
      override async vocabularyWordsFromFirebaseToSql(vocabularyId: string, userId: string): Promise<void> {
        await super.vocabularyWordsFromFirebaseToSql(vocabularyId, userId);
        if (!this.done) {
          this.done = true;
          // Takes "One" out of the records while the walk stands at index 0. On the live list
          // "Two" would move to index 0 and "Three" to index 1, so the next step would go to
          // "Three" and skip "Two".
          await this.deleteVocabulary(vocabularyId, userId); // the user deletes "One" meanwhile
        }
      }
    }
    const repo = new Meddling();
    // A subclass does not come from newRepository, so it is entered here for its live copies to be
    // stopped after the case.
    repositories.push(repo);
    await repo.fetchAndSetVocabulariesFirestore(uid);
    await repo.syncVocabularies(uid);
    // This includes the deleted "One", whose row stays with its mark; a missing row for "Two"
    // would mean that the walk had skipped it.
    for (const id of ids) expect(await localRow(id)).toBeDefined();
  });

  it('an error midway ends the synchronisation quietly, keeping the steps done', async () => {
    const b = await newDevice();
    b.use();
    const doc = (title: string, t: number) => ({
      title, language: 'de-DE', nativeLanguage: 'en-US', userId: uid, dateCreated: t, dateModified: t, wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '',
    });
    const known = await addDoc(vocabularies(), doc('Known', 1));
    const first = await freshRunSync();
    // its (empty) words copied: the row takes the cloud's time
    await eventually(async () => expect(await localRow(known)).toMatchObject({ dateModified: 1 }));
    first.stopLiveWordQueries();
    // The row holds the time 1, so 99 in the cloud makes "Known" need a refresh, the step that is
    // to fail.
    await updateDoc(`${vocabularies()}/${known}`, { dateModified: 99 });
    const fresh = await addDoc(vocabularies(), doc('Fresh', 2));
    // "Fresh" follows "Known" in the walk; make "Known" (refresh) come second
    await updateDoc(`${vocabularies()}/${fresh}`, { dateCreated: 0 });

    class SignsOutMidway extends Vocabularies {
      override async vocabularyWordsFromFirebaseToSql(vocabularyId: string, userId: string): Promise<void> {
        await super.vocabularyWordsFromFirebaseToSql(vocabularyId, userId);
        // Signs out only after the live copy of "Fresh" has been requested, so the first step of
        // the walk completes and the next cloud read is refused.
        await cloudAuth.signOut(); // the refresh of "Known" now fails
      }
    }
    const repo = new SignsOutMidway();
    repositories.push(repo);
    // The list is read while still signed in; the failure must fall into the synchronisation and
    // not into this load.
    await repo.fetchAndSetVocabulariesFirestore(uid);
    expect(repo.items.map((v) => v.title)).toEqual(['Fresh', 'Known']);
    let announced = 0;
    repo.addListener(() => announced++);
    // The error is swallowed inside, so a caller learns nothing of it from the promise and cannot
    // take its end as proof of a full synchronisation.
    await expect(repo.syncVocabularies(uid)).resolves.toBeUndefined();
    expect(await localRow(fresh)).toMatchObject({ title: 'Fresh' });
    // The failed refresh has not moved the row's time to 99. The difference remains, so a later
    // synchronisation finds "Known" outdated again.
    expect(await localRow(known)).toMatchObject({ dateModified: 1 });
    // only the word copy's own announcement
    expect(announced).toBe(1);
    // Confirms that the session really ended, so the quiet result above came from a failing read.
    // The next beforeEach signs in again.
    await expect(queryDocs(vocabularies())).rejects.toBeTruthy();
  });
});
