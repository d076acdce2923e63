/*
 * Runs DBHelper against real SQLite files in a temporary directory and compares whole rows, so a
 * column that is lost, added or changed shows up. A hook before each test installs a new Node
 * driver as the shared one that DBHelper looks up, and a hook after it closes the driver and
 * removes the directory. Many inserts are deliberately not awaited: the query that follows must
 * still see them, because the driver keeps statements on one file in order. Checks on the raw
 * files close the driver first and read through a separate connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { setSqlDriver, SqlError } from '../platform/sqlite';
import { DB_FILES, DBHelper } from './db_helper';

/**
 * Both variables are replaced before each test, and one test also swaps the driver midway; the
 * hooks and `inspect` read whatever they hold at that moment.
 */
let dir: string;
let driver: NodeSqlDriver;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lexibo-db-'));
  driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
});

// The order matters: the files are closed before their directory is deleted, and the shared driver
// is cleared so that no later code picks up a closed one.
afterEach(async () => {
  await driver.close();
  setSqlDriver(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Names every column of the vocabularies table, so a stored row can be compared with `toEqual`
 * against the same call; `over` wins because it is spread last.
 */
const vocab = (over: Record<string, unknown> = {}) => ({
  id: 'v1',
  title: 'Spanish',
  language: 'es-ES',
  nativeLanguage: 'en-US',
  userId: 'u1',
  dateCreated: 100,
  dateModified: 200,
  deleted: 0,
  wordCount: 3,
  bookmark: 'w1',
  bookmarkHard: 'w2',
  ...over,
});

const word = (over: Record<string, unknown> = {}) => ({
  id: 'w1',
  vocabulary: 'v1',
  wordForeign: 'perro',
  wordNative: 'dog',
  descr: 'animal',
  dateCreated: 100,
  dateModified: 100,
  isHard: 0,
  userId: 'u1',
  dateTested: 0,
  // never reviewed: no memory state
  due: null,
  stability: null,
  difficulty: null,
  reps: null,
  lapses: null,
  state: null,
  lastReview: null,
  ...over,
});

const user = { id: 'u1', email: 'a@b.c', name: 'Ann', photoUrl: 'noImage', nativeLanguage: 'de-DE' };

/** Reads a file as another program would, after the driver has let go of it. */
async function inspect<T>(file: string, read: (db: Database.Database) => T): Promise<T> {
  // The driver stays closed afterwards, so a test that goes on using DBHelper has to install a new
  // one first. `close` must also bear repeated calls: the loop over the files calls it several
  // times and the hook once more.
  await driver.close();
  const db = new Database(join(dir, file), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('files', () => {
  it('creates each file with its version and exact table statement', async () => {
    // All three files are created before the first `inspect`, since that closes the driver and a
    // read-only open cannot create a missing file.
    await Promise.all([DBHelper.database(), DBHelper.databaseWords(), DBHelper.databaseUsers()]);
    for (const f of Object.values(DB_FILES)) {
      // Filtering on type 'table' leaves out the indexes, so the words file too yields exactly one
      // statement, its `create` text.
      const [version, sql] = await inspect(f.file, (db) => [
        db.pragma('user_version', { simple: true }),
        (db.prepare('SELECT sql FROM sqlite_master WHERE type = ?').all('table') as { sql: string }[]).map((r) => r.sql),
      ]);
      expect([f.file, version, sql]).toEqual([f.file, f.version, [f.create]]);
    }
    // The loop above compares the files with DB_FILES itself and would follow an edit of those
    // constants; these literals pin the names and versions that files already on a device depend
    // on.
    expect(DB_FILES.vocabularies).toMatchObject({ file: 'vocabularies.db', version: 7 });
    expect(DB_FILES.words).toMatchObject({ file: 'vocabularyWords.db', version: 7 });
    expect(DB_FILES.users).toMatchObject({ file: 'users.db', version: 1 });
  });

  it('opens files left by an earlier run unchanged, and keeps data across runs', async () => {
    // an older layout: another version, an extra column, a row
    const old = new Database(join(dir, 'vocabularies.db'));
    // Lacks most of today's columns and has one, `legacy`, that DBHelper does not know; the read
    // below must return exactly these four, neither filled up nor cut down.
    old.exec('CREATE TABLE vocabularies(id TEXT PRIMARY KEY, title TEXT, userId TEXT, legacy TEXT)');
    old.exec("INSERT INTO vocabularies VALUES ('old', 'Kept', 'u1', 'x')");
    old.pragma('user_version = 5');
    old.close();

    expect(await DBHelper.getData('u1')).toEqual([{ id: 'old', title: 'Kept', userId: 'u1', legacy: 'x' }]);
    await DBHelper.insertUser(user);
    const [version, tables] = await inspect('vocabularies.db', (db) => [
      db.pragma('user_version', { simple: true }),
      db.prepare('SELECT sql FROM sqlite_master').all(),
    ]);
    expect(version).toBe(5);
    // The entry with null `sql` is the automatic index SQLite makes for a TEXT PRIMARY KEY; it has
    // no statement of its own.
    expect(tables).toEqual([{ sql: 'CREATE TABLE vocabularies(id TEXT PRIMARY KEY, title TEXT, userId TEXT, legacy TEXT)' }, { sql: null }]);

    // a new driver on the same directory is a new run of the app
    driver = new NodeSqlDriver(dir);
    setSqlDriver(driver);
    // `insertUser` settles without waiting for its write, so finding the row here also shows that
    // the first driver finished the statements it had been given before it closed.
    expect(await DBHelper.getDataUser('u1')).toEqual([user]);
  });
});

describe('the words file', () => {
  it('gets its index on vocabulary, a file of an earlier run too, with the table unchanged', async () => {
    const old = new Database(join(dir, 'vocabularyWords.db'));
    // The table already has the memory columns, so each ALTER TABLE in `ensure` fails as a
    // duplicate column and is ignored. Only the index is new, which is why the table statement can
    // be compared unchanged at the end.
    old.exec(DB_FILES.words.create);
    old.exec("INSERT INTO words (id, vocabulary, wordForeign) VALUES ('w0', 'v1', 'alt')");
    old.pragma('user_version = 6');
    old.close();

    DBHelper.insertWord(word({ id: 'w1' }));
    expect((await DBHelper.getDataWords('v1')).map((r) => r.id).sort()).toEqual(['w0', 'w1']);
    const [table, plan] = await inspect('vocabularyWords.db', (db) => [
      (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'words'").get() as { sql: string }).sql,
      (db.prepare('EXPLAIN QUERY PLAN SELECT * FROM words WHERE vocabulary = ? ORDER BY dateCreated ASC').all('v1') as { detail: string }[]).map((r) => r.detail).join(' '),
    ]);
    expect(table).toBe(DB_FILES.words.create);
    // The index covers (vocabulary, due), and a search on its first column alone can use it, so
    // this query needs no separate index on vocabulary.
    expect(plan).toContain('USING INDEX words_vocabulary_due');
  });
});

describe('rows', () => {
  // The inserts are wrapped in functions because this table is built while tests are being
  // collected, before the hook has installed a driver; they may run only inside the test body.
  it.each([
    ['vocabularies', () => DBHelper.insert(vocab()), () => DBHelper.insert({ id: 'v1', title: 'New' }), { id: 'v1', title: 'New' }],
    ['words', () => DBHelper.insertWord(word()), () => DBHelper.insertWord({ id: 'w1', vocabulary: 'v1' }), { id: 'w1', vocabulary: 'v1' }],
    ['users', () => DBHelper.insertUser(user), () => DBHelper.insertUser({ id: 'u1', email: 'new@b.c' }), { id: 'u1', email: 'new@b.c' }],
  ] as const)('a %s row inserted again with the same id replaces the whole row', async (table, first, again, expected) => {
    first();
    again();
    const f = Object.values(DB_FILES).find((d) => d.table === table)!;
    const conn = await (table === 'vocabularies' ? DBHelper.database() : table === 'words' ? DBHelper.databaseWords() : DBHelper.databaseUsers());
    const rows = await conn.query(`SELECT * FROM ${table}`);
    // A replacing insert removes the old row and writes a new one, so columns the second insert
    // does not name end up NULL instead of keeping their earlier values.
    const empty = Object.fromEntries(f.columns.map((c) => [c, null]));
    expect(rows).toEqual([{ ...empty, ...expected }]);
  });

  it('insertWords replaces whole rows in the order given, whatever columns each row names', async () => {
    // Gives 'a' a memory state that the bulk write must clear. Those columns are NULL throughout
    // the row's run and so are left out of the statement; replacing the row still empties them.
    const reviewed = { due: 5, stability: 1.5, difficulty: 4, reps: 1, lapses: 0, state: 2, lastReview: 2 };
    DBHelper.insertWord(word({ id: 'a', ...reviewed, descr: 'old' }));
    // every row of the bulk without a memory state; 'b' names fewer columns and comes between
    await DBHelper.insertWords([word({ id: 'a', wordForeign: 'uno' }), { id: 'b', vocabulary: 'v1', wordForeign: 'dos' }, word({ id: 'c', dateCreated: 100 })]);
    // Rowid order shows the order of writing. 'b' has other columns, so the rows split into three
    // runs, a, b and c, although 'a' and 'c' would fit one statement; merging those two would put
    // 'c' before 'b'.
    const rows = await (await DBHelper.databaseWords()).query('SELECT * FROM words ORDER BY rowid');
    const empty = Object.fromEntries(DB_FILES.words.columns.map((c) => [c, null]));
    expect(rows).toEqual([word({ id: 'a', wordForeign: 'uno' }), { ...empty, id: 'b', vocabulary: 'v1', wordForeign: 'dos' }, word({ id: 'c' })]);
  });

  it('getData returns the rows of one user only, deleted ones included', async () => {
    DBHelper.insert(vocab({ id: 'a' }));
    DBHelper.insert(vocab({ id: 'b', deleted: 1 }));
    DBHelper.insert(vocab({ id: 'c', userId: 'u2' }));
    const rows = await DBHelper.getData('u1');
    // The query has no ORDER BY, so the pairs are sorted here, and the next check builds its
    // expected row from whichever one came first.
    expect(rows.map((r) => [r.id, r.deleted]).sort()).toEqual([['a', 0], ['b', 1]]);
    expect(rows[0]).toEqual(vocab({ id: rows[0].id, deleted: rows[0].deleted }));
  });

  it('getDataWords returns one vocabulary oldest first, equal times in store order', async () => {
    DBHelper.insertWord(word({ id: 'late', dateCreated: 300 }));
    DBHelper.insertWord(word({ id: 'tie1', dateCreated: 200 }));
    DBHelper.insertWord(word({ id: 'early', dateCreated: 100 }));
    DBHelper.insertWord(word({ id: 'tie2', dateCreated: 200 }));
    DBHelper.insertWord(word({ id: 'other', vocabulary: 'v2', dateCreated: 1 }));
    const ids = (await DBHelper.getDataWords('v1')).map((r) => r.id);
    expect(ids[0]).toBe('early');
    expect(ids[3]).toBe('late');
    // `getDataWords` sorts by dateCreated alone, so the two rows of time 200 are compared as a
    // set; only their places, 1 and 2, are fixed.
    expect(ids.slice(1, 3).sort()).toEqual(['tie1', 'tie2']);
    expect(ids).toHaveLength(4);
  });

  it('getListWords reads the list columns of one vocabulary oldest first, equal times in store order, values unchanged', async () => {
    expect(await DBHelper.getListWords('v1')).toEqual([]);
    // Values that would suffer in a careless trip through JSON text: times beyond 32 bits, and 0.1
    // + 0.2, which is 0.30000000000000004 and needs 17 significant digits.
    const memory = { due: 1_767_225_600_123, stability: 3.1734558232416, difficulty: 0.1 + 0.2, reps: 2, lapses: 0, state: 2, lastReview: 1_766_000_000_001 };
    DBHelper.insertWord(word({ id: 'late', dateCreated: 300, wordForeign: 'a "quoted" \\ back\nslash', wordNative: 'שָׁלוֹם 😀', ...memory }));
    DBHelper.insertWord(word({ id: 'tie1', dateCreated: 200, isHard: 1, descr: '' }));
    DBHelper.insertWord(word({ id: 'early', dateCreated: 100, descr: null }));
    // a memory state with one column set keeps its empty ones empty
    DBHelper.insertWord(word({ id: 'tie2', dateCreated: 200, reps: 0 }));
    DBHelper.insertWord(word({ id: 'other', vocabulary: 'v2', dateCreated: 1 }));
    const rows = await DBHelper.getListWords('v1');
    // Here the order of equal times is exact, because the query sorts by rowid after dateCreated
    // and 'tie1' was stored before 'tie2'.
    expect(rows.map((r) => r.id)).toEqual(['early', 'tie1', 'tie2', 'late']);
    const full = await DBHelper.getDataWords('v1');
    for (const row of rows) {
      const stored = full.find((r) => r.id === row.id)!;
      // Takes off the four columns the list query does not read; what remains must equal the
      // listed row, including the difference between an empty `descr` and a null one.
      const { dateCreated, dateModified, userId, dateTested, ...listed } = stored;
      void [dateCreated, dateModified, userId, dateTested];
      expect(row).toEqual(listed);
    }
    expect(rows[3]).toMatchObject({ wordForeign: 'a "quoted" \\ back\nslash', wordNative: 'שָׁלוֹם 😀', ...memory });
  });

  it('an unawaited insert followed by a query sees the row', async () => {
    const pending = DBHelper.insertWord(word({ id: 'quick' }));
    const rows = DBHelper.addWordDataCheck('v1', 'perro');
    expect((await rows).map((r) => r.id)).toEqual(['quick']);
    await pending;
  });

  it('a row with a column the table lacks is refused, not written', async () => {
    // Column names cannot be bound, so they are checked against the table's own before any SQL is
    // issued. This check rejects the returned promise, whereas a statement that fails in the
    // engine is only logged.
    await expect(DBHelper.insert({ id: 'x', 'title) VALUES (1); DROP TABLE vocabularies; --': 1 })).rejects.toThrow(/unknown column/);
    expect(await DBHelper.getData('u1')).toEqual([]);
  });

  it('every update and delete changes what it names and nothing else', async () => {
    DBHelper.insert(vocab());
    DBHelper.insert(vocab({ id: 'v2' }));
    DBHelper.insertWord(word());
    DBHelper.insertWord(word({ id: 'w2' }));
    DBHelper.insertUser(user);

    await DBHelper.updateVocabulary({ id: 'v1', title: 'T', language: 'fr-FR', dateModified: 300 });
    // The untouched wordCount of 3 shows that the update writes only the columns it names.
    expect((await DBHelper.getData('u1')).find((r) => r.id === 'v1')).toMatchObject({ title: 'T', language: 'fr-FR', dateModified: 300, wordCount: 3 });
    await DBHelper.updateVocabularyDeleted('v1', 400);
    expect((await DBHelper.getData('u1')).find((r) => r.id === 'v1')).toMatchObject({ deleted: 1, dateModified: 400 });
    await DBHelper.restoreVocabularySql('v1');
    await DBHelper.updateVocabularyDateModified({ id: 'v1', dateModified: 500, wordCount: 9 });
    await DBHelper.updateVocabularyBookmark('v1', 'b');
    await DBHelper.updateVocabularyBookmarkHard('v1', 'bh');
    expect((await DBHelper.getData('u1')).find((r) => r.id === 'v1')).toMatchObject({ deleted: 0, dateModified: 500, wordCount: 9, bookmark: 'b', bookmarkHard: 'bh' });
    await DBHelper.updateVocabularyDateModifiedOnly('v1', 600);
    await DBHelper.deleteVocabulary('v2');
    // Deleting an id that does not exist matches no row and still resolves.
    await DBHelper.deleteVocabulary('missing');
    expect(await DBHelper.getData('u1')).toEqual([vocab({ title: 'T', language: 'fr-FR', dateModified: 600, wordCount: 9, bookmark: 'b', bookmarkHard: 'bh' })]);

    await DBHelper.updateWord({ id: 'w1', wordForeign: 'f', wordNative: 'n', descr: 'd', dateModified: 700 });
    await DBHelper.updateHardWord('w1', 1);
    await DBHelper.updateDateTested('w1', 20240131);
    await DBHelper.deleteWord('w2');
    expect(await DBHelper.getDataWords('v1')).toEqual([word({ wordForeign: 'f', wordNative: 'n', descr: 'd', dateModified: 700, isHard: 1, dateTested: 20240131 })]);

    await DBHelper.updateUserSql('e@f.g', 'Bob', 'http://x/p', 'u1');
    await DBHelper.updateUserLanguage('u1', 'cs-CZ');
    expect(await DBHelper.getDataUser('u1')).toEqual([{ id: 'u1', email: 'e@f.g', name: 'Bob', photoUrl: 'http://x/p', nativeLanguage: 'cs-CZ' }]);
    expect(await DBHelper.getDataUser('nobody')).toEqual([]);
  });
});

describe('test queries', () => {
  beforeEach(() => {
    // dates chosen so that text order and number order disagree (9 < 10, "9" > "10")
    DBHelper.insertWord(word({ id: 'a', dateCreated: 1, isHard: 1, dateTested: 9 }));
    DBHelper.insertWord(word({ id: 'b', dateCreated: 2, isHard: 0, dateTested: 0 }));
    DBHelper.insertWord(word({ id: 'c', dateCreated: 3, isHard: 1, dateTested: 20240110 }));
    DBHelper.insertWord(word({ id: 'd', dateCreated: 4, isHard: 1, dateTested: 0 }));
    DBHelper.insertWord(word({ id: 'x', vocabulary: 'v2', dateCreated: 5, isHard: 1 }));
  });

  const ids = (rows: { id?: unknown }[]) => rows.map((r) => r.id);

  it('all and hard: newest first, at most `limit`, hard compared as a number', async () => {
    expect(ids(await DBHelper.getTestWordsAll('v1', 10))).toEqual(['d', 'c', 'b', 'a']);
    expect(ids(await DBHelper.getTestWordsAll('v1', 2))).toEqual(['d', 'c']);
    expect(ids(await DBHelper.getTestWordsHard('v1', 10))).toEqual(['d', 'c', 'a']);
    expect(await DBHelper.getTestWordsAll('v1', 1)).toEqual([{ id: 'd', wordForeign: 'perro', wordNative: 'dog', isHard: 1 }]);
  });

  it('random: only words tested before `before`, compared as numbers', async () => {
    // The bound is sent as the text "10", and the column's integer affinity turns it into a
    // number: 9 < 10 keeps 'a', while as text "9" sorts after "10" and 'a' would be lost. The
    // order is random, hence the sort.
    expect((ids(await DBHelper.getTestWordsRandom('v1', 10, 10)) as string[]).sort()).toEqual(['a', 'b', 'd']);
    // The comparison is strict: 'c', tested on 20240110, first qualifies with a bound of 20240111.
    expect((ids(await DBHelper.getTestWordsRandom('v1', 10, 20240111)) as string[]).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect((ids(await DBHelper.getTestWordsHardRandom('v1', 10, 10)) as string[]).sort()).toEqual(['a', 'd']);
    expect(await DBHelper.getTestWordsHardRandom('v1', 1, 10)).toHaveLength(1);
  });
});

describe('grouped writes', () => {
  it('a burst issued back to back lands, and a failing write rejects only itself', async () => {
    const conn = await DBHelper.databaseWords();
    await conn.execute('INSERT INTO words (id, wordForeign) VALUES (?, ?)', ['dup', 'original']);
    // Uses the connection directly with a plain INSERT, since DBHelper's own inserts replace on a
    // conflict and swallow failures. The statements are issued without waiting, and number 1000
    // repeats an existing id.
    const burst = Array.from({ length: 2000 }, (_, i) =>
      i === 1000 ? conn.execute('INSERT INTO words (id, wordForeign) VALUES (?, ?)', ['dup', 'second']) : conn.execute('INSERT INTO words (id) VALUES (?)', [`n${i}`]),
    );
    const outcomes = await Promise.allSettled(burst);
    const rejected = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [[i, o.reason]] : []));
    expect(rejected).toHaveLength(1);
    expect(rejected[0][0]).toBe(1000);
    expect(rejected[0][1]).toBeInstanceOf(SqlError);
    expect(rejected[0][1]).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // One original row plus 1999 successful inserts makes 2000: the failure undid neither the
    // writes before it nor those after it.
    expect(await conn.query('SELECT count(*) AS n FROM words')).toEqual([{ n: 2000 }]);
    expect(await conn.query('SELECT wordForeign FROM words WHERE id = ?', ['dup'])).toEqual([{ wordForeign: 'original' }]);
  });

  it('an unawaited insert that fails is reported to nobody and the row is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const conn = await DBHelper.databaseUsers();
    // The trigger makes the engine itself refuse the row, after the column check has passed, so
    // the failure arises where `insertUser` only logs it and still resolves.
    await conn.execute("CREATE TRIGGER no_bad BEFORE INSERT ON users WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(DBHelper.insertUser({ ...user, id: 'bad' })).resolves.toBeUndefined();
    DBHelper.insertUser(user);
    expect(await DBHelper.getDataUser('bad')).toEqual([]);
    expect(await DBHelper.getDataUser('u1')).toEqual([user]);
    warn.mockRestore();
  });
});
