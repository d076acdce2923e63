/*
 * Puts the server into conditions a healthy machine does not show: a full disk under the log, a
 * locked database, an unusable data folder, oversized requests and addresses that cannot be
 * decoded. Where start-up, exit or standard output matters, the real server runs as a child
 * process on a port picked beforehand and is polled until it answers; the other cases use a server
 * started through the test helpers, or the log sink alone with a write function made for the test.
 * Child processes are recorded in a shared list and killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LogSink } from '../src/log_sink.js';
import { api, makeDataDir, rawApi, signUp, startTestServer } from './helpers.js';

/**
 * The folder above this one; the child runs there, so that 'src/server.ts' resolves whatever
 * folder the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so a later test does not meet them
  // again. exitCode is null as long as the child has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The real runner in a child process; its standard output goes to `stdout` when given (a file descriptor). */
function runServer(env: Record<string, string>, stdout?: number) {
  // `env` is spread last, so a test can override the defaults set here as well as the variables
  // inherited from this process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', stdout ?? 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  // Nobody reads the child's output, but it has to be drained: a full pipe would hold up the
  // child's writes. With a file descriptor given there is no stdout stream, hence the `?.`.
  child.stdout?.resume();
  // Listens from the start, so an exit that happens before anyone awaits the promise is not
  // missed. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

/**
 * A free port for a child server. It lies below the range the system picks from for port 0
 * (32768 and up on Linux, 49152 and up elsewhere): the suites running beside this one start their
 * servers on port 0, and one of them could otherwise take the port between this probe and the
 * child's own listen, and answer in its place.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20,000 to 31,999. A port already in use raises 'error' below, and the loop tries
    // another number.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const s = http.createServer();
    const free = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      // Waits for the probe to let go of the port, which the child could not bind otherwise.
      await new Promise((r) => s.close(r));
      return port;
    }
  }
}

/** Waits until the child answers; one that has ended cannot, whoever else answers on its port. */
async function waitForHealth(url: string, run: ReturnType<typeof runServer>): Promise<void> {
  // 200 tries with 50 ms between them give a slow start about ten seconds, plus the time of the
  // requests themselves.
  for (let i = 0; i < 200; i++) {
    if (run.child.exitCode !== null) throw new Error(`server ended: ${run.stderr()}`);
    try {
      if ((await fetch(`${url}/v1/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

describe('faults of the machine', () => {
  it('keeps answering when the disk under its log is full', async () => {
    const port = await freePort();
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    const full = fsSync.openSync('/dev/full', 'w');
    const run = runServer({ PORT: String(port), DATA_DIR: await makeDataDir(), RATE_LIMIT_PER_MINUTE: '0' }, full);
    // The child has its own copy of the descriptor by now, so closing this one does not affect it.
    fsSync.closeSync(full);
    const url = `http://127.0.0.1:${port}`;
    await waitForHealth(url, run);
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => fetch(`${url}/v1/health`)));
      expect(answers.every((a) => a.status === 200)).toBe(true);
    }
    // In Node an 'error' event on a stream that nobody handles ends the process, so still running
    // after 250 requests is part of what is checked.
    expect(run.child.exitCode).toBeNull();
  });

  it('a log writer that fails or never finishes drops lines instead of piling them up', async () => {
    // This writer never reports back, so whatever the sink has accepted stays with it. 100 lines
    // of 100 characters come to ten times the limit of 1000, and most must be counted as dropped.
    const stuck = new LogSink(1, 1000, () => undefined);
    for (let i = 0; i < 100; i++) stuck.write('x'.repeat(100));
    expect(stuck.dropped).toBeGreaterThan(80);
    // Here each write ends at once with an error. The lines count as dropped, and drain still has
    // to finish.
    const failing = new LogSink(1, 1000, (_fd, _t, done) => done(new Error('ENOSPC')));
    failing.write('line\n');
    failing.write('line\n');
    await failing.drain();
    expect(failing.dropped).toBe(2);
  });

  it('writes a burst of log lines in a few writes, every line once and in order', async () => {
    const writes: string[] = [];
    // The first write completes only after the loop below has handed over its 1000 lines, so the
    // rest gather meanwhile and can go out together in a second write. They make 3890 characters,
    // far below the limit of 1 << 20, so none may be dropped.
    const sink = new LogSink(1, 1 << 20, (_fd, text, done) => {
      writes.push(text);
      setImmediate(() => done(null));
    });
    const lines = Array.from({ length: 1000 }, (_, i) => `${i}\n`);
    for (const line of lines) sink.write(line);
    await sink.drain();
    expect(writes.join('')).toBe(lines.join(''));
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(sink.dropped).toBe(0);
  });

  it('answers 503 at once while another process holds the database, and recovers', async () => {
    const dataDir = await makeDataDir();
    const server = await startTestServer({ dataDir });
    try {
      const user = await signUp(server);
      const vocabs = `/v1/documents/users/${user.uid}/vocabularies`;
      const other = new SqliteDatabase(path.join(dataDir, 'lexibo.db'));
      // A second connection takes the write lock and keeps it until COMMIT; SQLite locks by
      // connection, so it acts as another process would.
      other.exec('BEGIN EXCLUSIVE');
      const blocked = await api(server, 'POST', vocabs, { token: user.token, body: { data: { title: 'x' } } });
      expect(blocked.status).toBe(503);
      expect(blocked.body.error.code).toBe('unavailable');
      other.exec('COMMIT');
      other.close();
      // The same request passes once the lock is gone, with no restart in between.
      expect((await api(server, 'POST', vocabs, { token: user.token, body: { data: { title: 'x' } } })).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('start-up with an unusable DATA_DIR or a locked database ends with one clear sentence', async () => {
    const dir = await makeDataDir();
    const file = path.join(dir, 'a-file');
    await fs.writeFile(file, '');
    const locked = await makeDataDir();
    // Starting and closing a server once leaves a complete database in the folder, so the later
    // start fails on the lock alone.
    const first = await startTestServer({ dataDir: locked });
    await first.close();
    const holder = new SqliteDatabase(path.join(locked, 'lexibo.db'));
    // In this mode SQLite keeps its file locks between transactions instead of giving them back;
    // they last until `holder` is closed.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    const badKeys = await makeDataDir();
    // The text breaks off after the second key, so parsing it as JSON fails.
    await fs.writeFile(path.join(badKeys, 'vapid.json'), '{"publicKey": "BAAA", "privateKey":');
    try {
      for (const [dataDir, words] of [
        [file, /DATA_DIR .* is not a folder/],
        [locked, /locked by another process/],
        [badKeys, /^Cannot start: .*vapid\.json is not JSON; remove it to make new keys/],
      ] as const) {
        const run = runServer({ PORT: String(await freePort()), DATA_DIR: dataDir });
        // Each start must end by itself with code 1, and the single line on stderr rules out a
        // stack trace beside the message.
        expect(await run.exited).toBe(1);
        const lines = run.stderr().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(words);
      }
    } finally {
      holder.close();
    }
  });

  it('answers too long addresses and headers in the error form', async () => {
    const server = await startTestServer();
    try {
      const { port } = new URL(server.url);
      const headers = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // 20,000 bytes exceed Node's default limit of 16 KB for headers, so the HTTP parser
        // refuses the request before a handler sees it. The two long addresses below stay under
        // that limit.
        const req = http.request({ host: '127.0.0.1', port, path: '/v1/health', headers: { 'x-big': 'b'.repeat(20_000) } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      const cases = [
        [headers.status, JSON.parse(headers.body)],
        ...[await rawApi(server, 'GET', `/v1/documents/users/${'a'.repeat(9000)}`), await rawApi(server, 'GET', `/v1/health?q=${'a'.repeat(12_000)}`)].map(
          (r) => [r.status, r.body],
        ),
      ];
      expect(cases.map(([status]) => status)).toEqual([431, 414, 414]);
      // toEqual allows no further fields in the error, so the refusal of the parser must have the
      // same shape as those for the addresses.
      for (const [, body] of cases) expect(body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    } finally {
      await server.close();
    }
  });

  it('keeps a connection answering after a bad address, whatever body came with it', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      const { port } = new URL(server.url);
      // In each entry the first string ends the request's head and the others are its body, sent
      // piece by piece. The body is {"a":1}, 7 bytes, which is both the chunk size and the
      // Content-Length.
      const bodies = {
        chunked: ['Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n', '7\r\n{"a":1}\r\n', '0\r\n\r\n'],
        'empty chunked': ['Transfer-Encoding: chunked\r\n\r\n', '0\r\n\r\n'],
        sized: ['Content-Type: application/json\r\nContent-Length: 7\r\n\r\n', '{"a":1}'],
      };
      // The byte ff does not occur in UTF-8, so decoding these addresses fails. Three addresses
      // with three bodies give nine connections.
      for (const target of ['/v1/documents/%ff', `/v1/documents/users/${user.uid}/vocabularies/%ff`, '/%ff%fe']) {
        for (const [name, [head, ...rest]] of Object.entries(bodies)) {
          const socket = net.connect(Number(port), '127.0.0.1');
          let received = '';
          // Registered before the listener that searches `received`, so each packet is already
          // added when the search runs.
          socket.on('data', (d) => (received += d));
          // Settles when the health answer's body begins to arrive. If the server closes the
          // connection first, the error names the case; the close after destroy() comes too late
          // to matter.
          const twoAnswers = new Promise<void>((resolve, reject) => {
            socket.on('data', () => (received.match(/\r\n\r\n\{"ok":true/) ? resolve() : undefined));
            socket.on('close', () => reject(new Error(`closed after ${JSON.stringify(received.slice(0, 60))} (${target}, ${name})`)));
          });
          socket.write(`DELETE ${target} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n${head}`);
          // the body comes in its own packets, after the answer may have gone out
          for (const part of rest) await new Promise<void>((resolve) => socket.write(part, () => setImmediate(resolve)));
          // Goes out on the same connection. Had the server left part of the earlier body unread,
          // those bytes would be taken for the start of this request.
          socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
          await twoAnswers;
          socket.destroy();
          // Exactly two status lines in this order: the body must not have drawn an answer of its
          // own.
          expect(received.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 400', 'HTTP/1.1 200']);
        }
      }
    } finally {
      await server.close();
    }
  });
});
