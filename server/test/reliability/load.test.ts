/*
 * Measures a server child process from this thread while a worker runs the abusive clients against
 * it. The setup order matters, since later figures are differences from earlier ones: collections
 * are stored, memory is read as the baseline, the ordinary sockets subscribe, open sockets are
 * counted, and then the worker starts. During the run each ordinary write carries its send time as
 * the title, which the socket handlers turn into a delivery latency. The end is a handshake: the
 * worker says 'quiet', this thread counts the sockets still held, and its answer lets the worker
 * close them and report. Memory and sockets are read from /proc, so the test needs Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { makeDataDir } from '../helpers.js';
import { freePort, percentile } from './runner.js';

// A bounded load run against the real runner: hundreds of live sockets and a steady write rate for
// ordinary users, and alongside them the abusive live clients of live_attack.mjs: accounts holding
// every socket they may, each subscribed as fast as it is let to its own 5 MB collection, some
// reading fast and reconnecting at once when dropped, some never reading, and idle sockets that
// never authenticate. The health check stays fast, every ordinary delivery arrives, memory stays
// bounded.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const USERS = 60;
const SOCKETS_PER_USER = 5;
/**
 * An upper bound: the loop sleeps 25 ms after each write, so 15 s give at most about 600 writes.
 */
const WRITES_PER_SECOND = 40;
const RUN_MS = 15_000;
const READER_ACCOUNTS = 2;
const NON_READER_ACCOUNTS = 3;
const UNAUTHENTICATED = 1000;
// Sockets: 5 per session, 20 per account.
const SESSIONS_PER_ACCOUNT = 4;
/**
 * 4 sessions of 5 make 20 sockets an account, so 40 for the two reader accounts and 60 for the
 * three non-readers.
 */
const SOCKETS_PER_SESSION = 5;

/**
 * The kernel gives VmRSS in kB, hence the division by 1024. If the line is absent the result is 0.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/** Sockets the server process has open (connections, listeners, database). */
const serverSockets = (pid: number) =>
  fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    // A descriptor can close between the listing and the readlink; it then counts as no socket
    // instead of failing the test.
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
const p = percentile;

describe('load', () => {
  it('stays responsive and bounded with abusive live clients alongside', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: await makeDataDir(), LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0', THROTTLE_IP_SIGNUPS: '100000', APP_DIR: '/nonexistent' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    const wsUrl = `ws://127.0.0.1:${port}/v1/live`;
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        try {
          if ((await fetch(`${url}/v1/health`)).ok) break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      // Returns the parsed JSON whatever the status, so a caller that needs success has to look at
      // the result.
      const call = async (method: string, route: string, token?: string, body?: unknown) => {
        const res = await fetch(url + route, {
          method,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        return res.json() as Promise<any>;
      };
      const users = await Promise.all(
        Array.from({ length: USERS }, (_, i) => call('POST', '/v1/accounts/signup', undefined, { email: `load${i}@example.com`, password: 'load test 1' })),
      );
      // Each abusive account: its sessions and its own collection of about 5 MB.
      const big = 'x'.repeat(1900);
      const abusers = [];
      for (let a = 0; a < READER_ACCOUNTS + NON_READER_ACCOUNTS; a++) {
        const email = `abuser${a}@example.com`;
        const first = await call('POST', '/v1/accounts/signup', undefined, { email, password: 'load test 1' });
        const tokens = [first.token];
        // Sign-up already gave one session; three sign-ins add the rest.
        while (tokens.length < SESSIONS_PER_ACCOUNT) tokens.push((await call('POST', '/v1/accounts/signin', undefined, { email, password: 'load test 1' })).token);
        const path = `users/${first.user.uid}/vocabularies/v/words`;
        // 9 batches of 100 words with three fields of 1900 characters come to 5.13 MB.
        for (let i = 0; i < 9; i++) {
          const docs = Array.from({ length: 100 }, () => ({ data: { wordForeign: big, wordNative: big, descr: big } }));
          const res = await fetch(`${url}/v1/documents/${path}:batch`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${first.token}` },
            body: JSON.stringify({ docs }),
          });
          expect(res.status).toBe(201);
        }
        // Repeats each token five times, giving 20 entries; the worker opens one socket per entry.
        abusers.push({ tokens: tokens.flatMap((t) => Array<string>(SOCKETS_PER_SESSION).fill(t)), path, token: first.token });
      }
      // Resolves on the first message after the auth message is sent, without checking its type.
      // The socket is listed before it connects, so the cleanup at the end reaches it even if
      // opening fails.
      const open = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          sockets.push(ws);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        });
      // Taken with the collections already stored but before any live socket, so the growth limit
      // below covers ordinary and abusive sockets together.
      const baseline = rssMb(child.pid!);

      const latencies: number[] = [];
      let deliveries = 0;
      for (const u of users) {
        for (let s = 0; s < SOCKETS_PER_USER; s++) {
          const ws = await open(u.token);
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString());
            if (msg.type !== 'changes') return;
            for (const d of msg.added) {
              // The title was set by Date.now() in this same process, so the difference needs no
              // clock matching.
              latencies.push(Date.now() - Number(d.data.title));
              deliveries++;
            }
          });
          ws.send(JSON.stringify({ type: 'subscribe', id: 1, path: `users/${u.user.uid}/vocabularies` }));
        }
      }

      // The ordinary sockets are already open and thus cancel out when this is subtracted later.
      const socketsBefore = serverSockets(child.pid!);
      const attack = new Worker(new URL('./live_attack.mjs', import.meta.url), {
        workerData: {
          wsUrl,
          readers: abusers.slice(0, READER_ACCOUNTS),
          nonReaders: abusers.slice(READER_ACCOUNTS),
          unauthenticated: UNAUTHENTICATED,
          runMs: RUN_MS,
        },
      });
      // Stays NaN if the worker never reports 'quiet'; the last check then fails, as NaN is not
      // less than 20.
      let idleHeld = NaN;
      const attackStats = new Promise<Record<string, number>>((resolve, reject) => {
        attack.on('message', (m) => {
          if (m.type === 'quiet') {
            // The worker has terminated its authenticated sockets and waited 500 ms by now, so
            // what remains above the earlier count is mainly idle sockets.
            idleHeld = serverSockets(child.pid!) - socketsBefore;
            attack.postMessage('finish');
          } else resolve(m.stats);
        });
        attack.once('error', reject);
      });

      const health: number[] = [];
      let peak = baseline;
      let writes = 0;
      const started = Date.now();
      // Fires every 100 ms without waiting for the previous check, so slow answers overlap and do
      // not thin out the samples. A failed request is recorded with the time it took.
      const probe = setInterval(async () => {
        const t = Date.now();
        await fetch(`${url}/v1/health`).catch(() => undefined);
        health.push(Date.now() - t);
        peak = Math.max(peak, rssMb(child.pid!));
      }, 100);
      while (Date.now() - started < RUN_MS) {
        // Goes round the users in turn: writes 0, 60 and 120 all belong to user 0.
        const u = users[writes % users.length];
        writes++;
        // Not awaited, so a slow server does not lower the write rate and hide its own delay.
        void call('POST', `/v1/documents/users/${u.user.uid}/vocabularies`, u.token, { data: { title: String(Date.now()) } });
        // The abusers write too, each write touching all of their subscriptions.
        if (writes % 20 === 0) {
          // Write 20 picks abuser 1, write 40 abuser 2, and write 100 comes back to abuser 0.
          // These extra writes are not added to `writes`, and no ordinary socket subscribes to
          // their paths, so the expected deliveries are unaffected.
          const abuser = abusers[(writes / 20) % abusers.length];
          void call('POST', `/v1/documents/${abuser.path}`, abuser.token, { data: { wordForeign: big } });
        }
        await new Promise((r) => setTimeout(r, 1000 / WRITES_PER_SECOND));
      }
      const sent = await attackStats;
      await attack.terminate();
      // Leaves a second for late deliveries before they are counted; the probe keeps sampling
      // meanwhile.
      await new Promise((r) => setTimeout(r, 1000));
      clearInterval(probe);
      // Each write goes to one user and must reach his five sockets, so 590 writes would mean 2950
      // deliveries.
      const expected = writes * SOCKETS_PER_USER;
      console.log(
        `live attack: ${READER_ACCOUNTS} reader accounts (${sent.readerSockets} sockets) and ${NON_READER_ACCOUNTS} non-reader accounts ` +
          `(${sent.nonReaderSockets} sockets) on their own 5 MB collections: ${sent.opened} sockets opened (${sent.opened - sent.readerSockets - sent.nonReaderSockets} reconnects), ` +
          `${sent.ready} authenticated, ${sent.refused} refused, ${sent.dropped} dropped; ${sent.subscribes} subscribes sent, ` +
          `${sent.refusedSubscribes} refused for rate, ${sent.snapshots} snapshots (${(sent.bytesRead / 1e6).toFixed(0)} MB) read, ${sent.pings} pings from non-readers; ` +
          `${sent.unauthenticatedOpened} unauthenticated sockets (opened over the first 2 s) that neither read nor answer, ${idleHeld} still held by the server after ${RUN_MS / 1000} s`,
      );
      console.log(
        `load: ${USERS * SOCKETS_PER_USER} ordinary sockets, ${writes} writes in ${RUN_MS / 1000} s; ` +
          `fan-out ${deliveries}/${expected} deliveries, p50 ${p(latencies, 0.5)} ms, p99 ${p(latencies, 0.99)} ms; ` +
          `health p50 ${p(health, 0.5)} ms, p99 ${p(health, 0.99)} ms, max ${Math.max(...health)} ms; ` +
          `RSS ${baseline.toFixed(0)} → peak ${peak.toFixed(0)} MB`,
      );
      // Equality makes a surplus delivery fail the test just as a lost one does.
      expect(deliveries).toBe(expected);
      expect(p(health, 0.99)).toBeLessThanOrEqual(50);
      expect(peak - baseline).toBeLessThanOrEqual(200);
      // A few sockets of the probe's own connection pool come and go.
      expect(idleHeld).toBeLessThan(20);
    } finally {
      // Runs after a failed check too, so neither the sockets nor the server process outlive the
      // test.
      for (const ws of sockets) ws.terminate();
      child.kill('SIGKILL');
    }
  });
});
