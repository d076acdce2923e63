/*
 * Runs the server's translation proxy against small HTTP servers on loopback that play the
 * translation service and record what reaches them. A test calls the proxy through `api`, then
 * checks both the client's answer and the recorded upstream request. The v2 suite shares one
 * server, one upstream and one user across its tests, so they must run in order: the first reads
 * `seen[0]`, and the last counts on the requests spent before it. The LibreTranslate and
 * no-upstream suites start their own servers inside the test, and the `Lru` suite needs none.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lru } from '../../src/translate/proxy.js';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

interface Seen {
  method: string;
  url: URL;
  body: string;
}

/** A loopback HTTP server answering with `handle`; it notes every request. */
async function fakeUpstream(handle: (seen: Seen, res: http.ServerResponse) => void) {
  // Filled before `handle` runs, so a request counts even when its answer is late or an error.
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // `req.url` holds just path and query, so `URL` needs a base; the host `x` is a filler that
      // is never contacted.
      const s = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://x'), body };
      seen.push(s);
      handle(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  // `srv.close` waits for open connections, so kept-alive ones are cut first or teardown could
  // hang.
  return { url, seen, close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }) };
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

const route = (q: string, source = 'de', target = 'en') =>
  `/translate/language/translate/v2?${new URLSearchParams({ q, source, target, format: 'text' })}`;

describe('translation proxy over a v2 upstream', () => {
  let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // The word sent as `q` picks the upstream's behaviour; other words get a normal answer.
    upstream = await fakeUpstream((s, res) => {
      const q = s.url.searchParams.get('q') ?? '';
      if (q === 'slow') return setTimeout(() => json(res, 200, { data: { translations: [{ translatedText: 'late' }] } }), 4000);
      if (q === 'broken') return json(res, 500, { error: 'x' });
      if (q === 'moved') {
        // The 302 also carries a well-formed translation, so a proxy that read the body without
        // checking the status would answer `redirected` and fail the test.
        res.writeHead(302, { location: `${upstream.url}/elsewhere/language/translate/v2?${s.url.searchParams}` });
        return res.end(JSON.stringify({ data: { translations: [{ translatedText: 'redirected' }] } }));
      }
      if (q === 'empty') return json(res, 200, { data: { translations: [] } });
      // Echoing word and target shows that both arrived: `Haus` to `en` gives `Haus@en`.
      json(res, 200, { data: { translations: [{ translatedText: `${q}@${s.url.searchParams.get('target')}` }] } });
    });
    // The trailing slash on the upstream address must not double in the path, which the first test
    // expects to be exactly `/language/translate/v2`.
    server = await startTestServer({ env: { TRANSLATE_UPSTREAM: `${upstream.url}/`, TRANSLATE_API_KEY: 'server-secret-key', TRANSLATE_PER_MINUTE: '8' } });
    server.settings.translate.timeoutMs = 1500; // room for a loaded machine; the slow answer comes far later
    user = await signUp(server);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it('adds the server key, answers in v2 shape and serves a repeat from memory', async () => {
    // The caller sends a `key` of its own; the upstream must see the server's instead.
    const first = await api(server, 'GET', `${route('Haus')}&key=app-key`, { token: user.token });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ data: { translations: [{ translatedText: 'Haus@en' }] } });
    const sent = upstream.seen[0].url;
    expect(sent.pathname).toBe('/language/translate/v2');
    expect(Object.fromEntries(sent.searchParams)).toEqual({ q: 'Haus', source: 'de', target: 'en', format: 'text', key: 'server-secret-key' });
    expect((await api(server, 'GET', route('Haus'), { token: user.token })).body.data.translations[0].translatedText).toBe('Haus@en');
    // Still one upstream request after two calls, so the second answer came from the cache.
    expect(upstream.seen).toHaveLength(1);
  });

  it('tells anyone, signed in or not, that a service is configured', async () => {
    const res = await api(server, 'GET', '/translate/status');
    expect([res.status, res.body]).toEqual([200, { available: true }]);
  });

  it('refuses anonymous callers and bad requests before asking the upstream', async () => {
    const before = upstream.seen.length;
    expect((await api(server, 'GET', route('Haus'))).status).toBe(401);
    // Each case breaks one rule. In the last, `replace` removes `format=text&`, leaving
    // `format=html` as the sole format instead of a second one.
    const cases: [string, string][] = [
      [route('x'.repeat(501)), 'text-too-long'],
      [route(''), 'invalid-argument'],
      [route('Haus', 'DE; drop'), 'invalid-language'],
      [route('Haus', 'de', ''), 'invalid-language'],
      [`${route('Haus')}&format=html`.replace('format=text&', ''), 'invalid-argument'],
    ];
    for (const [r, code] of cases) {
      const res = await api(server, 'GET', r, { token: user.token });
      expect([res.status, res.body.error.code]).toEqual([400, code]);
    }
    // 500 characters is the longest text accepted; 501 is refused above.
    expect((await api(server, 'GET', route('x'.repeat(500)), { token: user.token })).status).toBe(200);
    // The one new upstream request is the 500-character text; the 401 and the five 400s added
    // none.
    expect(upstream.seen.length).toBe(before + 1);
  });

  it('reports a failing, empty or slow upstream as an error, and limits each user', async () => {
    expect((await api(server, 'GET', route('broken'), { token: user.token })).body.error.code).toBe('translation-failed');
    expect((await api(server, 'GET', route('empty'), { token: user.token })).body.error.code).toBe('translation-failed');
    // a redirect is not followed: the key would travel to the new address
    expect((await api(server, 'GET', route('moved'), { token: user.token })).body.error.code).toBe('translation-failed');
    expect(upstream.seen.some((r) => r.url.pathname.startsWith('/elsewhere'))).toBe(false);
    // The upstream needs 4000 ms and the limit is 1500 ms, so the proxy gives up first.
    const slow = await api(server, 'GET', route('slow'), { token: user.token });
    expect([slow.status, slow.body.error.code]).toEqual([504, 'translation-timeout']);
    // the earlier cases used 7 of this user's 8 requests a minute
    const other = await signUp(server);
    const statuses: number[] = [];
    // New words, so the cache can't answer. The 7 already spent include the cached repeat of
    // `Haus` but not the five 400s; `w0` is the 8th and passes, `w1` and `w2` exceed the limit.
    for (let i = 0; i < 3; i++) statuses.push((await api(server, 'GET', route(`w${i}`), { token: user.token })).status);
    expect(statuses).toEqual([200, 429, 429]);
    // The clock hasn't moved, so this passes only because users are counted separately.
    expect((await api(server, 'GET', route('w9'), { token: other.token })).status).toBe(200);
    // Moves the server's clock past the one-minute window without a real wait.
    server.clock.advance(61_000);
    expect((await api(server, 'GET', route('w8'), { token: user.token })).status).toBe(200);
  });
});

describe('translation proxy over a LibreTranslate upstream', () => {
  it('posts JSON to /translate and maps the answer to v2', async () => {
    const upstream = await fakeUpstream((s, res) => {
      const b = JSON.parse(s.body);
      json(res, 200, { translatedText: `${b.q}>${b.target}` });
    });
    const server = await startTestServer({ env: { LIBRETRANSLATE_URL: upstream.url } });
    // The servers belong to this test alone, so `finally` closes them even when an expectation
    // fails.
    try {
      const user = await signUp(server);
      const res = await api(server, 'GET', route('Katze', 'de', 'cs'), { token: user.token });
      expect(res.body).toEqual({ data: { translations: [{ translatedText: 'Katze>cs' }] } });
      expect(upstream.seen[0].method).toBe('POST');
      expect(upstream.seen[0].url.pathname).toBe('/translate');
      // An exact match: any extra field in the posted body would fail here.
      expect(JSON.parse(upstream.seen[0].body)).toEqual({ q: 'Katze', source: 'de', target: 'cs', format: 'text' });
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

describe('translation proxy without an upstream', () => {
  it('answers 503 translation-unavailable to a signed-in caller, and its status says none is there', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      const res = await api(server, 'GET', route('Haus'), { token: user.token });
      expect([res.status, res.body.error.code]).toEqual([503, 'translation-unavailable']);
      // Asked without a token, as status is open to anonymous callers here too.
      expect((await api(server, 'GET', '/translate/status')).body).toEqual({ available: false });
    } finally {
      await server.close();
    }
  });
});

describe('Lru', () => {
  it('drops the least recently used entry', () => {
    const lru = new Lru<number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    // This read makes `a` the more recently used, so adding `c` to the full cache of two evicts
    // `b`; by insertion order alone `a` would go.
    expect(lru.get('a')).toBe(1);
    lru.set('c', 3);
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.size]).toEqual([1, undefined, 3, 2]);
  });
});
