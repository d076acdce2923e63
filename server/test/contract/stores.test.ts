// What the document, account and live stores must do alike on every database: this file runs on
// SQLite and, in the "postgres" project, on PostgreSQL (see vitest.config.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, applyLive, backend, makeDataDir, openLive, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

/**
 * One server serves all the tests here. Tests that compare whole listings sign up a user of their
 * own, so documents added by others for `u` cannot show up in them.
 */
let server: TestServer;
let u: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  u = await signUp(server);
});
afterAll(() => server.close());

const vocabs = (user: TestUser) => `/v1/documents/users/${user.uid}/vocabularies`;
/**
 * Checks the status itself, so a failed insert is reported here and not as a puzzling difference
 * in a later listing.
 */
const add = async (user: TestUser, data: object) => {
  const res = await api(server, 'POST', vocabs(user), { token: user.token, body: { data } });
  expect(res.status).toBe(201);
  return res.body.id as string;
};
/**
 * Keeps the order of the answer, which is what the ordering tests compare.
 */
const titles = async (user: TestUser, query: string) => {
  const res = await api(server, 'GET', `${vocabs(user)}?${query}`, { token: user.token });
  expect(res.status).toBe(200);
  return res.body.docs.map((d: { data: { title?: string } }) => d.data.title);
};

describe(`document store (${backend})`, () => {
  it('orders and compares strings by code point, numbers as numbers, booleans as booleans', async () => {
    const user = await signUp(server);
    // Inserted out of order; "B" < "a" < "b" < "é" by code point, which an English collation reverses in part.
    const rows = [
      { title: 'é', wordCount: 10, deleted: false, dateCreated: 3 },
      { title: 'a', wordCount: -2, deleted: true, dateCreated: 1 },
      { title: 'B', wordCount: 9, deleted: false, dateCreated: 2 },
      { title: 'b', wordCount: 2 ** 40, deleted: false },
    ];
    for (const row of rows) await add(user, row);
    // The values in `where` are JSON, so strings carry quotes and 9 is a number. For wordCount >=
    // 9 the matches are 9, 10 and 2 ** 40, giving B, é, b; compared as text, "10" would come
    // before "9". The value 2 ** 40 also needs a column wider than 32 bits.
    const cases: [string, string[]][] = [
      ['orderBy=title', ['B', 'a', 'b', 'é']],
      ['orderBy=title:desc', ['é', 'b', 'a', 'B']],
      ['orderBy=wordCount', ['a', 'B', 'é', 'b']],
      ['orderBy=dateCreated', ['a', 'B', 'é']], // the document without the field is left out
      [`where=${encodeURIComponent('title,>,"a"')}&orderBy=title`, ['b', 'é']],
      [`where=${encodeURIComponent('title,<,"a"')}`, ['B']],
      [`where=${encodeURIComponent('wordCount,>=,9')}&orderBy=wordCount`, ['B', 'é', 'b']],
      [`where=${encodeURIComponent('deleted,==,true')}`, ['a']],
      [`where=${encodeURIComponent('deleted,==,false')}&where=${encodeURIComponent('wordCount,<,10')}`, ['B']],
      ['orderBy=title:desc&limit=2', ['é', 'b']],
    ];
    // The query is part of both sides, so a failure names the case it belongs to.
    for (const [query, expected] of cases) expect([query, await titles(user, query)]).toEqual([query, expected]);
  });

  it('keeps insertion order for equal sort values and without an order', async () => {
    const user = await signUp(server);
    const names = ['z', 'm', 'a', 'q', 'c'];
    for (const title of names) {
      await add(user, { title, dateCreated: 7 });
      // Moves the test clock by one step, so no two documents are added at the same clock time.
      // The names are in neither alphabetical nor reverse order, so a fallback to sorting by title
      // would be noticed.
      server.clock.advance(1);
    }
    expect(await titles(user, 'orderBy=dateCreated')).toEqual(names);
    expect(await titles(user, '')).toEqual(names);
  });

  it('loses no field when updates of different fields race', async () => {
    const id = await add(u, { title: 'race' });
    const fields = ['language', 'nativeLanguage', 'bookmark', 'bookmarkHard', 'userId'];
    // All five updates are sent before any answer is awaited. A store that read the document,
    // merged and wrote it back without a lock would drop a field whenever two of them overlapped.
    // They also share wordCount, with the same value, so the outcome does not depend on who comes
    // last.
    const results = await Promise.all(
      fields.map((f) => api(server, 'PATCH', `${vocabs(u)}/${id}`, { token: u.token, body: { data: { [f]: f, wordCount: 1 } } })),
    );
    expect(results.map((r) => r.status)).toEqual(fields.map(() => 200));
    const doc = (await api(server, 'GET', `${vocabs(u)}/${id}`, { token: u.token })).body.data;
    expect(doc).toEqual({ title: 'race', wordCount: 1, ...Object.fromEntries(fields.map((f) => [f, f])) });
    // An update must not create the document it fails to find.
    expect((await api(server, 'PATCH', `${vocabs(u)}/missing1234567890123`, { token: u.token, body: { data: { title: 'x' } } })).status).toBe(404);
  });

  it('refuses text no database stores faithfully, with the same codes everywhere', async () => {
    // PostgreSQL text cannot hold a NUL, and an unpaired surrogate has no valid UTF-8 form. SQLite
    // must refuse them as well, or the same request would behave differently on each database.
    const cases: [string, object, number, string][] = [
      ['a NUL in a field', { data: { title: 'a\u0000b' } }, 400, 'invalid-characters'],
      ['an unpaired high surrogate', { data: { title: 'a\ud800' } }, 400, 'invalid-characters'],
      ['an unpaired low surrogate', { data: { title: '\udc00z' } }, 400, 'invalid-characters'],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await api(server, 'POST', vocabs(u), { token: u.token, body });
      expect([name, res.status, res.body?.error?.code]).toEqual([name, status, code]);
    }
    // The counterpart: an emoji is a proper surrogate pair and must come back unchanged.
    const emoji = await add(u, { title: 'ok 😀 \u00e9' });
    expect((await api(server, 'GET', `${vocabs(u)}/${emoji}`, { token: u.token })).body.data.title).toBe('ok 😀 \u00e9');
    // The doubled backslash sends the escape as six characters; it turns into a NUL only when the
    // server parses the JSON value. Queries report this with a code of their own.
    const query = await api(server, 'GET', `${vocabs(u)}?where=${encodeURIComponent('title,==,"\\u0000"')}`, { token: u.token });
    expect([query.status, query.body.error.code]).toEqual([400, 'invalid-query-value']);
  });
});

describe(`account store (${backend})`, () => {
  it('answers odd sign-ins as wrong credentials, and lets one of two racing sign-ups win', async () => {
    // An email that can belong to no account gets the same answer as a wrong password, not a
    // server error. Sign-up, below, does name the email as the problem.
    for (const email of ['nul\u0000@example.com', 'x'.repeat(900) + '@example.com', 'lone\ud800@example.com']) {
      const res = await api(server, 'POST', '/v1/accounts/signin', { body: { email, password: 'whatever 123' } });
      expect([res.status, res.body.error.code]).toEqual([401, 'invalid-credential']);
    }
    const signup = await api(server, 'POST', '/v1/accounts/signup', { body: { email: 'nul\u0000@example.com', password: 'correct horse 1' } });
    expect(signup.body.error.code).toBe('invalid-email');

    // The time keeps the address new when the tests run again on a database that was kept.
    const email = `race.${Date.now()}@example.com`;
    const racing = await Promise.all(
      [email, email.toUpperCase()].map((e) => api(server, 'POST', '/v1/accounts/signup', { body: { email: e, password: 'correct horse 1' } })),
    );
    // Upper and lower case mean the same account, so exactly one may be created. Sorted because
    // either request can win.
    expect(racing.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  it('keeps sessions, throttles and photos across a restart', async () => {
    const dataDir = await makeDataDir();
    const env = { THROTTLE_ACCOUNT_FAILURES: '3' };
    // Each variable is set only while its server is open, so the cleanup at the end does not close
    // the first one twice and still closes whichever is running if a step throws.
    let first: TestServer | undefined = await startTestServer({ dataDir, env });
    let second: TestServer | undefined;
    try {
      const user = await signUp(first);
      // Three failures use up the limit set above, each still answered as wrong credentials.
      for (let i = 0; i < 3; i++) {
        expect((await api(first, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'wrong password' } })).status).toBe(401);
      }
      // The largest photo the server takes, so the stored bytes are checked whole.
      const photo = Buffer.alloc(5 * 1024 * 1024, 7);
      // Overwrites only the first eight bytes; the rest stays filler.
      Buffer.from('89504e470d0a1a0a', 'hex').copy(photo);
      const up = await fetch(`${first.url}/v1/files/profilePhotos/${user.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
        body: photo,
      });
      expect(up.status).toBe(200);
      const { downloadUrl } = (await up.json()) as { downloadUrl: string };
      // Host and port are left out, because the second server has its own.
      const path = new URL(downloadUrl).pathname + new URL(downloadUrl).search;
      // Closed before the second start, so that server can know only what was stored.
      await first.close();
      first = undefined;

      second = await startTestServer({ dataDir, env });
      expect((await api(second, 'GET', '/v1/accounts/me', { token: user.token })).body.uid).toBe(user.uid);
      // The password is right, so only the failures counted before the restart can explain the
      // 429.
      const locked = await api(second, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
      expect([locked.status, locked.body.error.code]).toEqual([429, 'too-many-requests']);
      const served = await fetch(second.url + path);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
      // The window slides: after 15 minutes the right password works again.
      second.clock.advance(15 * 60_000 + 1);
      expect((await api(second, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } })).status).toBe(200);
    } finally {
      await first?.close();
      await second?.close();
    }
  });
});

describe(`live store (${backend})`, () => {
  it('delivers an update and a delete after the first snapshot', async () => {
    const user = await signUp(server);
    const id = await add(user, { title: 'one' });
    const live = await openLive(server);
    live.send({ type: 'auth', token: user.token });
    // Subscribing waits for this, since the socket has no user before it is authenticated.
    await live.next((m) => m.type === 'ready');
    // A live query passes its conditions as arrays, not as encoded text. "one" sorts after "o", so
    // the document matches.
    live.send({ type: 'subscribe', id: 1, path: `users/${user.uid}/vocabularies`, query: { where: [['title', '>=', 'o']] } });
    // applyLive folds a message into the list held so far, as a client would. The result of each
    // step feeds the next, so the order of these calls matters.
    let docs = applyLive([], await live.next((m) => m.type === 'snapshot'));
    expect(docs).toEqual([{ id, data: { title: 'one' } }]);
    // Changes a field outside the filter: the document still matches and must arrive with its
    // title intact beside the new count.
    await api(server, 'PATCH', `${vocabs(user)}/${id}`, { token: user.token, body: { data: { wordCount: 4 } } });
    docs = applyLive(docs, await live.next((m) => m.type === 'changes'));
    expect(docs).toEqual([{ id, data: { title: 'one', wordCount: 4 } }]);
    await api(server, 'DELETE', `${vocabs(user)}/${id}`, { token: user.token });
    docs = applyLive(docs, await live.next((m) => m.type === 'changes'));
    // The delete has to remove the entry from the client's list, not merely stop further updates.
    expect(docs).toEqual([]);
    live.close();
  });
});
