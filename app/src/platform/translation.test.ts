/** The translation client against our server's proxy, which talks to a fake v2 service on loopback. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer } from '../test/server';
import { cloudAuth } from './cloud/auth';
import { getCloud } from './cloud/client';
import { translate, translatedTextOf } from './translation';

// Status 304 is accepted like 200, while a 500 gives null even with a well-formed body. Only the
// first translation is used, so hound is ignored, and a translatedText that is a number is
// refused.
describe('reading a v2 answer', () => {
  it.each([
    [200, { data: { translations: [{ translatedText: 'dog' }] } }, 'dog'],
    [304, { data: { translations: [{ translatedText: 'dog' }, { translatedText: 'hound' }] } }, 'dog'],
    [500, { data: { translations: [{ translatedText: 'dog' }] } }, null],
    [200, { data: { translations: [] } }, null],
    [200, { data: { translations: {} } }, null],
    [200, { data: {} }, null],
    [200, null, null],
    [200, { data: { translations: [{ translatedText: 5 }] } }, null],
  ])('status %i, %j → %j', (status, body, expected) => {
    expect(translatedTextOf(status, body)).toBe(expected);
  });
});

describe('translate through the proxy', () => {
  let upstream: http.Server;
  let seen: URL[] = [];
  let server: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    // Answers dog only when q arrives as exactly Hund, so a word damaged on the way would show up
    // as a question mark in the result.
    upstream = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(url);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { translations: [{ translatedText: url.searchParams.get('q') === 'Hund' ? 'dog' : '?' }] } }));
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
    // server needs it in its environment, hence this order.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    server = await startServer({ env: { TRANSLATE_UPSTREAM: `http://127.0.0.1:${port}`, TRANSLATE_API_KEY: 'k'.repeat(39) } });
    bare = await startServer();
  });
  // The question marks cover a set-up that failed before a server was assigned. Open connections
  // are cut first because the callback of close waits until they have ended.
  afterAll(async () => {
    getCloud().dispose();
    await server?.close();
    await bare?.close();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('answers the translation; the key is added by the server', async () => {
    configureTestCloud(server);
    const user = await createVerifiedUser(server);
    await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
    // Emptied after signing in, so the count below covers the translate call alone.
    seen = [];
    expect(await translate('Hund', 'de', 'en')).toBe('dog');
    expect(seen).toHaveLength(1);
    // Comparing the whole query shows that nothing else is passed on: the client sends the first
    // four values, and the key is the one given to the server's environment.
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({ q: 'Hund', source: 'de', target: 'en', format: 'text', key: 'k'.repeat(39) });
  });

  it('yields the text itself when the server has no upstream or the caller is not signed in', async () => {
    configureTestCloud(bare);
    const user = await createVerifiedUser(bare);
    await cloudAuth.signInWithEmailAndPassword(user.email, user.password);
    expect(await translate('Hund', 'de', 'en')).toBe('Hund');
    // This server has a working upstream that would answer dog, so getting Hund back shows that
    // the request without a sign-in was not translated.
    configureTestCloud(server); // a new client, signed out
    expect(await translate('Hund', 'de', 'en')).toBe('Hund');
    configureTestCloud('http://127.0.0.1:9'); // nothing listens there
    expect(await translate('Katze', 'de', 'en')).toBe('Katze');
  });
});
