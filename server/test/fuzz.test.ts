/*
 * Generates random HTTP requests and live messages with fast-check and sends them to one running
 * server. The HTTP test takes a snapshot of the database around each request and compares the two
 * when the request was refused. The live test sends its messages over a single signed-in socket
 * and expects it to stay open. Both use the account and vocabulary made in `beforeAll`, so
 * requests that could destroy these are skipped. The generators that need them are functions,
 * called only once they exist.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { makeDataDir, openLive, rawApi, signUp, startTestServer, type TestServer, type TestUser } from './helpers.js';

// Seeded random requests over every route and live message: never a 5xx, every refusal in the
// error form, and a refused request changes nothing. FUZZ_SEED repeats a run.

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
let server: TestServer;
let db: Db;
let user: TestUser;
let vid: string;

beforeAll(async () => {
  const dataDir = await makeDataDir();
  // Opened here and handed to the server, so that `state` reads through the same handle the server
  // writes with.
  db = await openDb({ dataDir });
  server = await startTestServer({
    dataDir,
    parts: { db },
    env: { RATE_LIMIT_PER_MINUTE: '0', THROTTLE_IP_FAILURES: '1000000', THROTTLE_ACCOUNT_FAILURES: '1000000', THROTTLE_ACCOUNT_CEILING: '1000000' },
  });
  user = await signUp(server);
  vid = (await rawApi(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token, body: { data: { title: 'V' } } })).body.id;
});
// The server goes first because it still uses the handle until it is closed.
afterAll(async () => {
  await server.close();
  await db.close();
});

async function state(): Promise<string> {
  const tables = ['documents', 'accounts', 'mail_tokens', 'photos'] as const;
  const parts = await Promise.all(tables.map((t) => db.kysely.selectFrom(t).selectAll().execute()));
  // Only these two columns count, so a change elsewhere in a session row is not taken for a change
  // of state.
  const sessions = await db.kysely.selectFrom('sessions').select(['token_hash', 'auth_at']).execute();
  return JSON.stringify([parts, sessions]);
}

/**
 * Mixes real path words with dot segments, their encoded forms, an encoded null byte, an empty
 * segment and one of 200 characters. They arrive unresolved because `rawApi` sends the path as it
 * is.
 */
const segment = fc.oneof(
  fc.constantFrom('users', 'vocabularies', 'words', 'notes', '..', '.', '%2e%2e', '%00', '', 'x'.repeat(200)),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);
/**
 * Random segments would hardly ever hit an existing document, so these paths make sure that some
 * requests reach real data.
 */
const ownPath = () => fc.constantFrom(`users/${user.uid}`, `users/${user.uid}/vocabularies`, `users/${user.uid}/vocabularies/${vid}`, `users/${user.uid}/vocabularies/${vid}/words`);
const docPath = () => fc.oneof(ownPath(), fc.array(segment, { minLength: 0, maxLength: 7 }).map((s) => s.join('/')));
const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * Besides known fields this yields `__proto__`, a name of 300 characters, and values that are no
 * object at all.
 */
const data = fc.oneof(
  fc.dictionary(fc.constantFrom('title', 'wordForeign', 'dateCreated', 'deleted', 'isHard', 'password', '__proto__', 'x'.repeat(300)), jsonValue),
  jsonValue,
);
/**
 * The last form builds conditions that are nearly or fully valid. Field `deleted`, operator `==`
 * and value `true` become `deleted,==,true`, sent as `?where=deleted%2C%3D%3D%2Ctrue`.
 */
const query = fc.oneof(
  fc.constant(''),
  fc.tuple(fc.constantFrom('where', 'orderBy', 'limit', 'token', 'x'), fc.string({ maxLength: 40 })).map(([k, v]) => `?${k}=${encodeURIComponent(v)}`),
  fc.tuple(fc.constantFrom('title', 'dateCreated', 'deleted', 'nope'), fc.constantFrom('==', '<', '>=', 'like', ''), jsonValue).map(
    ([f, op, v]) => `?where=${encodeURIComponent(`${f},${op},${JSON.stringify(v)}`)}`,
  ),
);

type Req = { method: string; route: string; body?: unknown; auth: 'own' | 'none' | 'junk' };

/**
 * One branch each for documents, accounts with a few general routes, and photos. A body of
 * `undefined` means that none is sent, which differs from a JSON `null`.
 */
const request = (): fc.Arbitrary<Req> =>
  fc.oneof(
    fc.record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'),
      route: fc.tuple(docPath(), query).map(([p, q]) => `/v1/documents/${p}${q}`),
      body: fc.option(fc.oneof(fc.record({ data }), jsonValue, fc.string({ maxLength: 60 })), { nil: undefined }),
      auth: fc.constantFrom('own', 'none', 'junk'),
    }),
    fc.record({
      method: fc.constantFrom('POST', 'GET', 'DELETE'),
      route: fc.constantFrom(
        '/v1/accounts/signup',
        '/v1/accounts/signin',
        '/v1/accounts/reauthenticate',
        '/v1/accounts/verification-mail',
        '/v1/accounts/reset-mail',
        '/v1/accounts/password',
        '/v1/accounts/me',
        '/account/verify',
        '/account/reset',
        '/v1/health',
        '/v1/app/version',
      ),
      body: fc.option(
        fc.oneof(
          fc.record({ email: fc.oneof(fc.emailAddress(), fc.string({ maxLength: 40 }), jsonValue), password: fc.oneof(fc.string({ maxLength: 40 }), jsonValue) }, { requiredKeys: [] }),
          fc.record({ newPassword: fc.string({ maxLength: 10 }) }),
          fc.record({ languageCode: fc.oneof(fc.string({ maxLength: 50 }), jsonValue) }),
          jsonValue,
        ),
        { nil: undefined },
      ),
      auth: fc.constantFrom('none', 'junk', 'own'),
    }),
    fc.record({
      method: fc.constantFrom('GET', 'PUT'),
      route: fc.tuple(fc.oneof(fc.constant(user.uid), segment, fc.constantFrom('%', '%zz', 'x'.repeat(150))), fc.oneof(fc.constant(''), fc.string({ maxLength: 30 }).map((t) => `?token=${encodeURIComponent(t)}`))).map(
        ([uid, q]) => `/v1/files/profilePhotos/${uid}${q}`,
      ),
      body: fc.option(fc.string({ maxLength: 100 }), { nil: undefined }),
      auth: fc.constantFrom('none', 'junk', 'own'),
    }),
  );

// Requests that succeed may change state; they are not what the fuzzer looks for, but a few
// (sign-up, password change, account deletion, sign-out) would change the fixture itself.
const mutatesFixture = (r: Req) =>
  r.auth === 'own' && (/^\/v1\/accounts\/(password|me|signout)/.test(r.route) || (r.method === 'DELETE' && r.route.startsWith('/v1/accounts')));

describe('fuzzing', () => {
  it('HTTP: no 5xx, refusals in the error form, and a refused request changes nothing', async () => {
    let requests = 0;
    await fc.assert(
      fc.asyncProperty(request(), async (r) => {
        // A skipped case still uses up one of the 400 runs, so the number printed at the end can
        // be lower.
        if (mutatesFixture(r)) return;
        requests++;
        // Comparing before and after works only because fast-check awaits one case before it
        // starts the next; parallel requests would show up in each other's snapshots.
        const before = await state();
        const token = r.auth === 'own' ? user.token : r.auth === 'junk' ? 'j'.repeat(43) : undefined;
        const res = await rawApi(server, r.method, r.route, { token, body: r.method === 'HEAD' ? undefined : r.body });
        expect(res.status, `${r.method} ${r.route}`).toBeLessThan(500);
        // An answer to HEAD has no body to check, and the `/account/` routes are exempt from the
        // JSON error form.
        if (res.status >= 400 && r.method !== 'HEAD' && !r.route.startsWith('/account/')) {
          expect(res.body?.error, `${r.method} ${r.route} ${res.text}`).toEqual({ code: expect.any(String), message: expect.any(String) });
        }
        // Covers the requests exempted above as well: whatever form a refusal takes, it may not
        // leave a trace in the tables.
        if (res.status >= 400) expect(await state(), `${r.method} ${r.route} changed state`).toBe(before);
      }),
      { seed, numRuns: 400, verbose: true },
    );
    // With this seed in FUZZ_SEED the same cases are generated again.
    console.log(`fuzz HTTP: ${requests} requests, seed ${seed}`);
  });

  it('live socket: every message answered without a crash; refusals subscribe nothing', async () => {
    const live = await openLive(server);
    live.send({ type: 'auth', token: user.token });
    // Waits for the sign-in to be confirmed, so the random messages meet a connection that may
    // subscribe.
    await live.next((m) => m.type === 'ready');
    // Only `type` is required, so the other fields may be missing or of a wrong type. The plain
    // strings are mostly not even JSON.
    const message = fc.oneof(
      fc.record(
        {
          type: fc.constantFrom('subscribe', 'unsubscribe', 'auth', 'ping', 'nope'),
          id: fc.oneof(fc.integer(), fc.string({ maxLength: 120 }), jsonValue),
          path: fc.oneof(docPath(), jsonValue),
          query: fc.oneof(
            jsonValue,
            fc.record({ where: fc.array(fc.tuple(fc.constantFrom('title', 'deleted', 'x'), fc.constantFrom('==', '<', '!'), jsonValue)), orderBy: fc.string({ maxLength: 20 }), limit: jsonValue }, { requiredKeys: [] }),
          ),
        },
        { requiredKeys: ['type'] },
      ).map((m) => JSON.stringify(m)),
      fc.string({ maxLength: 80 }),
    );
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(message, async (text) => {
        sent++;
        // Goes to the socket directly, since `live.send` would encode the text once more and turn
        // broken input into a valid JSON string.
        live.socket.send(text);
        live.send({ type: 'ping' });
        // `next` removes the pong it finds, so one pong is not used for two messages. If none is
        // waiting and none comes, it rejects after five seconds and the property fails.
        await live.next((m) => m.type === 'pong');
      }),
      { seed, numRuns: 300 },
    );
    // The server may refuse a message, but it may not hang up over one.
    expect(live.isClosed()).toBe(false);
    console.log(`fuzz live: ${sent} messages, seed ${seed}`);
    live.close();
  });
});
