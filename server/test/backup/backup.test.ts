/*
 * Runs backup and restore end to end against real servers on temporary data folders, partly
 * through the command in a child process and partly by calling restoreBackup directly. The tests
 * under load stamp each acknowledged write with its time, take an archive, restore it and look up
 * the ids in the restored database. The refusal tests pack archives by hand with writeTarGz,
 * restore into a folder that does not exist yet, and check that its parent stays empty. Folders
 * and servers put their undo into one shared list, which is run backwards after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { restoreBackup } from '../../src/backup/archive.js';
import { writeTarGz } from '../../src/backup/tar.js';
import { api, makeDataDir, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

/**
 * Uploaded as the profile photo and later compared byte for byte with what the restored server
 * sends, so storing, packing and unpacking must all leave the bytes unchanged.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Working folder of the child process: the relative path src/backup/cli.ts and the tsx import are
 * resolved from here, wherever the test run was started.
 */
const serverRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Undo steps in the order their resources were made. A folder is registered before the server that
 * uses it, so running the list in reverse closes the server before its folder is deleted.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first undo runs, so the next test starts with none of
  // these steps. They are awaited one by one because a folder may only go once its server has
  // closed.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

async function tempDir(): Promise<string> {
  const dir = await makeDataDir();
  cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Make the data folder with tempDir before calling this; the reverse order of the cleanup depends
 * on it. A start that fails registers nothing, as there is no server to close.
 */
async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  cleanup.push(() => server.close());
  return server;
}

/** The operator's command, as a process of its own. */
function command(args: string[], dataDir: string): Promise<{ code: number | null; out: string }> {
  // A failing command still resolves, with its exit code, so that tests can assert on a refusal.
  // Only the child's error event, such as a process that could not be started, rejects.
  return new Promise((resolve, reject) => {
    // The same Node binary runs the TypeScript source through tsx. The keys after the spread win
    // over inherited ones, so the child works on the given folder whatever DATA_DIR the test run
    // itself has.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: serverRoot },
    });
    let out = '';
    // Both streams are gathered into one string, so a test can match a message without knowing
    // which of the two it was printed to.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    // The close event comes after the output streams have ended, while exit may come earlier and
    // leave `out` cut short. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, out }));
  });
}

async function addVocabulary(server: TestServer, user: TestUser): Promise<string> {
  const res = await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token, body: { data: { title: 'Burst' } } });
  return res.body.id as string;
}

/**
 * Writers adding words without pause until stopped; each id is kept with the moment its
 * answer arrived, so a test can tell which writes were acknowledged before a backup began.
 */
function writeBursts(server: TestServer, user: TestUser, vocabulary: string, writers = 4) {
  const acknowledged: { id: string; at: number }[] = [];
  let running = true;
  let n = 0;
  // Each loop sends its next word only after the previous answer, so at most `writers` requests
  // are under way at once. They share the counter n, which gives every word a different
  // wordForeign.
  const loops = Array.from({ length: writers }, async () => {
    while (running) {
      const res = await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies/${vocabulary}/words`, {
        token: user.token,
        body: { data: { wordForeign: `w${++n}`, wordNative: 'x'.repeat(300) } },
      });
      // Ends this loop with an error, which makes stop() reject, so a refused write fails the test
      // instead of just thinning the load.
      if (res.status !== 201) throw new Error(`write failed: ${res.status} ${res.text}`);
      // Recorded after the answer has arrived, so a time earlier than the start of a backup proves
      // that the server had confirmed the write by then. The tests read the same clock in the same
      // process.
      acknowledged.push({ id: res.body.id, at: performance.now() });
    }
  });
  return {
    acknowledged,
    // Requests under way are still finished and recorded. Once this resolves, `acknowledged` no
    // longer changes and may be compared with a restored database.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Reads the restored file directly, without a server, so nothing can repair or migrate it before
 * it is judged. A sound database gives the single row "ok"; otherwise the first row describes a
 * problem.
 */
function restoredWordIds(dataDir: string, vocabularyPath: string): { ids: Set<string>; integrity: string } {
  const db = new Database(path.join(dataDir, 'lexibo.db'), { readonly: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])[0].integrity_check;
    const rows = db.prepare('select id from documents where parent = ?').all(`${vocabularyPath}/words`) as { id: string }[];
    return { ids: new Set(rows.map((r) => r.id)), integrity };
  } finally {
    // Closed even when a query throws, so that no handle is left on the file when a server opens
    // the folder or the cleanup deletes it.
    db.close();
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (up to 20 s) until the writers have had `n` writes acknowledged: a loaded machine is slower. */
async function acknowledgedAtLeast(bursts: { acknowledged: unknown[] }, n: number): Promise<void> {
  // Running out of time is not an error here. The callers later assert how many writes came before
  // the backup, and that is where too few of them fail the test.
  for (let i = 0; i < 400 && bursts.acknowledged.length < n; i++) await wait(50);
}

describe('backup while the server writes', () => {
  it('the command copies every write acknowledged before it began, and the photo; the copy passes the integrity check and serves', async () => {
    const dataDir = await tempDir();
    const server = await started({ dataDir });
    const user = await signUp(server);
    const photo = await fetch(`${server.url}/v1/files/profilePhotos/${user.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: PNG,
    });
    const { downloadUrl } = (await photo.json()) as { downloadUrl: string };
    const vocabulary = await addVocabulary(server, user);
    const bursts = writeBursts(server, user, vocabulary);
    await acknowledgedAtLeast(bursts, 40);
    // Taken before the child is even started. Writes acknowledged while it starts up or copies may
    // or may not be in the archive, so the test demands only those before this moment.
    const began = performance.now();
    const archive = path.join(await tempDir(), 'copy.tar.gz');
    const backup = await command(['backup', archive], dataDir);
    // Leaves the writers time to get more words confirmed after the command has ended, so the
    // total below exceeds the count from before the backup.
    await wait(100);
    await bursts.stop();
    // Matched before the exit code is checked, so that when the command fails, the assertion's
    // message shows what it printed.
    expect(backup.out).toMatch(/Backup written: .*copy\.tar\.gz \(\d+\.\d MB, 1 photos, \d+ ms\)/);
    expect(backup.code).toBe(0);

    const before = bursts.acknowledged.filter((w) => w.at < began);
    // the writers really were busy on both sides of the backup
    expect(before.length).toBeGreaterThanOrEqual(40);
    expect(bursts.acknowledged.length).toBeGreaterThan(before.length);

    // Only the parent exists at this point; the restore has to make the folder itself.
    const target = path.join(await tempDir(), 'restored');
    const restore = await command(['restore', archive], target);
    expect(restore.out).toMatch(/Restored into .*: database at 0\d{3}_\w+, 1 photos; integrity check ok\./);
    const { ids, integrity } = restoredWordIds(target, `users/${user.uid}/vocabularies/${vocabulary}`);
    expect(integrity).toBe('ok');
    // Lists the lost writes rather than comparing counts, because the copy may rightly hold more
    // words than `before`: those confirmed while the backup was under way.
    expect(before.filter((w) => !ids.has(w.id))).toEqual([]);

    // a server on the restored folder knows the account, its words and its photo's address
    const again = await started({ dataDir: target });
    // The token was issued by the first server, so a 200 here shows that the restored folder
    // carries what is needed to accept it.
    const words = await api(again, 'GET', `/v1/documents/users/${user.uid}/vocabularies/${vocabulary}/words`, { token: user.token });
    expect(words.status).toBe(200);
    expect(words.body.docs.length).toBe(ids.size);
    // The stored address names the first server's host and port. Only that part is swapped, so the
    // rest of the address must still lead to the photo on the new server.
    const served = await fetch(downloadUrl.replace(server.url, again.url));
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('the schedule writes backups on its own, keeps BACKUP_KEEP of them, and each holds the writes before it', async () => {
    const dataDir = await tempDir();
    const lines: string[] = [];
    const logStream = new Writable({
      // Each chunk is kept as one entry and later parsed as one JSON log line. Without the call to
      // done() the stream would hand over no further chunks.
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await started({ dataDir, env: { BACKUP_EVERY_HOURS: '0.0001', BACKUP_KEEP: '2', LOG_LEVEL: 'info' }, parts: { logStream } });
    const user = await signUp(server);
    const vocabulary = await addVocabulary(server, user);
    const dir = path.join(dataDir, 'backups');
    // Gives an empty list while the folder does not exist yet, so it can be polled before the
    // first backup. The comparison with the last two archives taken relies on the file names
    // sorting in the order they were made.
    const archives = async () => (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.tar.gz')).sort();
    // the timer (every 0.36 s) takes the first ones
    for (let i = 0; i < 150 && (await archives()).length < 2; i++) await wait(100);
    expect((await archives()).length).toBe(2);
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'backup written');
    expect(logged).toMatchObject({ bytes: expect.any(Number), ms: expect.any(Number), file: expect.stringContaining(dir) });

    // from here on the test takes them, so it knows when each one began
    await server.app.backups!.stop();
    const bursts = writeBursts(server, user, vocabulary, 2);
    await acknowledgedAtLeast(bursts, 20);
    const taken: { file: string; before: string[] }[] = [];
    // One run more than BACKUP_KEEP, so the first archive taken here must be deleted again, along
    // with those the timer left.
    for (let i = 0; i < 3; i++) {
      const began = performance.now();
      const result = await server.app.backups!.runOnce();
      // `before` is worked out after the run but cut off at its start, so words confirmed during
      // the run are not demanded of this archive.
      taken.push({ file: result!.file, before: bursts.acknowledged.filter((w) => w.at < began).map((w) => w.id) });
      await wait(20);
    }
    await bursts.stop();
    expect(await archives()).toEqual(taken.slice(-2).map((t) => path.basename(t.file)));

    // The newest of the three, and one of the two still on disk; the file of taken[0] is gone by
    // now.
    const last = taken[2];
    const target = path.join(await tempDir(), 'restored');
    await restoreBackup(last.file, target);
    const { ids, integrity } = restoredWordIds(target, `users/${user.uid}/vocabularies/${vocabulary}`);
    expect(integrity).toBe('ok');
    expect(last.before.length).toBeGreaterThanOrEqual(20);
    expect(last.before.filter((id) => !ids.has(id))).toEqual([]);
  });
});

describe('restore', () => {
  /** A real archive of a small data folder, made once per test that needs one. */
  async function archiveOf(): Promise<{ archive: string; user: TestUser }> {
    // Started directly instead of through started(), because it must be closed before the command
    // runs: this archive is made from a folder with no server on it.
    const dataDir = await tempDir();
    const server = await startTestServer({ dataDir });
    const user = await signUp(server);
    await addVocabulary(server, user);
    await server.close();
    const archive = path.join(await tempDir(), 'a.tar.gz');
    expect((await command(['backup', archive], dataDir)).code).toBe(0);
    return { archive, user };
  }

  it('refuses a folder that holds data, leaving it as it was, and replaces it when forced', async () => {
    const { archive, user } = await archiveOf();
    const target = await tempDir();
    // Plain text rather than a database, so the refusal cannot depend on the file being readable
    // as one, and any change to it would show in the comparison below.
    await fs.writeFile(path.join(target, 'lexibo.db'), 'the data of another server');
    const refused = await command(['restore', archive], target);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/holds data \(lexibo\.db\); restore into an empty folder, or add --force/);
    expect(await fs.readFile(path.join(target, 'lexibo.db'), 'utf8')).toBe('the data of another server');

    // an empty folder and one holding only earlier backups are both fine; --force replaces
    const forced = await command(['restore', archive, '--force'], target);
    expect(forced.code).toBe(0);
    // The server could not open the text written above as a database, so its start and the one
    // vocabulary made in archiveOf show that the file was really replaced.
    const server = await started({ dataDir: target });
    expect((await api(server, 'GET', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token })).body.docs).toHaveLength(1);
    // not even forced while a server runs on the folder
    await expect(restoreBackup(archive, target, { force: true })).rejects.toThrow(/is in use \(a server running on it\?\); stop it first/);
    expect((await api(server, 'GET', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token })).status).toBe(200);
    const onlyBackups = await tempDir();
    await fs.mkdir(path.join(onlyBackups, 'backups'));
    await expect(restoreBackup(archive, onlyBackups)).resolves.toMatchObject({ photos: 0 });
  });

  /** Archives a restore must refuse, each built from the named parts. */
  const faults: { name: string; build(dir: string): Promise<TarEntry[]>; message: RegExp }[] = [
    {
      name: 'a database that is not one',
      // 8192 bytes of value 7 lack the header of an SQLite file. Either wording passes, whether
      // opening fails or a later check does.
      build: async (dir) => [await file(dir, 'lexibo.db', Buffer.alloc(8192, 7))],
      message: /cannot be opened|damaged/,
    },
    {
      name: 'a database made by a newer version',
      build: async (dir) => {
        // A sound SQLite file, so the refusal has to come from the migration names recorded in it.
        const db = new Database(path.join(dir, 'lexibo.db'));
        db.exec("create table kysely_migration (name text primary key, timestamp text); insert into kysely_migration values ('0001_initial', ''), ('9999_from_the_future', '')");
        db.close();
        return [{ name: 'lexibo.db', file: path.join(dir, 'lexibo.db') }];
      },
      message: /made by a newer Lexibo \(migration 9999_from_the_future\); upgrade this server first/,
    },
    {
      name: 'a name that leads out of the folder',
      // The file x is packed under the name ../escaped. With the target at parent/data it would
      // land at parent/escaped, which the check for an empty parent would notice.
      build: async (dir) => [await file(dir, 'x', Buffer.from('x'), '../escaped')],
      message: /unexpected entry: \.\.\/escaped/,
    },
    { name: 'no database', build: async () => [], message: /holds no database/ },
    {
      name: 'a vapid.json that is not JSON',
      // The real database leaves the key file as the only thing wrong, so the restore cannot be
      // refused for another reason.
      build: async (dir) => [await realDatabase(dir), await file(dir, 'vapid.json', Buffer.from('{"publicKey": '))],
      message: /The archive's vapid\.json is not JSON; nothing was restored/,
    },
    {
      name: 'a vapid.json without a usable key pair',
      // This one parses as JSON, so it gets past the previous case's check and has to be refused
      // for the keys themselves.
      build: async (dir) => [await realDatabase(dir), await file(dir, 'vapid.json', Buffer.from('{"publicKey":"BAAA","privateKey":"x"}'))],
      message: /The archive's vapid\.json holds no valid VAPID key pair; nothing was restored/,
    },
    {
      name: 'a photo larger than a photo can be',
      // 5 × 1024 × 1024 + 1 is one byte past 5 MB, which the message rounds to 5.0 MB.
      build: async (dir) => [await realDatabase(dir), await sparse(dir, 'photos/u1', 5 * 1024 * 1024 + 1)],
      message: /photos\/u1 is too large \(5\.0 MB\)/,
    },
    {
      name: 'a key file larger than a key file can be',
      // The archive holds no database either, yet the message must be about the size: an oversized
      // entry is refused before the missing database is reported.
      build: async (dir) => [await sparse(dir, 'vapid.json', 1024 * 1024)],
      message: /vapid\.json is too large/,
    },
  ];
  /** A database as a server of this build leaves it. */
  async function realDatabase(dir: string): Promise<TarEntry> {
    // Starting a server on an empty folder creates the database, and closing it makes sure nothing
    // is writing to the file while it is packed.
    const dataDir = await tempDir();
    await (await startTestServer({ dataDir })).close();
    return { name: 'lexibo.db', file: path.join(dataDir, 'lexibo.db') };
  }
  /** A file of `size` zero bytes that takes no room on the disk. */
  async function sparse(dir: string, name: string, size: number): Promise<TarEntry> {
    // Slashes become underscores, so photos/u1 is kept as photos_u1 and needs no subfolder; the
    // entry itself keeps the name with the slash.
    const local = path.join(dir, name.replace(/\//g, '_'));
    await fs.writeFile(local, '');
    await fs.truncate(local, size);
    return { name, file: local };
  }
  type TarEntry = { name: string; file: string };
  // The entry takes the local file name unless a fourth argument gives it another, as the escaping
  // case does.
  async function file(dir: string, local: string, bytes: Buffer, name = local): Promise<TarEntry> {
    await fs.writeFile(path.join(dir, local), bytes);
    return { name, file: path.join(dir, local) };
  }

  it.each(faults)('refuses an archive with $name, writing nothing', async ({ build, message }) => {
    const parts = await tempDir();
    const archive = path.join(parts, 'bad.tar.gz');
    await writeTarGz(archive, await build(parts));
    const parent = await tempDir();
    const target = path.join(parent, 'data');
    await expect(restoreBackup(archive, target)).rejects.toThrow(message);
    // An empty parent rules out the target folder itself, a working folder left beside it and a
    // file that escaped from it.
    expect(await fs.readdir(parent)).toEqual([]);
  });
});

describe('restore of an archive larger than a backup can be', () => {
  const MB = 1024 * 1024;
  // Packs files of zero bytes, which compress to very little: the archive stays small while its
  // entries unpack to the sizes asked for.
  async function bomb(entries: { name: string; size: number }[]): Promise<string> {
    const dir = await tempDir();
    const sources = [];
    for (const [i, e] of entries.entries()) {
      const local = path.join(dir, `part${i}`);
      await fs.writeFile(local, '');
      await fs.truncate(local, e.size);
      sources.push({ name: e.name, file: local });
    }
    const archive = path.join(dir, 'bomb.tar.gz');
    await writeTarGz(archive, sources);
    return archive;
  }

  // The cap is 16 MB in both cases. In the second no entry passes it alone, but 4 + 3 × 5 = 19 MB
  // does, so the sizes have to be added up.
  it.each([
    { name: 'a database entry past the cap', entries: [{ name: 'lexibo.db', size: 24 * MB }], message: /would unpack to 24\.0 MB, more than RESTORE_MAX_MB allows \(16\.0 MB\)/ },
    {
      name: 'photos that together pass the cap',
      entries: [{ name: 'lexibo.db', size: 4 * MB }, ...[1, 2, 3].map((n) => ({ name: `photos/p${n}`, size: 5 * MB }))],
      message: /would unpack to 19\.0 MB, more than RESTORE_MAX_MB/,
    },
  ])('refuses $name before writing a byte', async ({ entries, message }) => {
    const archive = await bomb(entries);
    const parent = await tempDir();
    await expect(restoreBackup(archive, path.join(parent, 'data'), { maxBytes: 16 * MB })).rejects.toThrow(message);
    expect(await fs.readdir(parent)).toEqual([]);
  });

  it('refuses what the disk has no room for', async () => {
    const archive = await bomb([{ name: 'lexibo.db', size: 8 * MB }]);
    const parent = await tempDir();
    // Stands in for the real disk. 32 MB is more than the 8 MB to unpack and is still refused, so
    // the check wants room beyond the bare size.
    const freeBytes = async () => 32 * MB;
    await expect(restoreBackup(archive, path.join(parent, 'data'), { freeBytes })).rejects.toThrow(/unpack to 8\.0 MB, but the disk has 32\.0 MB free; make room first/);
    expect(await fs.readdir(parent)).toEqual([]);
  });

  it('stops at the cap when the archive grows after its sizes were checked', async () => {
    const small = await bomb([{ name: 'lexibo.db', size: 1 * MB }]);
    // 11 MB in all against a cap of 8 MB. The database and photos/a make 6 MB and fit; photos/b
    // would pass the cap, so it is the entry the error must name.
    const large = await bomb([{ name: 'lexibo.db', size: 1 * MB }, { name: 'photos/a', size: 5 * MB }, { name: 'photos/b', size: 5 * MB }]);
    const parent = await tempDir();
    let written = 0;
    // the check of the free space comes between the two readings: swap the archive there
    const freeBytes = async (dir: string) => {
      // Overwrites the archive under the path the restore was given, so its second reading finds
      // entries that the size check never saw.
      await fs.copyFile(large, small);
      // Samples the total size on disk every millisecond and keeps the highest value seen; a file
      // that is not there counts as 0.
      const watcher = setInterval(async () => {
        const sizes = await Promise.all(
          ['lexibo.db', 'photos/a', 'photos/b'].map((n) => fs.stat(path.join(dir, n)).then((s) => s.size, () => 0)),
        );
        written = Math.max(written, sizes.reduce((a, b) => a + b, 0));
      }, 1);
      cleanup.push(async () => clearInterval(watcher));
      // Plenty of free space, so that only the cap can stop this restore.
      return 1024 * MB;
    };
    await expect(restoreBackup(small, path.join(parent, 'data'), { maxBytes: 8 * MB, freeBytes })).rejects.toThrow(/photos\/b goes past RESTORE_MAX_MB \(8\.0 MB\)/);
    expect(written).toBeLessThanOrEqual(8 * MB);
    expect(await fs.readdir(parent)).toEqual([]);
  });
});

describe('the server with a damaged key file', () => {
  it('says which file is wrong instead of failing with a parse error', async () => {
    const dataDir = await tempDir();
    // Written before the server first starts on the folder, so the start finds an existing key
    // file instead of an empty place for one.
    await fs.writeFile(path.join(dataDir, 'vapid.json'), 'not json at all');
    await expect(startTestServer({ dataDir, env: { PUSH_CHECK_MS: '0' } })).rejects.toThrow(/vapid\.json is not JSON; remove it to make new keys/);
  });
});
