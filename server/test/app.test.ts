import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { redactUrl } from '../src/app.js';
import { api, makeDataDir, signUp, startTestServer, type TestServer } from './helpers.js';

/**
 * Read from the app's own package.json, so raising the version there needs no change here.
 */
const appVersion = JSON.parse(await fs.readFile(new URL('../../app/package.json', import.meta.url), 'utf8')).version;

describe('health, headers and CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { CORS_ORIGINS: 'capacitor://localhost,https://shell.example' } });
  });
  afterAll(() => server.close());

  it('reports health and the served app version', async () => {
    expect((await api(server, 'GET', '/v1/health')).body).toEqual({ ok: true, version: appVersion });
    expect((await api(server, 'GET', '/v1/app/version')).body).toEqual({ version: appVersion });
  });

  it('sends a CSP that lets the app run its WebAssembly and workers, and no COEP', async () => {
    const res = await api(server, 'GET', '/v1/health');
    const csp = res.headers.get('content-security-policy') ?? '';
    // 'wasm-unsafe-eval' lets the browser compile WebAssembly without also allowing eval for
    // JavaScript.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain('connect-src');
    // This directive would make browsers turn requests into HTTPS, which breaks a server reached
    // over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    // With COEP set, a browser could block resources from other origins that do not opt in.
    expect(res.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers CORS only for the configured origins', async () => {
    // Sends the preflight a browser makes before a cross-origin request that carries an
    // authorization header.
    const pre = (origin: string) =>
      fetch(`${server.url}/v1/accounts/me`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await pre('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const other = await pre('https://evil.example');
    // Without this header the browser refuses the call, so leaving it out is enough to turn an
    // origin away.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown API routes with a JSON 404', async () => {
    // Asks for HTML on purpose: the fallback that serves index.html to page requests must not take
    // over API paths.
    const res = await api(server, 'GET', '/v1/nothing-here', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
  });
});

describe('serving the built app', () => {
  // 68 bytes that are only compared, never run. The long repeated part makes the compressed copies
  // differ clearly from the plain file.
  const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(64, 7)]);
  let server: TestServer;
  beforeAll(async () => {
    const appDir = path.join(await makeDataDir(), 'dist');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Lexibo app</title>');
    // The hash in the name is what allows caching for good, since changed content would get
    // another name. The logo below has none and serves as the counterpart.
    await fs.writeFile(path.join(appDir, 'assets', 'main-YHRZ_QX3.js'), 'console.log(1)');
    await fs.writeFile(path.join(appDir, 'assets', 'sqlite3-Ab12Cd34.wasm'), WASM);
    // the copies the build writes beside a file
    await fs.writeFile(path.join(appDir, 'assets', 'sqlite3-Ab12Cd34.wasm.br'), brotliCompressSync(WASM));
    await fs.writeFile(path.join(appDir, 'assets', 'sqlite3-Ab12Cd34.wasm.gz'), gzipSync(WASM));
    await fs.writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
    await fs.mkdir(path.join(appDir, 'assets', 'images'));
    await fs.writeFile(path.join(appDir, 'assets', 'images', 'logo.png'), 'png');
    server = await startTestServer({ env: { APP_DIR: appDir } });
  });
  afterAll(() => server.close());

  it('serves index.html uncached, hashed assets cached for good and wasm with its type', async () => {
    const index = await fetch(`${server.url}/`);
    expect(await index.text()).toContain('Lexibo app');
    // no-cache lets a browser keep the page but makes it ask before each use, so a new build and
    // its new asset names are picked up.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const js = await fetch(`${server.url}/assets/main-YHRZ_QX3.js`);
    await js.text();
    expect(js.headers.get('cache-control')).toContain('immutable');
    const image = await fetch(`${server.url}/assets/images/logo.png`);
    await image.arrayBuffer();
    // Being in the assets folder is not enough: without a hash in its name the file may change
    // under the same URL.
    expect(image.headers.get('cache-control')).toBe('no-cache');
    const wasm = await fetch(`${server.url}/assets/sqlite3-Ab12Cd34.wasm`);
    await wasm.arrayBuffer();
    // Browsers insist on this type when they compile WebAssembly straight from the response.
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
  });

  it('sends the precompressed copy the caller takes, with the original file\'s type and caching', async () => {
    // Uses http.get because fetch would unpack the body itself, and the test has to see the bytes
    // as sent.
    const get = (encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(`${server.url}/assets/sqlite3-Ab12Cd34.wasm`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    // Accepted encodings, the one expected in the answer and how to unpack it. A caller that takes
    // both gets brotli; identity gets the plain file with no content-encoding header.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(accept);
      expect([accept, res.headers['content-encoding']]).toEqual([accept, encoding]);
      expect(decode(res.body)).toEqual(WASM);
      // The type has to follow the original name and not the .br or .gz ending of the file that is
      // actually sent.
      expect(res.headers['content-type']).toBe('application/wasm');
      expect(res.headers['cache-control']).toContain('immutable');
      // Vary is needed on the plain answer as well, or a shared cache could hand one caller's
      // encoding to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('falls back to index.html for page routes but not for API paths', async () => {
    // No such file exists: the route belongs to the app's own navigation, so reloading it has to
    // return index.html.
    const page = await fetch(`${server.url}/words-overview`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Lexibo app');
    // A wrong address under one of these prefixes must show as an error and not as a page with
    // status 200.
    for (const route of ['/v1/unknown', '/account/unknown', '/api/unknown', '/translate/unknown']) {
      const res = await fetch(server.url + route, { headers: { accept: 'text/html' } });
      expect([route, res.status]).toEqual([route, 404]);
      await res.text();
    }
    // API answers, errors too, are kept by no cache; the app's files keep their own caching
    const user = await signUp(server);
    // The last entry asks for the profile without a token, which covers an error answer as well.
    for (const [route, token] of [['/v1/health', undefined], ['/v1/accounts/me', user.token], [`/v1/documents/users/${user.uid}/vocabularies`, user.token], ['/v1/accounts/me', undefined]] as const) {
      const res = await api(server, 'GET', route, { token });
      expect([route, res.headers.get('cache-control')]).toEqual([route, 'no-store']);
    }
    // The same path gets no page when the caller does not ask for HTML, so a mistaken data request
    // does not receive markup.
    const json = await fetch(`${server.url}/words-overview`, { headers: { accept: 'application/json' } });
    expect(json.status).toBe(404);
    await json.text();
  });

  it('says so at / when the app is not built', async () => {
    // Started without APP_DIR, unlike the server shared by this group.
    const bare = await startTestServer();
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/not built/);
    } finally {
      await bare.close();
    }
  });
});

describe('logs', () => {
  it('write user ids in the path as [uid] and no query value', () => {
    // Some rows fix the edges. In /users/users/x the second users is taken as the id and x stays,
    // because the search goes on behind the id. An empty segment is no id, so /users//users/b
    // hides only b. The empty parameter in a=1&&b becomes =[redacted].
    const cases: [string, string][] = [
      ['/v1/documents/users/abc/vocabularies/v1/words?orderBy=x&limit=2', '/v1/documents/users/[uid]/vocabularies/v1/words?orderBy=[redacted]&limit=[redacted]'],
      ['/v1/files/profilePhotos/abc?token=t', '/v1/files/profilePhotos/[uid]?token=[redacted]'],
      ['/users/a/users/b', '/users/[uid]/users/[uid]'],
      ['/users/users/x', '/users/[uid]/x'],
      ['/users//users/b', '/users//users/[uid]'],
      ['/users/', '/users/'],
      ['/v1/users/a#frag/x', '/v1/users/[uid]#frag/x'],
      ['/v1/health', '/v1/health'],
      ['/translate?q', '/translate?q=[redacted]'],
      ['/x?a=1&&b', '/x?a=[redacted]&=[redacted]&b=[redacted]'],
    ];
    expect(cases.map(([url]) => redactUrl(url))).toEqual(cases.map(([, redacted]) => redacted));
    // the path as the regular expression it replaces would write it
    const segment = fc.constantFrom('users', 'profilePhotos', 'v1', '', 'u#', 'a', 'users/');
    // Joins up to eight segments at random and compares with the regular expression. The segments
    // '' and 'users/' produce double slashes, and 'u#' puts a fragment mark inside an id, where
    // the id has to end.
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), (segments) => {
        const path = `/${segments.join('/')}`;
        expect(redactUrl(path)).toBe(path.replace(/\/(users|profilePhotos)\/[^/?#]+/g, '/$1/[uid]'));
      }),
    );
  });

  it('never hold a password, a session token, a mail link, a caller address, a user id or text sent for translation', async () => {
    let log = '';
    // Collects the log in memory. done has to be called for each chunk, or the stream would hold
    // back the ones that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // trace lets the most through, so the check covers the detailed levels too. TRUST_PROXY makes
    // the server take the caller's address from the forwarded header, which gives the test a known
    // address to search for.
    const server = await startTestServer({ env: { LOG_LEVEL: 'trace', TRUST_PROXY: '1' }, parts: { logStream: stream } });
    try {
      const user = await signUp(server, undefined, 'my secret passphrase');
      await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'my secret passphrase' } });
      await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'wrong passphrase' } });
      await api(server, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: {} });
      const link = await server.latestLink('verify', user.email);
      await (await fetch(link)).text();
      const token = new URL(link).searchParams.get('token')!;
      const caller = { 'x-forwarded-for': '203.0.113.77' };
      // Puts the user's id in the path and private text in the query, the two places that
      // redaction has to cover.
      await api(server, 'GET', `/v1/documents/users/${user.uid}/vocabularies?where=title,==,"Geheimwort"`, { token: user.token, headers: caller });
      await api(server, 'GET', `/translate/language/translate/v2?q=Liebesbrief&source=de&target=en`, { token: user.token, headers: caller });
      await api(server, 'GET', `/v1/files/profilePhotos/${user.uid}?token=x`, { headers: caller });
      // These two lines prove that requests were logged at all; with an empty log the checks for
      // secrets would pass without meaning anything.
      expect(log).toContain('/account/verify');
      expect(log).toContain('/v1/documents/users/[uid]/vocabularies?where=[redacted]');
      const secrets = ['my secret passphrase', 'wrong passphrase', user.token, token, user.uid, user.email, '203.0.113.77', 'Liebesbrief', 'Geheimwort'];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('durability', () => {
  it('keeps the data across a close and reopen', async () => {
    const dataDir = await makeDataDir();
    let server = await startTestServer({ dataDir });
    const user = await signUp(server);
    const added = await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token, body: { data: { title: 'kept' } } });
    // The first server has to be closed before the second opens the same folder. The variable is
    // then reused, so the finally block closes the second one.
    await server.close();
    server = await startTestServer({ dataDir });
    try {
      const res = await api(server, 'GET', `/v1/documents/users/${user.uid}/vocabularies/${added.body.id}`, { token: user.token });
      expect(res.body.data).toEqual({ title: 'kept' });
    } finally {
      await server.close();
    }
  });

  it('keeps committed data when the process is killed', async () => {
    const dataDir = await makeDataDir();
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const start = () =>
      new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
        // Port 0 lets the system pick a free port, so the address has to be read from the output.
        // APP_DIR points to a folder that does not exist, which keeps the run independent of any
        // build.
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout!.on('data', (d) => {
          // Output can arrive in pieces, so it is gathered before the search for the address.
          // Later matches call resolve again, which has no effect.
          out += d;
          const m = /on (http:\/\/\S+)/.exec(out);
          if (m) resolve({ child, url: m[1] });
        });
        // Turns a failed start into an error at once instead of a timeout. After the promise has
        // resolved, the exit caused by the test itself changes nothing.
        child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
      });
    let run = await start();
    const user = await signUp(run);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Each request is awaited, so all twenty were answered before the kill. wordCount records
      // the order in which they were made.
      ids.push((await api(run, 'POST', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token, body: { data: { wordCount: i } } })).body.id);
    }
    // SIGKILL cannot be caught, so no closing code runs and only what was already stored can
    // survive.
    run.child.kill('SIGKILL');
    // Waits for the end of the process, so that the restarted one does not share the data folder
    // with it.
    await new Promise((r) => run.child.once('exit', r));
    run = await start();
    try {
      const res = await api(run, 'GET', `/v1/documents/users/${user.uid}/vocabularies?orderBy=wordCount`, { token: user.token });
      // Requires all twenty ids in the order of creation. It also shows that numbers are sorted as
      // numbers: as text, 10 would come before 2.
      expect(res.body.docs.map((d: { id: string }) => d.id)).toEqual(ids);
    } finally {
      run.child.kill('SIGTERM');
      await new Promise((r) => run.child.once('exit', r));
    }
  });
});
