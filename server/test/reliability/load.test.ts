import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { makeDataDir } from '../helpers.js';

// A bounded load run against the real runner: hundreds of live sockets, a steady write rate, and
// alongside them the abusive client (5 sockets × 2,000 subscriptions to a 1 MB collection that it
// never reads). The health check stays fast, fan-out latency is reported, memory stays bounded.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const USERS = 60;
const SOCKETS_PER_USER = 5;
const WRITES_PER_SECOND = 40;
const RUN_MS = 8_000;

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const p = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

describe('load', () => {
  it('stays responsive and bounded with an abusive client alongside', async () => {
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
      const call = async (method: string, route: string, token?: string, body?: unknown) => {
        const res = await fetch(url + route, {
          method,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        return res.json() as Promise<any>;
      };
      const users = await Promise.all(
        Array.from({ length: USERS + 1 }, (_, i) => call('POST', '/v1/accounts/signup', undefined, { email: `load${i}@example.com`, password: 'load test 1' })),
      );
      const abuser = users.pop();
      const words = `users/${abuser.user.uid}/vocabularies/v/words`;
      const big = 'x'.repeat(1900);
      for (let i = 0; i < 170; i += 10) {
        await Promise.all(Array.from({ length: 10 }, () => call('POST', `/v1/documents/${words}`, abuser.token, { data: { wordForeign: big, wordNative: big, descr: big } })));
      }
      const baseline = rssMb(child.pid!);

      const open = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          sockets.push(ws);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        });
      // The abuser: subscribes as fast as it is let, then never reads.
      const abusive = await Promise.all(Array.from({ length: 5 }, () => open(abuser.token)));
      for (const ws of abusive) {
        for (let i = 0; i < 2000; i++) ws.send(JSON.stringify({ type: 'subscribe', id: i, path: words }));
        ws.pause();
      }

      const latencies: number[] = [];
      let deliveries = 0;
      for (const u of users) {
        for (let s = 0; s < SOCKETS_PER_USER; s++) {
          const ws = await open(u.token);
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString());
            if (msg.type !== 'changes') return;
            for (const d of msg.added) {
              latencies.push(Date.now() - Number(d.data.title));
              deliveries++;
            }
          });
          ws.send(JSON.stringify({ type: 'subscribe', id: 1, path: `users/${u.user.uid}/vocabularies` }));
        }
      }

      const health: number[] = [];
      let peak = baseline;
      let writes = 0;
      const started = Date.now();
      const probe = setInterval(async () => {
        const t = Date.now();
        await fetch(`${url}/v1/health`);
        health.push(Date.now() - t);
        peak = Math.max(peak, rssMb(child.pid!));
      }, 100);
      while (Date.now() - started < RUN_MS) {
        const u = users[writes % users.length];
        writes++;
        void call('POST', `/v1/documents/users/${u.user.uid}/vocabularies`, u.token, { data: { title: String(Date.now()) } });
        // The abuser writes too, each write touching all of its subscriptions.
        if (writes % 20 === 0) void call('POST', `/v1/documents/${words}`, abuser.token, { data: { wordForeign: big } });
        await new Promise((r) => setTimeout(r, 1000 / WRITES_PER_SECOND));
      }
      await new Promise((r) => setTimeout(r, 1000));
      clearInterval(probe);
      const expected = writes * SOCKETS_PER_USER;
      console.log(
        `load: ${USERS * SOCKETS_PER_USER} sockets + 5 abusive × 2000 subscriptions, ${writes} writes in ${RUN_MS / 1000} s; ` +
          `fan-out ${deliveries}/${expected} deliveries, p50 ${p(latencies, 0.5)} ms, p99 ${p(latencies, 0.99)} ms; ` +
          `health p50 ${p(health, 0.5)} ms, p99 ${p(health, 0.99)} ms, max ${Math.max(...health)} ms; ` +
          `RSS ${baseline.toFixed(0)} → peak ${peak.toFixed(0)} MB`,
      );
      expect(deliveries).toBe(expected);
      expect(p(health, 0.99)).toBeLessThan(500);
      expect(peak - baseline).toBeLessThan(400);
    } finally {
      for (const ws of sockets) ws.terminate();
      child.kill('SIGKILL');
    }
  });
});
