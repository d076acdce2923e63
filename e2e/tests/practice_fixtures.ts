/** A vocabulary made through the API for the browser tests of practice and word entry. */
import type { APIRequestContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { api, type Account } from './support/accounts.js';

/** Creates a vocabulary with `words` as [foreign, native] pairs, oldest first; answers its id and the word ids. */
export async function seedVocabulary(
  request: APIRequestContext,
  account: Account,
  title: string,
  language: string,
  words: [string, string][],
  server = '',
): Promise<{ vid: string; ids: string[] }> {
  const now = Math.round(Date.now() / 1000);
  const base = `${server}/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title, language, nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, account.token);
  const ids: string[] = [];
  for (const [i, [foreign, native]] of words.entries()) {
    const { id } = await api<{ id: string }>(request, 'POST', `${base}/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
    ids.push(id);
  }
  return { vid, ids };
}

export interface OwnServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The built server on a free loopback port with settings of its own (`env` on top of this process's). */
export async function startOwnServer(env: Record<string, string | undefined>): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexibo-e2e-own-'));
  const child: ChildProcess = spawn(process.execPath, [resolve(here, '../../server/dist/server.js')], {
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

/** A confirmed account with its profile on `server`, confirmed through the link in its outbox. */
export async function accountOn(request: APIRequestContext, server: OwnServer): Promise<Account> {
  const email = `own-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', `${server.url}/v1/accounts/signup`, { email, password });
  await api(request, 'PUT', `${server.url}/v1/documents/users/${user.uid}`, { data: { userName: 'Tester', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } }, token);
  await api(request, 'POST', `${server.url}/v1/accounts/verification-mail`, { languageCode: 'en' }, token);
  const outbox = join(server.dataDir, 'outbox');
  for (let i = 0; i < 50; i++) {
    for (const name of existsSync(outbox) ? readdirSync(outbox) : []) {
      const text = readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const m = text.match(/\/account\/verify\?token=([A-Za-z0-9_%.~-]+)/);
      if (!m) continue;
      const res = await request.post(`${server.url}/account/verify`, { form: { token: decodeURIComponent(m[1]) } });
      if (!res.ok()) throw new Error(`confirmation refused: ${res.status()}`);
      return { email, password, uid: user.uid, token };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no confirmation mail');
}
