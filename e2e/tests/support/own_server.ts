/** A server of a test's own, for a test that needs other settings or stops it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface OwnServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The built server on a free loopback port with settings of its own (`env` on top of this process's). */
export async function startOwnServer(env: Record<string, string | undefined>): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexibo-e2e-own-'));
  const child: ChildProcess = spawn(process.execPath, [resolve(here, '../../../server/dist/server.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Lexibo server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
  return {
    url,
    dataDir,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.on('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
