/*
 * Starts the real server for tests on a loopback port, with a data directory, a database and a
 * clock under the test's control, and gives the tests clients to talk to it. startTestServer
 * builds the settings, starts the app and returns a handle that also reads mails and database rows
 * behind the server's back. The client helpers need just the handle's url: signUp yields the token
 * that api, rawApi, readAllPages and a live socket's auth message carry. openLive buffers what the
 * socket receives, and applyLive turns those messages into the document list a client would hold.
 * On PostgreSQL the data directory also remembers which database belongs to it.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp, type AppParts } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';

/** The database the tests of this run use: the vitest project "postgres" sets it, SQLite otherwise. */
export const backend: 'sqlite' | 'postgres' = process.env.LEXIBO_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/**
 * A new, empty database on the server of TEST_DATABASE_URL. It collates by English rules where the
 * server has ICU, as a production database may, so code that relies on byte order shows up.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_DATABASE_URL is not set');
  // The process id separates parallel workers and the counter separates databases within one. The
  // name goes into the SQL unquoted, where PostgreSQL folds capitals to lower case, while the URL
  // below keeps them, so LEXIBO_TEST_RUN must be made of lower-case letters, digits and
  // underscores.
  const name = `lexibo_test_${process.env.LEXIBO_TEST_RUN ?? 'dev'}_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    try {
      // template0 is required here: PostgreSQL refuses an encoding or locale that differs from the
      // template's for any other template. Any failure leads to the plain form below, whose own
      // error then reaches the caller.
      await client.query(`create database ${name} template template0 encoding 'UTF8' locale_provider icu icu_locale 'en-US' locale 'C.UTF-8'`);
    } catch {
      await client.query(`create database ${name}`);
    }
  } finally {
    await client.end();
  }
  // Only the database name is swapped; host, credentials and query parameters stay those of the
  // admin URL.
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestClock {
  /**
   * Milliseconds since the epoch, standing still between calls of advance().
   */
  now(): number;
  advance(ms: number): void;
}

export interface OutboxMail {
  file: string;
  to: string;
  kind: string;
  text: string;
  /**
   * The first line of the text that is nothing but an http(s) URL, or an empty string. A URL
   * inside a sentence is not picked up.
   */
  link: string;
}

export interface TestServer {
  url: string;
  settings: Settings;
  app: FastifyInstance;
  clock: TestClock;
  close(): Promise<void>;
  /** Mails written to DATA_DIR/outbox, oldest first. */
  mails(): Promise<OutboxMail[]>;
  /** The link of the newest mail of `kind` to `email`. */
  latestLink(kind: 'verify' | 'reset', email: string): Promise<string>;
  /** Rows of `table` whose `column` is `value`, read straight from the server's database. */
  countRows(table: string, column: string, value: string): Promise<number>;
  /** An account's use as the quota counts it, and as its documents add up when counted afresh. */
  usage(owner: string): Promise<{ counted: Usage; recounted: Usage }>;
}

export interface Usage {
  docs: number;
  bytes: number;
}

export interface StartOptions {
  /**
   * Raw variables, parsed by loadSettings like real ones; `settings` below skips that parsing and
   * is applied last, so it wins over both env and the test defaults. Passing `now` there detaches
   * the server from the test clock.
   */
  env?: Record<string, string>;
  settings?: Partial<Settings>;
  /** Reuse a data directory (e.g. to reopen after a close). */
  dataDir?: string;
  parts?: AppParts;
}

/**
 * The directory stays on disk after the server closes, which lets a test pass it as `dataDir` and
 * start again on the same data.
 */
export async function makeDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'lexibo-server-'));
}

export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    // The order of the mails is the order of the file names, so "oldest first" holds as far as the
    // names sort by time.
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    // Without a readable outbox directory there are no mails yet, which is no error.
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names) {
    const raw = await fs.readFile(path.join(dir, name), 'utf8');
    // Only the first blank line ends the headers. A text with blank lines of its own is split too
    // and joined again below: "H, blank, A, blank, B" gives the head H and the text "A, blank, B".
    const [head, ...rest] = raw.split('\r\n\r\n');
    // Searches the head alone, so a line of the text that starts with "To:" is not mistaken for a
    // header. Case is ignored, the first match counts, and a missing header gives an empty string.
    const header = (h: string) => new RegExp(`^${h}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
    const text = rest.join('\r\n\r\n');
    mails.push({
      file: name,
      to: header('To'),
      kind: header('X-Lexibo-Kind'),
      text,
      link: /^https?:\/\/\S+$/m.exec(text)?.[0] ?? '',
    });
  }
  return mails;
}

/** The real server on a loopback port with a fresh DATA_DIR and a clock the test moves. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  // A copy, because DATABASE_URL may be added below and the caller's object must stay as it was.
  const env: Record<string, string> = { ...options.env };
  if (backend === 'postgres' && env.DATABASE_URL === undefined) {
    // One database per data directory, so that reopening a directory reopens its database.
    const marker = path.join(dataDir, 'database-url');
    // The first start finds no marker, creates a database and notes its URL; a later start on the
    // same directory reads the note. The marker is written after the database exists, so a failed
    // creation leaves none behind.
    env.DATABASE_URL = await fs.readFile(marker, 'utf8').catch(async () => {
      const url = await freshDatabaseUrl();
      await fs.writeFile(marker, url);
      return url;
    });
  }
  // Starts at the real time but moves only through advance(). Timers made with setTimeout still
  // run on real time.
  let time = Date.now();
  const clock: TestClock = {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
  // Later entries win: test defaults, then env, then the fixed clock and mail setting, then
  // options.settings. So env { THROTTLE_IP_SIGNUPS: '3' } replaces the 100000 here, which is that
  // high because every sign-up of a test comes from the same loopback address.
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      APP_DIR: path.join(dataDir, 'no-app'),
      THROTTLE_IP_SIGNUPS: '100000',
      ...env,
    }),
    printMailLinks: false,
    now: clock.now,
    ...options.settings,
  };
  const app = await buildApp(settings, options.parts);
  // Port 0 lets the system choose a free port, so servers of parallel test files don't collide.
  // The number is known only after listen() has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Reset mails are written after the answer; reading the outbox waits for them.
  const settled = () => (app as unknown as { accountService: { mailsSettled(): Promise<void> } }).accountService.mailsSettled();
  return {
    url,
    settings,
    app,
    clock,
    close: () => app.close(),
    mails: async () => {
      await settled();
      return readOutbox(dataDir);
    },
    async latestLink(kind, email) {
      await settled();
      // Addresses are compared without regard to case, and pop() takes the last match, the newest
      // in outbox order.
      const mail = (await readOutbox(dataDir))
        .filter((m) => m.kind === kind && m.to.toLowerCase() === email.toLowerCase())
        .pop();
      if (!mail) throw new Error(`no ${kind} mail to ${email}`);
      return mail.link;
    },
    async countRows(table, column, value) {
      // Placeholders can bind values but not table or column names, so these two are put into the
      // SQL as text and must be lower-case letters and underscores.
      if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error('plain names only');
      if (settings.databaseUrl) {
        const client = new pg.Client({ connectionString: settings.databaseUrl });
        await client.connect();
        try {
          const result = await client.query(`select count(*) as n from ${table} where ${column} = $1`, [value]);
          // PostgreSQL counts in bigint, which pg returns as a string.
          return Number(result.rows[0].n);
        } finally {
          await client.end();
        }
      }
      const file = new Database(path.join(dataDir, 'lexibo.db'), { readonly: true });
      try {
        return (file.prepare(`select count(*) as n from ${table} where ${column} = ?`).get(value) as { n: number }).n;
      } finally {
        file.close();
      }
    },
    async usage(owner) {
      // Both statements end right before the value, so that each driver's placeholder can be
      // appended: $1 for PostgreSQL, ? for SQLite.
      const counted = 'select docs, bytes from account_usage where owner = ';
      // `size` is an expression for bytes, not characters: 'é' must count as 2, which is why
      // SQLite's text is cast to a blob before length(). sum() over no rows is null, hence the
      // coalesce.
      const recounted = (size: string) => `select count(*) as docs, coalesce(sum(${size}), 0) as bytes from documents where owner = `;
      // An account without a row counts as zero use. Number() also turns the strings pg returns
      // for big numbers into plain numbers, so both backends compare equal.
      const usage = (row: { docs?: unknown; bytes?: unknown } | undefined): Usage => ({ docs: Number(row?.docs ?? 0), bytes: Number(row?.bytes ?? 0) });
      if (settings.databaseUrl) {
        const client = new pg.Client({ connectionString: settings.databaseUrl });
        await client.connect();
        try {
          return {
            counted: usage((await client.query(`${counted}$1`, [owner])).rows[0]),
            recounted: usage((await client.query(`${recounted('octet_length(data::text)')}$1`, [owner])).rows[0]),
          };
        } finally {
          await client.end();
        }
      }
      const file = new Database(path.join(dataDir, 'lexibo.db'), { readonly: true });
      try {
        return {
          counted: usage(file.prepare(`${counted}?`).get(owner) as Usage | undefined),
          recounted: usage(file.prepare(`${recounted('length(cast(data as blob))')}?`).get(owner) as Usage | undefined),
        };
      } finally {
        file.close();
      }
    },
  };
}

export interface ApiResult<T = any> {
  status: number;
  /**
   * The parsed JSON, or undefined if the answer was empty or not JSON; `text` holds it unparsed.
   */
  body: T;
  text: string;
  headers: Headers;
}

/** One JSON call; `body` may be a string to send it unchanged. */
export async function api<T = any>(
  server: { url: string },
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Only undefined means "no body"; null is sent as the JSON text null.
  if (options.body !== undefined) {
    // A content type given by the caller in lower case is kept, so a test can send a wrong one on
    // purpose.
    headers['content-type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(server.url + route, { method, headers, body });
  const text = await res.text();
  let parsed: any = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
}

let counter = 0;

export async function signUp(server: { url: string }, email?: string, password = 'correct horse 1'): Promise<TestUser> {
  // The counter tells apart users made in the same millisecond, the time those of other processes
  // and runs, whose counters start at zero too.
  const address = email ?? `user${++counter}.${Date.now()}@example.com`;
  const res = await api(server, 'POST', '/v1/accounts/signup', { body: { email: address, password } });
  // Fails here with the server's answer instead of later, in a test that uses an undefined token.
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
  return { uid: res.body.user.uid, email: address, password, token: res.body.token };
}

/** A live socket that collects the server's messages. */
export async function openLive(server: { url: string }) {
  // http becomes ws, and https becomes wss, as only the first four letters are replaced.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live`);
  const messages: any[] = [];
  const waiters: { test: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  let closed: { code: number } | undefined;
  socket.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    // Stored before the waiters are asked, because a waiter made by next() takes its message out
    // of this list again.
    messages.push(msg);
    // Goes over a copy, since a match removes its waiter from the list during the loop.
    for (const w of [...waiters]) {
      if (w.test(msg)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  });
  // Listens from the start, so closed() also resolves for a socket that was closed before anyone
  // asked.
  const closedPromise = new Promise<{ code: number }>((resolve) =>
    socket.on('close', (code) => {
      closed = { code };
      resolve(closed);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    send: (msg: unknown) => socket.send(JSON.stringify(msg)),
    /** The next message (already received or coming) that passes `test`. */
    next(test: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
      // Takes the earliest match out of the buffer, so repeated calls with the same test return
      // successive messages. Messages that were passed over stay in `messages` for later calls.
      const seen = messages.find(test);
      if (seen) {
        messages.splice(messages.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching live message')), timeoutMs);
        waiters.push({
          test,
          resolve: (m) => {
            clearTimeout(timer);
            messages.splice(messages.indexOf(m), 1);
            resolve(m);
          },
        });
      });
    },
    closed: () => closedPromise,
    isClosed: () => closed !== undefined,
    close: () => socket.close(),
  };
}

/** Like `api`, but sends the path exactly as given (fetch would resolve "..", a client may not). */
export function rawApi(
  server: { url: string },
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiResult> {
  const { hostname, port } = new URL(server.url);
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    // A fresh connection each time: one refused early (and closed) never spoils the next.
    const req = http.request({ hostname, port, method, path: route, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character whose bytes fall into two chunks
        // stays whole.
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: any;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: new Headers(res.headers as Record<string, string>) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export type LiveDoc = { id: string; data: Record<string, unknown> };

/** What a client does with a live delivery: a snapshot replaces, changes are applied by index. */
export function applyLive(docs: LiveDoc[], msg: any): LiveDoc[] {
  if (msg.type === 'snapshot') return msg.docs;
  // Modified documents are taken out at their old place as well, because they come back below at
  // their new index.
  const gone = new Set<string>([...msg.removed, ...msg.modified.map((d: LiveDoc) => d.id)]);
  const next = docs.filter((d) => !gone.has(d.id));
  // Each index is a position in the finished list, so lower ones must be filled first. With [a,
  // b], y added at 0 and x at 2, this gives [y, a, b] and then [y, a, x, b]; starting with x would
  // end in [y, a, b, x].
  const placed = [...msg.added, ...msg.modified].sort((x, y) => x.index - y.index);
  for (const d of placed) next.splice(d.index, 0, { id: d.id, data: d.data });
  return next;
}

export interface ServerWithTwoAccounts {
  server: TestServer;
  a: TestUser;
  b: TestUser;
}

/** A server of the suite's own with two signed-up accounts, `a` and `b`, for tests of one against the other. */
export async function startServerWithTwoAccounts(options: StartOptions = {}): Promise<ServerWithTwoAccounts> {
  const server = await startTestServer(options);
  // If a sign-up fails the caller gets no handle to close, so the server has to be stopped here.
  try {
    return { server, a: await signUp(server), b: await signUp(server) };
  } catch (e) {
    await server.close();
    throw e;
  }
}

/** Every document of a collection read, following the pages' `next` cursor. */
export async function readAllPages<T = any>(server: { url: string }, route: string, token: string): Promise<T[]> {
  const docs: T[] = [];
  let next: string | undefined;
  do {
    // The cursor joins with & if the route already has a query, else with ?. It is inserted as the
    // server gave it, without further encoding.
    const res = await api(server, 'GET', next ? `${route}${route.includes('?') ? '&' : '?'}cursor=${next}` : route, { token });
    if (res.status !== 200) throw new Error(`read failed: ${res.status} ${res.text}`);
    docs.push(...res.body.docs);
    // The last page has no `next`, which ends the loop.
    next = res.body.next;
  } while (next);
  return docs;
}
