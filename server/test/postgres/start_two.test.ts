// The documented multi-instance set-up, started as the README says: `npm run start:two`.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { api, freshDatabaseUrl, signUp } from '../helpers.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A port whose next two are free as well: the proxy takes it, the instances the two after. */
async function threeFreePorts(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    if ((await free(port)) && (await free(port + 1)) && (await free(port + 2))) return port;
  }
}

let child: ChildProcess | undefined;
afterAll(async () => {
  if (!child?.pid || child.exitCode !== null) return;
  const exited = new Promise((r) => child!.once('exit', r));
  // the script's own process group: npm, the script and both instances
  process.kill(-child.pid, 'SIGTERM');
  await exited;
});

describe('npm run start:two', () => {
  it('starts two instances behind its proxy, and both answer', async () => {
    const port = await threeFreePorts();
    const databaseUrl = await freshDatabaseUrl();
    let output = '';
    // The script builds first; the suite runs on a build already made, and a build from here would
    // be made under the test runner's NODE_ENV, a development build of the app the browser suite serves.
    const script: string = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).scripts['start:two'];
    const [build, ...rest] = script.split(' && ');
    expect(build).toBe('npm run build');
    child = spawn('sh', ['-c', rest.join(' && ')], { cwd: root, env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl }, detached: true });
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    const started = await new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (/two instances/.test(output)) resolve(true);
      }, 200);
      child!.once('exit', () => resolve(false));
      setTimeout(() => resolve(false), 200_000).unref();
      void timer;
    });
    expect(started, output.slice(-3000)).toBe(true);

    const server = { url: `http://127.0.0.1:${port}` };
    // both instances are up once two requests in a row (round robin) are answered
    for (let tries = 0; ; tries++) {
      const answers = await Promise.all([1, 2].map(() => fetch(`${server.url}/v1/health`).then((r) => r.status).catch(() => 0)));
      if (answers.every((s) => s === 200)) break;
      expect(tries, output.slice(-3000)).toBeLessThan(300);
      await new Promise((r) => setTimeout(r, 200));
    }
    const user = await signUp(server);
    for (let i = 0; i < 2; i++) expect((await api(server, 'GET', '/v1/accounts/me', { token: user.token })).body.email).toBe(user.email);
    expect(child.exitCode).toBe(null);
  }, 240_000);
});
