/*
 * Starts a server with a small quota and repeats one prepared batch into a single vocabulary until
 * each of four streams is refused. The streams share the counter of accepted batches, and a
 * parallel probe times the health route until the shared `done` flag ends it. The number of
 * batches that fit is computed from the size of a word's JSON, so the result is compared with an
 * exact figure and not just an upper limit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeDataDir } from '../helpers.js';
import { freePort, percentile } from './runner.js';

// One account fills its storage with four parallel streams of the largest valid batch while the
// health check is timed alongside: the quota stops the fill, and the figures are printed.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const QUOTA_MB = 64;

const p = percentile;

describe('storage fill', () => {
  it('stops four streams of the largest batches at the quota', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: await makeDataDir(), LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0', QUOTA_MB: String(QUOTA_MB), APP_DIR: '/nonexistent' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      for (let i = 0; i < 300; i++) {
        try {
          if ((await fetch(`${url}/v1/health`)).ok) break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      const call = async (method: string, route: string, token: string | undefined, body: unknown) =>
        (await (await fetch(url + route, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json()) as any;
      const { token, user } = await call('POST', '/v1/accounts/signup', undefined, { email: 'fill@example.com', password: 'fill test 123' });
      const vocabulary = await call('POST', `/v1/documents/users/${user.uid}/vocabularies`, token, { data: { title: 'full' } });
      const long = 'x'.repeat(2000);
      const word = { wordForeign: long, wordNative: long, descr: long, vocabulary: long, userId: long, dateCreated: 1, dateModified: 1, isHard: false, dateTested: 0 };
      // Serialised once and sent again by each stream, so building JSON does not slow the fill or
      // the probe on this thread.
      const body = JSON.stringify({ docs: Array.from({ length: 500 }, () => ({ data: word })), parent: { increment: { wordCount: 500 } } });
      // Counts the JSON of the words alone, without the request's wrapping: 10136 bytes a word,
      // 5068000 bytes a batch.
      const storedPerBatch = 500 * Buffer.byteLength(JSON.stringify(word));
      const route = `${url}/v1/documents/users/${user.uid}/vocabularies/${vocabulary.id}/words:batch`;
      let accepted = 0;
      let done = false;
      const stream = async () => {
        for (;;) {
          const res = await fetch(route, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
          // Reads the reply to its end so that the connection can be used again.
          await res.text();
          // Any status but 201 ends the stream and is returned, so an unexpected error shows up in
          // `endings` instead of looping.
          if (res.status !== 201) return res.status;
          accepted++;
        }
      };
      const health: number[] = [];
      const probe = (async () => {
        while (!done) {
          const t = performance.now();
          await (await fetch(`${url}/v1/health`)).text();
          health.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const started = performance.now();
      const endings = await Promise.all([stream(), stream(), stream(), stream()]);
      const fillMs = performance.now() - started;
      // Has to be set before the probe is awaited, or the probe's loop would not end.
      done = true;
      await probe;
      console.log(
        `storage fill: ${accepted} batches of ${(body.length / 1e6).toFixed(1)} MB accepted (${((accepted * storedPerBatch) / 1048576).toFixed(1)} MB stored, quota ${QUOTA_MB} MB) in ${Math.round(fillMs)} ms; ` +
          `health p50 ${p(health, 0.5).toFixed(1)} ms, p99 ${p(health, 0.99).toFixed(1)} ms over ${health.length} checks`,
      );
      expect(endings).toEqual([413, 413, 413, 413]);
      expect(accepted * storedPerBatch).toBeLessThanOrEqual(QUOTA_MB * 1024 * 1024);
      // 64 MB is 67108864 bytes; less 200 and divided by 5068000 that gives 13.24, so 13 batches
      // fit. A fourteenth would bring the total to 70952000.
      expect(accepted).toBe(Math.floor((QUOTA_MB * 1024 * 1024 - 200) / storedPerBatch));
    } finally {
      child.kill('SIGKILL');
    }
  });
});
