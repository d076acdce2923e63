/**
 * The data file between two real servers: downloaded from one account, brought into a fresh
 * account on another server, and brought a second time. On PostgreSQL too when
 * TEST_DATABASE_URL names a server where databases may be made.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cloudAuth } from '../platform/cloud/auth';
import { configureCloud, createMemorySessionStorage, getCloud, type WebSocketConstructor } from '../platform/cloud/client';
import { queryDocs, type DocData } from '../platform/cloud/documents';
import { setTextFileSaver } from '../platform/text_files';
import { api, randomEmail, startServer, type TestServer } from '../test/server';
import { DataFileError, downloadMyData, importData, parseDataFile, previewImport } from './my_data';

/**
 * Filled by `server` and `freshPostgres` as tests run, and emptied of their resources once at the
 * end, so a test that fails half way still gets its servers closed.
 */
const servers: TestServer[] = [];
const databases: string[] = [];
afterAll(async () => {
  getCloud().dispose();
  setTextFileSaver(null);
  for (const s of servers) await s.close();
  // Without a PostgreSQL run TEST_DATABASE_URL may be unset, so no connection is tried.
  if (databases.length === 0) return;
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  // Runs after the servers are closed; `force` ends sessions that are still open, which would
  // otherwise make the drop fail.
  for (const name of databases) await client.query(`drop database if exists ${name} with (force)`);
  await client.end();
});

async function freshPostgres(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL!;
  // The process id and 8 random hex digits keep parallel runs apart. The name holds only
  // lower-case letters, digits and underscores, so it can stand unquoted in the SQL, where a
  // database name cannot be a bound parameter.
  const name = `lexibo_app_data_${process.pid}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  databases.push(name);
  const url = new URL(admin);
  // Host, credentials and query options stay those of the admin URL; only the database changes.
  url.pathname = `/${name}`;
  return url.toString();
}

async function server(postgres: boolean): Promise<TestServer> {
  const s = await startServer(postgres ? { env: { DATABASE_URL: await freshPostgres() } } : {});
  servers.push(s);
  return s;
}

/** A new account, and the app's cloud signed in to it on that server. */
async function signedIn(s: TestServer): Promise<{ uid: string; token: string }> {
  const email = randomEmail();
  const password = 'correct horse 1';
  const { user, token } = await api(s.url, 'POST', '/v1/accounts/signup', { email, password });
  // The app has one cloud client, which `queryDocs`, `downloadMyData` and `importData` go through.
  // Signing in on a second server therefore redirects them all, and whatever is needed from the
  // first account must be read before that.
  configureCloud({ baseUrl: s.url, storage: createMemorySessionStorage(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  await cloudAuth.signInWithEmailAndPassword(email, password);
  return { uid: user.uid, token };
}

/** The account's vocabularies and words as comparable values: fields without ids and owners. */
async function contents(uid: string): Promise<Record<string, unknown>[]> {
  // An import rewrites these two fields for the new account, so they differ by design. `wordCount`
  // and the dates stay in and are compared.
  const strip = ({ userId: _u, vocabulary: _v, ...rest }: DocData) => rest;
  const vocabularies = await queryDocs(`users/${uid}/vocabularies`);
  const out = await Promise.all(
    vocabularies.map(async (v) => {
      const words = await queryDocs(`users/${uid}/vocabularies/${v.id}/words`);
      // Ids differ between the servers, so words are put in order by their foreign text to make
      // the lists comparable.
      return { ...strip(v.data), words: words.map((w) => strip(w.data)).sort((a, b) => String(a.wordForeign).localeCompare(String(b.wordForeign))) };
    }),
  );
  return (out as Record<string, unknown>[]).sort((a, b) => String(a.title).localeCompare(String(b.title)));
}

const backends = [{ name: 'SQLite', postgres: false }, ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', postgres: true }] : [])];

describe.each(backends)('bringing my data to another server ($name)', ({ postgres }) => {
  it('gives equal vocabularies and words, and a second import adds nothing', async () => {
    const [first, second] = [await server(postgres), await server(postgres)];
    const a = await signedIn(first);
    // Writes straight to the first server with the account's token, beside the app's client.
    // `parent` carries the increment that raises the vocabulary's `wordCount` along with the word.
    const post = async (collection: string, data: object, parent?: object) =>
      (await api(first.url, 'POST', `/v1/documents/users/${a.uid}/${collection}:batch`, { docs: [{ data }], ...(parent ? { parent } : {}) }, a.token)).ids[0] as string;
    const french = await post('vocabularies', { title: 'French', language: 'fr', nativeLanguage: 'en', userId: a.uid, dateCreated: 100, dateModified: 200, wordCount: 0 });
    const old = await post('vocabularies', { title: 'Old', language: 'it', userId: a.uid, dateCreated: 50, deleted: true, wordCount: 0, bookmark: 'x' });
    // `chien` gets a test date and `maison` the hard flag, so a field lost or swapped between
    // words would show. The three increments take the count from 0 to 3.
    for (const [i, w] of ['chat', 'chien', 'maison'].entries()) {
      await post(`vocabularies/${french}/words`, { wordForeign: w, wordNative: `en ${w}`, descr: 'n.', dateCreated: 10 + i, dateModified: 20 + i, dateTested: i === 1 ? 1_700_000_000 : 0, isHard: i === 2, userId: a.uid, vocabulary: french }, { increment: { wordCount: 1 } });
    }
    await post(`vocabularies/${old}/words`, { wordForeign: 'ciao', wordNative: 'hello', userId: a.uid, vocabulary: old }, { increment: { wordCount: 1 } });
    // Taken while the app is still signed in to the first server.
    const original = await contents(a.uid);

    let saved: { name: string; type: string; text: string } | null = null;
    // Keeps the file in memory in place of a real save, so its text can be fed to the import
    // below.
    setTextFileSaver(async (name, type, text) => void (saved = { name, type, text }));
    await downloadMyData();
    expect(saved!.name).toMatch(/^lexibo-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved!.type).toBe('application/json');

    const b = await signedIn(second);
    const file = parseDataFile(saved!.text);
    // Three words in French and one in Old; the account is fresh, so nothing conflicts.
    expect(await previewImport(b.uid, file)).toEqual({ vocabularies: 2, words: 4, conflicts: 0, conflictTitles: [] });
    const progress: number[] = [];
    expect(await importData(b.uid, file, (stored) => progress.push(stored))).toEqual({ vocabulariesAdded: 2, wordsAdded: 4 });
    // Progress is reported after each stored batch, here 3 and then 4, and has to end at the
    // file's total.
    expect(progress.at(-1)).toBe(4);
    const brought = await contents(b.uid);
    // a bookmark points into the old copy's list and stays behind; everything else is equal
    const { bookmark: _, ...oldWithoutBookmark } = original.find((v) => v.title === 'Old')!;
    // `contents` sorts by title, hence French before Old. Equal `wordCount` values also show that
    // the import, which creates vocabularies with 0, counted the words back up through its
    // batches.
    expect(brought).toEqual([original.find((v) => v.title === 'French'), oldWithoutBookmark]);

    // `words` counts what the file holds, not what would be added, so it stays 4. Old matches
    // because both copies are marked deleted, which is part of the key.
    expect(await previewImport(b.uid, file)).toEqual({ vocabularies: 2, words: 4, conflicts: 2, conflictTitles: ['French', 'Old'] });
    expect(await importData(b.uid, file)).toEqual({ vocabulariesAdded: 0, wordsAdded: 0 });
    expect(await contents(b.uid)).toEqual(brought);
  });
});

describe('a vocabulary of the same title', () => {
  it('gets only the words it lacks, and its count goes up by them', async () => {
    const s = await server(false);
    const me = await signedIn(s);
    // The count is set to 1 by hand because the word below is posted without a parent increment.
    const [id] = (await api(s.url, 'POST', `/v1/documents/users/${me.uid}/vocabularies:batch`, { docs: [{ data: { title: 'French', language: 'fr', wordCount: 1 } }] }, me.token)).ids;
    await api(s.url, 'POST', `/v1/documents/users/${me.uid}/vocabularies/${id}/words`, { data: { wordForeign: 'chat', wordNative: 'cat' } }, me.token);
    // Matching goes by text, not by the ids `v1`, `w1` and `w2`: chat/cat is already there and is
    // skipped, chien/dog is new.
    const file = parseDataFile(
      JSON.stringify({
        format: 'lexibo-data',
        version: 1,
        vocabularies: [
          { id: 'v1', data: { title: 'French', language: 'fr' }, words: [{ id: 'w1', data: { wordForeign: 'chat', wordNative: 'cat' } }, { id: 'w2', data: { wordForeign: 'chien', wordNative: 'dog' } }] },
          // the same title in another language is another vocabulary
          { id: 'v2', data: { title: 'French', language: 'de' }, words: [] },
        ],
      }),
    );
    expect(await previewImport(me.uid, file)).toMatchObject({ conflicts: 1, conflictTitles: ['French'] });
    // The added vocabulary is the `de` one, which has no words; the added word is `chien`, merged
    // into the existing `fr` one.
    expect(await importData(me.uid, file)).toEqual({ vocabulariesAdded: 1, wordsAdded: 1 });
    const words = await queryDocs(`users/${me.uid}/vocabularies/${id}/words`);
    expect(words.map((w) => w.data.wordForeign).sort()).toEqual(['chat', 'chien']);
    // Looked up by the id from before the import, which shows the merge went into the same
    // vocabulary: 1 + 1 = 2.
    expect((await queryDocs(`users/${me.uid}/vocabularies`)).find((v) => v.id === id)?.data.wordCount).toBe(2);
  });
});

describe('a file that is not a data file', () => {
  // Each text passes the checks before the one it is meant to fail, in the order `parseDataFile`
  // makes them: JSON, format, version, the list of vocabularies, then each node.
  it.each([
    ['not JSON', '{"format": '],
    ['another format', JSON.stringify({ format: 'something', version: 1, vocabularies: [] })],
    ['a newer version', JSON.stringify({ format: 'lexibo-data', version: 2, vocabularies: [] })],
    ['no vocabularies', JSON.stringify({ format: 'lexibo-data', version: 1 })],
    ['a word that is no document', JSON.stringify({ format: 'lexibo-data', version: 1, vocabularies: [{ id: 'v', data: {}, words: ['chat'] }] })],
  ])('is refused: %s', (_name, text) => {
    // The class matters: broken JSON must surface as a DataFileError too, not as the SyntaxError
    // of `JSON.parse`.
    expect(() => parseDataFile(text)).toThrow(DataFileError);
  });
});
