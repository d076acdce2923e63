/**
 * DBHelper: every statement of the local store. Three files, one table each; rows go in and
 * come out as plain objects keyed by column name. Each operation issues its statement at once
 * (behind the opening of its file), so the driver's per-file order makes unawaited writes safe:
 * a query issued after an insert sees the row.
 */
import { getSqlDriver, type Row, type SqlDriver, type SqlValue } from '../platform/sqlite';
import type { Guard } from '../platform/sqlite/driver';

export type { Row, SqlValue };
/** A row to store: column name to value (undefined is stored as NULL). */
export type DbRow = Record<string, SqlValue | undefined>;

interface DbFile {
  file: string;
  version: number;
  table: string;
  columns: readonly string[];
  create: string;
  /** Run when a file that already exists opens (once per process), before any other statement of it. */
  ensure?: readonly string[];
}

/** The memory state of spaced repetition: nullable columns, NULL on a word never reviewed. */
const MEMORY_COLUMNS = ['due INTEGER', 'stability REAL', 'difficulty REAL', 'reps INTEGER', 'lapses INTEGER', 'state INTEGER', 'lastReview INTEGER'];
/** Adding a column that an older file lacks; on a file that has it the statement fails harmlessly. */
const addColumn = (table: string, column: string) => `ALTER TABLE ${table} ADD COLUMN ${column}`;

const VOCABULARIES: DbFile = {
  file: 'vocabularies.db',
  version: 7,
  table: 'vocabularies',
  columns: ['id', 'title', 'language', 'nativeLanguage', 'userId', 'dateCreated', 'dateModified', 'deleted', 'wordCount', 'bookmark', 'bookmarkHard'],
  create:
    'CREATE TABLE vocabularies(id TEXT PRIMARY KEY, title TEXT, language TEXT, nativeLanguage TEXT, userId TEXT,dateCreated INTEGER, dateModified INTEGER, deleted INTEGER, wordCount INTEGER, bookmark TEXT, bookmarkHard TEXT)',
};

const WORDS: DbFile = {
  file: 'vocabularyWords.db',
  version: 7,
  table: 'words',
  columns: ['id', 'vocabulary', 'wordForeign', 'wordNative', 'descr', 'dateCreated', 'dateModified', 'isHard', 'userId', 'dateTested', ...MEMORY_COLUMNS.map((c) => c.split(' ')[0])],
  create:
    'CREATE TABLE words(id TEXT PRIMARY KEY, vocabulary TEXT, wordForeign TEXT,wordNative TEXT,descr TEXT,dateCreated INTEGER,dateModified INTEGER,isHard INTEGER,userId TEXT,dateTested INTEGER, ' +
    `${MEMORY_COLUMNS.join(', ')})`,
  ensure: [
    // a file of version 6 or older gains the memory columns (the migration of the local store)
    ...MEMORY_COLUMNS.map((c) => addColumn('words', c)),
    // Every read of a vocabulary's words (list, duplicate check, tests, synchronisation) asks by
    // vocabulary, and "Due for review" by vocabulary and due date: the one index on both serves
    // them all. A second index on the vocabulary alone (older files have it) only made every
    // written row cost one more index entry.
    'CREATE INDEX IF NOT EXISTS words_vocabulary_due ON words(vocabulary, due)',
    'DROP INDEX IF EXISTS words_vocabulary',
  ],
};

const USERS: DbFile = {
  file: 'users.db',
  version: 1,
  table: 'users',
  columns: ['id', 'email', 'name', 'photoUrl', 'nativeLanguage'],
  create: 'CREATE TABLE users(id TEXT PRIMARY KEY, email TEXT, name TEXT, photoUrl TEXT, nativeLanguage TEXT)',
};

/** Test dates the cloud has not taken yet (no connection), one row per word: the latest date. */
const TEST_DATES: DbFile = {
  file: 'testDatesOutbox.db',
  version: 1,
  table: 'testDates',
  columns: ['wordId', 'userId', 'vocabularyId', 'dateTested'],
  create: 'CREATE TABLE testDates(wordId TEXT PRIMARY KEY, userId TEXT, vocabularyId TEXT, dateTested INTEGER)',
};

/**
 * The learner's own settings as last stored or received, per user, so they outlive sign-out
 * (which clears the preferences). `value` is the cloud value as JSON; `pending` 1 while the
 * cloud has not taken it.
 */
const USER_SETTINGS: DbFile = {
  file: 'userSettings.db',
  version: 1,
  table: 'settings',
  columns: ['userId', 'name', 'value', 'pending'],
  create: 'CREATE TABLE settings(userId TEXT, name TEXT, value TEXT, pending INTEGER, PRIMARY KEY(userId, name))',
};

export interface UserSettingRow {
  userId: string;
  name: string;
  value: string;
  pending: number;
}

/**
 * The review log of this device's user (and reviews brought down from the cloud). One review per
 * word and moment. `status`: 0 written here, 1 a send was tried, 2 in the cloud, 3 the word's
 * memory state in the cloud too.
 */
const REVIEWS: DbFile = {
  file: 'reviews.db',
  version: 1,
  table: 'reviews',
  columns: ['wordId', 'vocabularyId', 'userId', 'time', 'correct', 'grade', 'answerMs', 'status'],
  create:
    'CREATE TABLE reviews(wordId TEXT, vocabularyId TEXT, userId TEXT, time INTEGER, correct INTEGER, grade INTEGER, answerMs INTEGER, status INTEGER, PRIMARY KEY(wordId, time))',
  ensure: ['CREATE INDEX IF NOT EXISTS reviews_user_time ON reviews(userId, time)'],
};

export interface ReviewRow {
  wordId: string;
  vocabularyId: string;
  userId: string;
  time: number;
  correct: number;
  grade: number;
  answerMs: number;
  status: number;
}

/** The three files as created on first use (exported for tests and tools). */
export const DB_FILES = { vocabularies: VOCABULARIES, words: WORDS, users: USERS } as const;

const TEST_COLUMNS = 'SELECT id, wordForeign, wordNative, isHard FROM words';

/** The columns a word list's records are made of (the vocabulary is the one asked for). */
const LIST_COLUMNS = ['id', 'wordForeign', 'wordNative', 'descr', 'isHard'];
const MEMORY_NAMES = MEMORY_COLUMNS.map((c) => c.split(' ')[0]);
/** A word never reviewed (most of them) has one null in place of its seven empty memory columns. */
const LIST_MEMORY = `CASE WHEN COALESCE(${MEMORY_NAMES.join(', ')}) IS NULL THEN NULL ELSE json_array(${MEMORY_NAMES.join(', ')}) END`;

const bind = (v: SqlValue | undefined): SqlValue => (v === undefined ? null : v);

/** The local state is kept when it exists and is from a later review than the incoming one. */
const LOCAL_MEMORY_LATER =
  'words.due IS NOT NULL AND words.lastReview IS NOT NULL AND (excluded.due IS NULL OR excluded.lastReview IS NULL OR words.lastReview > excluded.lastReview)';
/** The SET list of a cloud word written over a local one (every expression sees the local row before the write). */
const WORD_MERGE = WORDS.columns
  .filter((c) => c !== 'id')
  .map((c) => {
    if (c === 'dateTested') return 'dateTested=max(ifnull(words.dateTested, 0), ifnull(excluded.dateTested, 0))';
    if (MEMORY_COLUMNS.some((m) => m.split(' ')[0] === c)) return `${c}=CASE WHEN ${LOCAL_MEMORY_LATER} THEN words.${c} ELSE excluded.${c} END`;
    return `${c}=excluded.${c}`;
  })
  .join(', ');

/** The open connection of one file. */
export class DbConnection {
  constructor(
    private readonly driver: SqlDriver,
    readonly file: string,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.driver.execute(this.file, sql, args);
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.driver.executeMany(this.file, sql, rows);
  }

  executeManyUnless(guard: Guard, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<boolean> {
    return this.driver.executeManyUnless(this.file, guard, sql, rows);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.driver.query(this.file, sql, args);
  }
}

/** Opens `db`'s file: a new one with its tables and indexes, an existing one brought up to date by its `ensure` statements. */
function openFile(driver: SqlDriver, db: DbFile): Promise<void> {
  // A new file gets its indexes in the transaction that creates it: each commit of the store
  // waits for the storage, and the `ensure` statements have nothing to do there.
  const indexes = (db.ensure ?? []).filter((sql) => /^CREATE INDEX IF NOT EXISTS /.test(sql));
  return driver.open(db.file, db.version, [db.create, ...indexes], db.ensure);
}

export class DBHelper {
  /**
   * Issues `use` right behind the opening of `db`'s file (the driver opens a file once and
   * answers later opens at once). An open that fails rejects the operation with its own error.
   */
  private static _run<T>(db: DbFile, use: (conn: DbConnection) => Promise<T>): Promise<T> {
    const driver = getSqlDriver();
    const opened = openFile(driver, db);
    const done = use(new DbConnection(driver, db.file));
    return Promise.all([opened, done]).then(([, result]) => result);
  }

  private static async _open(db: DbFile): Promise<DbConnection> {
    const driver = getSqlDriver();
    await openFile(driver, db);
    return new DbConnection(driver, db.file);
  }

  /** The statement that inserts `row`'s columns, replacing the row with the same id. */
  private static _insertSql(db: DbFile, row: DbRow): string {
    // column names cannot be bound: take only names of the table's own columns
    const columns = Object.keys(row);
    const unknown = columns.filter((c) => !db.columns.includes(c));
    if (columns.length === 0 || unknown.length > 0) {
      throw new Error(`bad ${db.table} row: ${columns.length === 0 ? 'no columns' : `unknown column ${unknown.join(', ')}`}`);
    }
    return `INSERT OR REPLACE INTO ${db.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  }

  /**
   * Insert, replacing the row with the same id. Not awaited: the statement is issued and the
   * returned promise settles without its outcome; a failed insert leaves the row missing.
   */
  private static _insertReplace(db: DbFile, row: DbRow): Promise<void> {
    let sql: string;
    try {
      sql = DBHelper._insertSql(db, row);
    } catch (e) {
      return Promise.reject(e);
    }
    const columns = Object.keys(row);
    DBHelper._run(db, (c) => c.execute(sql, columns.map((k) => bind(row[k])))).catch((e: unknown) => {
      console.warn(`local ${db.table} insert failed:`, e);
    });
    return Promise.resolve();
  }

  /**
   * The bulk writes that insert `rows` in order, each replacing the row with the same id: one per
   * run of consecutive rows with the same columns. A column that is NULL in every row of a run is
   * left out of its statement: a replacing insert stores NULL in every column it does not name,
   * and the engine binds fewer values (a first copy's words have no memory state yet).
   */
  private static _insertRuns(db: DbFile, rows: readonly DbRow[]): { sql: string; args: SqlValue[][] }[] {
    const runs: { columns: string[]; rows: DbRow[] }[] = [];
    let key = '';
    for (const row of rows) {
      const columns = Object.keys(row);
      const run = runs.at(-1);
      if (run && columns.join() === key) run.rows.push(row);
      else {
        DBHelper._insertSql(db, row);
        runs.push({ columns, rows: [row] });
        key = columns.join();
      }
    }
    return runs.map((run) => {
      const named = run.columns.filter((c, i) => i === 0 || run.rows.some((r) => r[c] !== null && r[c] !== undefined));
      const sample = Object.fromEntries(named.map((c) => [c, null]));
      return { sql: DBHelper._insertSql(db, sample), args: run.rows.map((r) => named.map((c) => bind(r[c]))) };
    });
  }

  /**
   * Inserts many rows, each replacing the row with the same id, as few bulk writes as the rows'
   * column sets allow (one when they all have the same columns), in the order given. Awaited:
   * it settles once the rows are committed, and rejects when any row is missing.
   */
  private static _insertReplaceMany(db: DbFile, rows: readonly DbRow[]): Promise<void> {
    let runs: { sql: string; args: SqlValue[][] }[];
    try {
      runs = DBHelper._insertRuns(db, rows);
    } catch (e) {
      return Promise.reject(e);
    }
    if (runs.length === 0) return Promise.resolve();
    return DBHelper._run(db, (c) => Promise.all(runs.map((r) => c.executeMany(r.sql, r.args)))).then(() => undefined);
  }

  // --- vocabularies.db ---

  static database(): Promise<DbConnection> {
    return DBHelper._open(VOCABULARIES);
  }

  static insert(row: DbRow): Promise<void> {
    return DBHelper._insertReplace(VOCABULARIES, row);
  }

  static getData(userId: string): Promise<Row[]> {
    return DBHelper._run(VOCABULARIES, (c) => c.query('SELECT * FROM vocabularies WHERE userId =?', [userId]));
  }

  static updateVocabulary(row: DbRow): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) =>
      c.execute('UPDATE vocabularies SET title=?, language=?, dateModified=? WHERE id = ?', [bind(row.title), bind(row.language), bind(row.dateModified), bind(row.id)]),
    );
  }

  static updateVocabularyDeleted(id: string, dateModified: number): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET deleted=?, dateModified=? WHERE id = ?', [1, dateModified, id]));
  }

  static restoreVocabularySql(id: string): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET deleted=? WHERE id = ?', [0, id]));
  }

  static deleteVocabulary(id: string): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('DELETE FROM vocabularies WHERE id = ?', [id]));
  }

  static updateVocabularyDateModified(row: DbRow): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) =>
      c.execute('UPDATE vocabularies SET dateModified=?, wordCount=?  WHERE id = ?', [bind(row.dateModified), bind(row.wordCount), bind(row.id)]),
    );
  }

  /** A vocabulary changed elsewhere: the row takes the cloud's title, language, flag, time and count. */
  static updateVocabularyFromCloud(row: DbRow): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) =>
      c.execute('UPDATE vocabularies SET title=?, language=?, deleted=?, dateModified=?, wordCount=? WHERE id = ?', [
        bind(row.title),
        bind(row.language),
        bind(row.deleted),
        bind(row.dateModified),
        bind(row.wordCount),
        bind(row.id),
      ]),
    );
  }

  /** The row takes the cloud's time `dateModified` if it still has the time `pending` (nothing changed it since). */
  static markVocabularyWordsCopied(id: string, pending: number, dateModified: number): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET dateModified=? WHERE id = ? AND dateModified = ?', [dateModified, id, pending]));
  }

  static updateVocabularyDateModifiedOnly(id: string, dateModified: number): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET dateModified=?  WHERE id = ?', [dateModified, id]));
  }

  static updateVocabularyBookmark(id: string, bookmark: string): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET bookmark=? WHERE id = ?', [bookmark, id]));
  }

  static updateVocabularyBookmarkHard(id: string, bookmarkHard: string): Promise<void> {
    return DBHelper._run(VOCABULARIES, (c) => c.execute('UPDATE vocabularies SET bookmarkHard=? WHERE id = ?', [bookmarkHard, id]));
  }

  // --- vocabularyWords.db ---

  static databaseWords(): Promise<DbConnection> {
    return DBHelper._open(WORDS);
  }

  static insertWord(row: DbRow): Promise<void> {
    return DBHelper._insertReplace(WORDS, row);
  }

  /** Many word rows at once (the synchronisation); see `_insertReplaceMany`. */
  static insertWords(rows: readonly DbRow[]): Promise<void> {
    return DBHelper._insertReplaceMany(WORDS, rows);
  }

  /**
   * Word rows from the cloud, each merged into the local row of the same id inside the write
   * itself: the cloud's columns replace the local ones, except that a later local test date and
   * a memory state from a later local review stay. Deciding in the statement, not from a read
   * made before it, keeps a review stored between that read and this write. Rows are written in
   * one bulk write (see `_insertReplaceMany` for how failures are reported).
   */
  static mergeCloudWords(rows: readonly DbRow[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    let sql: string;
    let named: string[];
    try {
      for (const row of rows) DBHelper._insertSql(WORDS, row);
      // columns NULL in every row are left out: the merge reads them as NULL all the same
      named = WORDS.columns.filter((c) => c === 'id' || rows.some((r) => r[c] !== null && r[c] !== undefined));
      sql = `INSERT INTO words (${named.join(', ')}) VALUES (${named.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${WORD_MERGE}`;
    } catch (e) {
      return Promise.reject(e);
    }
    const args = rows.map((r) => named.map((c) => bind(r[c])));
    return DBHelper._run(WORDS, (c) => c.executeMany(sql, args)).then(() => undefined);
  }

  /**
   * The first copy of a vocabulary's words: inserts `rows` (all of that vocabulary, with the same
   * columns) in one bulk write, unless the vocabulary already has a local word when the write's
   * turn comes; resolves whether they were written.
   */
  static insertWordsIntoEmptyVocabulary(vocabularyId: string, rows: readonly DbRow[]): Promise<boolean> {
    if (rows.length === 0) return Promise.resolve(false);
    let runs: { sql: string; args: SqlValue[][] }[];
    try {
      runs = DBHelper._insertRuns(WORDS, rows);
      if (runs.length !== 1) throw new Error('bad words rows: not all of the same columns');
    } catch (e) {
      return Promise.reject(e);
    }
    const guard = { sql: 'SELECT 1 FROM words WHERE vocabulary =? LIMIT 1', args: [vocabularyId] };
    return DBHelper._run(WORDS, (c) => c.executeManyUnless(guard, runs[0].sql, runs[0].args));
  }

  /** Deletes the words with these ids in one bulk write; awaited. */
  static deleteWords(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return DBHelper._run(WORDS, (c) => c.executeMany('DELETE FROM words WHERE id = ?', ids.map((id) => [id])));
  }

  static getDataWords(vocabularyId: string): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query('SELECT * FROM words WHERE vocabulary =? ORDER BY dateCreated ASC', [vocabularyId]));
  }

  /**
   * The vocabulary's words with the columns its list shows, oldest first (ties in the order
   * stored). Handing thousands of rows out of the engine value by value and copying them across
   * to the page costs far more than SQLite writing them as one JSON text: one string crosses,
   * and one JSON.parse makes the rows.
   */
  static async getListWords(vocabularyId: string): Promise<Row[]> {
    const sql = `SELECT json_group_array(json_array(${LIST_COLUMNS.join(', ')}, ${LIST_MEMORY}) ORDER BY dateCreated, rowid) AS rows FROM words WHERE vocabulary = ?`;
    const [answer] = await DBHelper._run(WORDS, (c) => c.query(sql, [vocabularyId]));
    const text = answer?.rows;
    const values = typeof text === 'string' ? (JSON.parse(text) as unknown[][]) : [];
    const n = LIST_COLUMNS.length;
    return values.map((v) => {
      const row: Row = { vocabulary: vocabularyId };
      for (let i = 0; i < n; i++) row[LIST_COLUMNS[i]] = v[i];
      const memory = v[n] as unknown[] | null;
      for (let i = 0; i < MEMORY_NAMES.length; i++) row[MEMORY_NAMES[i]] = memory ? memory[i] : null;
      return row;
    });
  }

  static addWordDataCheck(vocabularyId: string, wordForeign: string): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query('SELECT * FROM words WHERE vocabulary =? AND wordForeign =?', [vocabularyId, wordForeign]));
  }

  static updateWord(row: DbRow): Promise<void> {
    return DBHelper._run(WORDS, (c) =>
      c.execute('UPDATE words SET wordForeign=?, wordNative=? , descr=?, dateModified=? WHERE id = ?', [
        bind(row.wordForeign),
        bind(row.wordNative),
        bind(row.descr),
        bind(row.dateModified),
        bind(row.id),
      ]),
    );
  }

  /** `isHard` is stored as 1 or 0. */
  static updateHardWord(id: string, isHard: number | boolean): Promise<void> {
    return DBHelper._run(WORDS, (c) => c.execute('UPDATE words SET isHard=?  WHERE id = ?', [Number(isHard), id]));
  }

  static updateDateTested(id: string, dateTested: number): Promise<void> {
    return DBHelper._run(WORDS, (c) => c.execute('UPDATE words SET dateTested=? WHERE id = ?', [dateTested, id]));
  }

  static deleteWord(id: string): Promise<void> {
    return DBHelper._run(WORDS, (c) => c.execute('DELETE FROM words WHERE id = ?', [id]));
  }

  // The four test queries bind "1" and `before` as text: the columns' integer affinity makes
  // SQLite compare them as numbers. The row limit is bound too.

  static getTestWordsAll(vocabularyId: string, limit: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query(`${TEST_COLUMNS} WHERE vocabulary =?   ORDER BY dateCreated DESC LIMIT ?`, [vocabularyId, limit]));
  }

  static getTestWordsHard(vocabularyId: string, limit: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query(`${TEST_COLUMNS} WHERE vocabulary =? AND isHard =? ORDER BY dateCreated DESC LIMIT ?`, [vocabularyId, '1', limit]));
  }

  static getTestWordsRandom(vocabularyId: string, limit: number, before: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query(`${TEST_COLUMNS} WHERE vocabulary =? and dateTested<? ORDER BY random() LIMIT ?`, [vocabularyId, String(before), limit]));
  }

  static getTestWordsHardRandom(vocabularyId: string, limit: number, before: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) =>
      c.query(`${TEST_COLUMNS} WHERE vocabulary =? AND isHard =? and dateTested<? ORDER BY random() LIMIT ?`, [vocabularyId, '1', String(before), limit]),
    );
  }

  // --- spaced repetition (vocabularyWords.db and reviews.db) ---

  /** A word's memory state; `null` values make it new again. */
  static updateWordMemory(id: string, m: Record<string, number | null>): Promise<void> {
    return DBHelper._run(WORDS, (c) =>
      c.execute('UPDATE words SET due=?, stability=?, difficulty=?, reps=?, lapses=?, state=?, lastReview=? WHERE id = ?', [
        m.due,
        m.stability,
        m.difficulty,
        m.reps,
        m.lapses,
        m.state,
        m.lastReview,
        id,
      ]),
    );
  }

  /**
   * Up to `limit` words of a vocabulary due at or before `now`, the least likely recalled first:
   * recall falls with the time since the last review over the stability (the same forgetting
   * curve for every word), so that ratio orders them without computing the curve.
   */
  static getDueWords(vocabularyId: string, now: number, limit: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) =>
      c.query(
        `${TEST_COLUMNS.replace(' FROM', ', due, stability, difficulty, reps, lapses, state, lastReview FROM')} WHERE vocabulary =? AND due IS NOT NULL AND due <= ? ` +
          'ORDER BY (? - lastReview) / max(stability, 0.01) DESC, id LIMIT ?',
        [vocabularyId, now, now, limit],
      ),
    );
  }

  static countDueWords(vocabularyId: string, now: number): Promise<number> {
    return DBHelper._run(WORDS, (c) => c.query('SELECT COUNT(*) AS n FROM words WHERE vocabulary =? AND due IS NOT NULL AND due <= ?', [vocabularyId, now])).then((rows) =>
      Number(rows[0]?.n ?? 0),
    );
  }

  /** The earliest review of the vocabulary due after `now`; null when none is scheduled. */
  static nextDueAfter(vocabularyId: string, now: number): Promise<number | null> {
    return DBHelper._run(WORDS, (c) => c.query('SELECT MIN(due) AS d FROM words WHERE vocabulary =? AND due IS NOT NULL AND due > ?', [vocabularyId, now])).then((rows) =>
      rows[0]?.d === null || rows[0]?.d === undefined ? null : Number(rows[0].d),
    );
  }

  static countNewWords(vocabularyId: string): Promise<number> {
    return DBHelper._run(WORDS, (c) => c.query('SELECT COUNT(*) AS n FROM words WHERE vocabulary =? AND due IS NULL', [vocabularyId])).then((rows) => Number(rows[0]?.n ?? 0));
  }

  /** Up to `limit` never-reviewed words, in the order they were added. */
  static getNewWords(vocabularyId: string, limit: number): Promise<Row[]> {
    return DBHelper._run(WORDS, (c) => c.query(`${TEST_COLUMNS} WHERE vocabulary =? AND due IS NULL ORDER BY dateCreated ASC LIMIT ?`, [vocabularyId, limit]));
  }

  /** The memory columns of the words of the given vocabularies. */
  static getWordMemories(userVocabularies: readonly string[]): Promise<Row[]> {
    if (userVocabularies.length === 0) return Promise.resolve([]);
    const marks = userVocabularies.map(() => '?').join(', ');
    return DBHelper._run(WORDS, (c) =>
      c.query(`SELECT id, vocabulary, due, stability, difficulty, reps, lapses, state, lastReview FROM words WHERE vocabulary IN (${marks})`, [...userVocabularies]),
    );
  }

  /** The memory columns of the given words (in pieces, to stay under SQLite's bound parameters). */
  static async getWordMemoriesOf(wordIds: readonly string[]): Promise<Row[]> {
    const out: Row[] = [];
    for (let i = 0; i < wordIds.length; i += 500) {
      const ids = wordIds.slice(i, i + 500);
      const marks = ids.map(() => '?').join(', ');
      out.push(
        ...(await DBHelper._run(WORDS, (c) =>
          c.query(`SELECT id, vocabulary, due, stability, difficulty, reps, lapses, state, lastReview FROM words WHERE id IN (${marks})`, [...ids]),
        )),
      );
    }
    return out;
  }

  /** Keeps reviews; one already kept (same word and moment) stays as it is. */
  static insertReviews(rows: readonly ReviewRow[]): Promise<void[]> {
    return Promise.all(
      rows.map((r) =>
        DBHelper._run(REVIEWS, (c) =>
          c.execute('INSERT OR IGNORE INTO reviews (wordId, vocabularyId, userId, time, correct, grade, answerMs, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
            r.wordId,
            r.vocabularyId,
            r.userId,
            r.time,
            r.correct,
            r.grade,
            r.answerMs,
            r.status,
          ]),
        ),
      ),
    );
  }

  static getReviews(userId: string, since: number): Promise<Row[]> {
    return DBHelper._run(REVIEWS, (c) => c.query('SELECT * FROM reviews WHERE userId =? AND time >= ? ORDER BY time ASC', [userId, since]));
  }

  /** Reviews not yet through to the cloud (status below 3), oldest first. */
  static getPendingReviews(userId: string): Promise<Row[]> {
    return DBHelper._run(REVIEWS, (c) => c.query('SELECT * FROM reviews WHERE userId =? AND status < 3 ORDER BY time ASC', [userId]));
  }

  static setReviewStatus(wordId: string, time: number, status: number): Promise<void> {
    return DBHelper._run(REVIEWS, (c) => c.execute('UPDATE reviews SET status=? WHERE wordId = ? AND time = ?', [status, wordId, time]));
  }

  /** How many words of the vocabulary had their first review at or after `since`. */
  static countWordsFirstReviewedSince(vocabularyId: string, since: number): Promise<number> {
    return DBHelper._run(REVIEWS, (c) =>
      c.query('SELECT COUNT(*) AS n FROM (SELECT wordId FROM reviews WHERE vocabularyId =? GROUP BY wordId HAVING MIN(time) >= ?)', [vocabularyId, since]),
    ).then((rows) => Number(rows[0]?.n ?? 0));
  }

  /** Answer times of the user's latest right answers. */
  static getRecentAnswerTimes(userId: string, limit: number): Promise<number[]> {
    return DBHelper._run(REVIEWS, (c) => c.query('SELECT answerMs FROM reviews WHERE userId =? AND correct = 1 ORDER BY time DESC LIMIT ?', [userId, limit])).then(
      (rows) => rows.map((r) => Number(r.answerMs)),
    );
  }

  static deleteWordReviews(wordId: string): Promise<void> {
    return DBHelper._run(REVIEWS, (c) => c.execute('DELETE FROM reviews WHERE wordId = ?', [wordId]));
  }

  static deleteVocabularyReviews(vocabularyId: string): Promise<void> {
    return DBHelper._run(REVIEWS, (c) => c.execute('DELETE FROM reviews WHERE vocabularyId = ?', [vocabularyId]));
  }

  // --- testDatesOutbox.db ---

  /** Keeps a test date for the cloud; a word already waiting keeps the later of its two dates. */
  static queueTestDate(row: { wordId: string; userId: string; vocabularyId: string; dateTested: number }): Promise<void> {
    return DBHelper._run(TEST_DATES, (c) =>
      c.execute(
        'INSERT INTO testDates (wordId, userId, vocabularyId, dateTested) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(wordId) DO UPDATE SET userId=excluded.userId, vocabularyId=excluded.vocabularyId, dateTested=max(dateTested, excluded.dateTested)',
        [row.wordId, row.userId, row.vocabularyId, row.dateTested],
      ),
    );
  }

  static getQueuedTestDates(userId: string): Promise<Row[]> {
    return DBHelper._run(TEST_DATES, (c) => c.query('SELECT * FROM testDates WHERE userId =?', [userId]));
  }

  /** Drops the word's waiting date once the cloud holds `dateTested`; a later date queued meanwhile stays. */
  static removeQueuedTestDate(wordId: string, dateTested: number): Promise<void> {
    return DBHelper._run(TEST_DATES, (c) => c.execute('DELETE FROM testDates WHERE wordId = ? AND dateTested <= ?', [wordId, dateTested]));
  }

  // --- userSettings.db ---

  static getUserSettings(userId: string): Promise<Row[]> {
    return DBHelper._run(USER_SETTINGS, (c) => c.query('SELECT * FROM settings WHERE userId =?', [userId]));
  }

  /** Stores the rows (replacing those of the same user and name) in one write; awaited. */
  static putUserSettings(rows: readonly UserSettingRow[]): Promise<void> {
    return DBHelper._insertReplaceMany(USER_SETTINGS, rows.map((r) => ({ ...r })));
  }

  /** The cloud took `value`: the row stops waiting, unless a newer value replaced it meanwhile. */
  static markUserSettingSent(userId: string, name: string, value: string): Promise<void> {
    return DBHelper._run(USER_SETTINGS, (c) => c.execute('UPDATE settings SET pending=0 WHERE userId = ? AND name = ? AND value = ?', [userId, name, value]));
  }

  // --- users.db ---

  static databaseUsers(): Promise<DbConnection> {
    return DBHelper._open(USERS);
  }

  static insertUser(row: DbRow): Promise<void> {
    return DBHelper._insertReplace(USERS, row);
  }

  static getDataUser(id: string): Promise<Row[]> {
    return DBHelper._run(USERS, (c) => c.query('SELECT * FROM users WHERE id =?', [id]));
  }

  static updateUserSql(email: string, name: string, photoUrl: string, id: string): Promise<void> {
    return DBHelper._run(USERS, (c) => c.execute('UPDATE users SET email=?, name=?, photoUrl=? WHERE id = ?', [email, name, photoUrl, id]));
  }

  static updateUserLanguage(id: string, nativeLanguage: string): Promise<void> {
    return DBHelper._run(USERS, (c) => c.execute('UPDATE users SET nativeLanguage=? WHERE id = ?', [nativeLanguage, id]));
  }
}
