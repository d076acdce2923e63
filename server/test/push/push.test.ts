/*
 * Tests the daily push reminders, from the time arithmetic up to the encrypted message. The next
 * sending time and the endpoint check are called directly with tables of cases; the other tests
 * run a real server, most of them against a push service on loopback and with a clock that the
 * test owns. Those that expect a reminder move the clock and then call `tick()` themselves, so
 * each sending happens at a known time. The messages are read from the service's list and opened
 * with the fake browser's keys. Clean-ups run in reverse order, so a server stops before the push
 * service it sends to.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error no types; the decryption side of the Web Push encryption
import ece from 'http_ece';
import { nextDailyInstant } from '../../src/push/local_time.js';
import { isAllowedEndpoint } from '../../src/push/push_sender.js';
import { api, makeDataDir, signUp, startTestServer, type TestServer } from '../helpers.js';

/** A push service on loopback: records each message with the test clock's time, answers `status`. */
async function fakePushService(clock: () => number) {
  const received: { path: string; at: number; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  // `close` may name `server` before its declaration because it runs only later. `status` is read
  // afresh for each request, so a test can change the answer after subscribing.
  const service = { received, status: 201, url: '', close: () => new Promise<void>((r) => server.close(() => r())) };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', at: clock(), headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = service.status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** What a browser makes when it subscribes: its endpoint and the keys that encrypt to it. */
function browserSubscription(serviceUrl: string, name: string) {
  // The private key never leaves this function except inside `decrypt`; the subscription carries
  // just the public key and the auth secret.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    subscription: {
      endpoint: `${serviceUrl}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    // Opening the message takes this subscription's own keys, so a successful call also proves
    // that the server encrypted it for this browser.
    decrypt: (body: Buffer) =>
      JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString('utf8')),
  };
}

/**
 * This locale writes the year first, as in "2024-03-30, 07:30", so the first ten characters are
 * the local date. The h23 cycle writes midnight as 00, not 24.
 */
const localTime = (t: number, zone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short', timeStyle: 'short', hourCycle: 'h23' }).format(new Date(t));

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/** The server with a clock of the test's own, so the clock goes on across a restart. */
async function serverAt(dataDir: string, clock: { now: () => number }, pushService: string): Promise<TestServer> {
  // Passing the same `dataDir` to a second call gives a server that finds the subscriptions and
  // keys the first one stored.
  const server = await startTestServer({
    dataDir,
    env: { PUSH_CHECK_MS: '0', PUSH_SERVICES: pushService },
    settings: { now: clock.now },
  });
  // Each server is registered, even one that the test closes itself for a restart; that one is
  // closed a second time here, so `close()` has to allow it.
  cleanups.push(() => server.close());
  return server;
}

describe('local time of the daily reminder', () => {
  const H = 3_600_000;
  // For the first row, 07:30 on 31 March is already at UTC+2, hence 05:30Z; a day earlier it would
  // have been 06:30Z. In the Kolkata row, 18:29Z is 23:59 local time, so the next midnight is one
  // minute away.
  it.each([
    // zone, hour:minute, after (UTC), expected (UTC)
    ['Europe/Berlin', 7, 30, '2024-03-30T12:00Z', '2024-03-31T05:30Z'], // first day of summer time
    ['Europe/Berlin', 2, 30, '2024-03-30T12:00Z', '2024-03-31T01:30Z'], // 02:30 does not exist: 03:30
    ['Europe/Berlin', 2, 30, '2024-10-26T12:00Z', '2024-10-27T00:30Z'], // happens twice: the first
    ['Europe/Berlin', 2, 30, '2024-10-27T00:30Z', '2024-10-28T01:30Z'], // not the second one that day
    ['America/New_York', 7, 0, '2024-03-09T12:00Z', '2024-03-10T11:00Z'],
    ['Asia/Kolkata', 0, 0, '2024-01-01T18:29Z', '2024-01-01T18:30Z'],
    ['Australia/Lord_Howe', 9, 0, '2024-04-06T12:00Z', '2024-04-06T22:30Z'], // the day its half-hour summer time ends
  ])('%s %i:%i after %s is %s', (zone, hour, minute, after, expected) => {
    // The table leaves out seconds, so the expected text goes through Date as well and both sides
    // have the same full form.
    expect(new Date(nextDailyInstant(hour, minute, zone, Date.parse(after))).toISOString()).toBe(new Date(expected).toISOString());
  });

  it('one per calendar day through a whole year of a zone with summer time', () => {
    // 02:30 is the hard case in this zone: it is skipped on one day in March and comes twice on
    // one in October. Each result is the starting point for the next call, so a wrong step would
    // carry on.
    let t = nextDailyInstant(2, 30, 'Europe/Berlin', Date.parse('2024-01-01T00:00Z'));
    const days = new Set<string>([localTime(t, 'Europe/Berlin').slice(0, 10)]);
    for (let i = 1; i < 366; i++) {
      const next = nextDailyInstant(2, 30, 'Europe/Berlin', t);
      // The limits leave room around the clock changes. From the shifted 03:30 on 31 March to
      // 02:30 the next day is 23 hours; from the first 02:30 on 27 October to the next day's is
      // 25.
      expect(next - t).toBeGreaterThanOrEqual(22 * H);
      expect(next - t).toBeLessThanOrEqual(26 * H);
      days.add(localTime(next, 'Europe/Berlin').slice(0, 10));
      t = next;
    }
    // 2024 has 366 days. A day hit twice would make the set smaller; a skipped day would not, but
    // it would break the 26-hour limit above.
    expect(days.size).toBe(366);
  });
});

describe('push endpoints the server sends to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QO', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://evil-fcm.googleapis.com.example/x', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['http://127.0.0.1:4000/x', true], // only because this origin is listed below
    ['http://127.0.0.1:4001/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    // The entries take three forms: a bare host, a leading dot that admits hosts below that name,
    // and a full origin, which is matched with its port, so 4000 passes and 4001 does not.
    expect(isAllowedEndpoint(endpoint, ['fcm.googleapis.com', '.push.services.mozilla.com', '.push.apple.com', 'http://127.0.0.1:4000'])).toBe(allowed);
  });
});

describe('Web Push reminders', () => {
  it('sends one encrypted message per local day across a summer-time change and restarts', async () => {
    let time = Date.parse('2024-03-29T12:00:00Z'); // Friday; Berlin moves to summer time on Sunday
    const clock = { now: () => time };
    const push = await fakePushService(clock.now);
    cleanups.push(push.close);
    const dataDir = await makeDataDir();
    let server = await serverAt(dataDir, clock, push.url);
    const user = await signUp(server);
    const browser = browserSubscription(push.url, 'a');
    const put = await api(server, 'PUT', '/v1/push/subscription', {
      token: user.token,
      body: { ...browser, decrypt: undefined, hour: 7, minute: 30, timeZone: 'Europe/Berlin', languageCode: 'de' },
    });
    expect(put.status).toBe(200);
    // It is 13:00 in Berlin, so today's 07:30 has passed; Saturday is still at UTC+1, which makes
    // it 06:30Z.
    expect(new Date(put.body.nextAt).toISOString()).toBe('2024-03-30T06:30:00.000Z');

    // The sending times fall exactly on this five-minute grid, so the recorded times can be
    // compared to the minute.
    const STEP = 5 * 60_000;
    const restartAt = new Set([
      Date.parse('2024-03-31T05:32:00Z'), // just after Sunday's reminder went out
      Date.parse('2024-04-01T05:20:00Z'), // down from 07:20 to 07:50 on Monday, over its time
    ]);
    const end = Date.parse('2024-04-03T12:00:00Z');
    while (time < end) {
      time += STEP;
      for (const r of restartAt) {
        // True only in the step that passes `r`, so each restart happens once: 05:32 is met when
        // the clock goes from 05:30 to 05:35.
        if (time - STEP < r && r <= time) {
          await server.close();
          // The clock jumps while no server is running, from 05:20Z to 05:50Z, so no round takes
          // place at 07:30 local time.
          if (r === Date.parse('2024-04-01T05:20:00Z')) time += 30 * 60_000;
          server = await serverAt(dataDir, clock, push.url);
        }
      }
      // Awaited before the clock moves on, so a message is recorded with the time of the round
      // that sent it.
      await server.app.reminders.tick();
    }

    const local = push.received.map((m) => localTime(m.at, 'Europe/Berlin'));
    expect(local).toEqual([
      '2024-03-30, 07:30',
      '2024-03-31, 07:30',
      '2024-04-01, 07:50', // sent late after the restart, not lost
      '2024-04-02, 07:30',
      '2024-04-03, 07:30',
    ]);
    for (const m of push.received) {
      expect(m.path).toBe('/push/a');
      expect(m.headers['content-encoding']).toBe('aes128gcm');
      // Checks the shape only, a three-part token and a key; the signature is not verified here.
      expect(m.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
      // An exact match: this account has no words, so the message has no `due` field at all.
      expect(browser.decrypt(m.body)).toEqual({ type: 'reminder', language: 'de' });
    }
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
  ])('a push service answering %i: the subscription is kept: %s', async (status, kept) => {
    let time = Date.parse('2024-06-01T10:00:00Z');
    const clock = { now: () => time };
    const push = await fakePushService(clock.now);
    cleanups.push(push.close);
    const server = await serverAt(await makeDataDir(), clock, push.url);
    const user = await signUp(server);
    const { subscription } = browserSubscription(push.url, 'b');
    await api(server, 'PUT', '/v1/push/subscription', {
      token: user.token,
      body: { subscription, hour: 12, minute: 0, timeZone: 'UTC', languageCode: 'en' },
    });
    push.status = status;
    time = Date.parse('2024-06-01T12:00:30Z');
    // The result counts delivered reminders, not attempts: it is 0 although the service did
    // receive one request.
    expect(await server.app.reminders.tick()).toBe(0);
    expect(push.received).toHaveLength(1);
    const rows = await server.app.reminders.options.store.forAccount(user.uid);
    // 404 and 410 mean that the subscription no longer exists, so it is dropped; a 500 may pass,
    // so it stays for another day.
    expect(rows.length).toBe(kept ? 1 : 0);
  });

  it('says how many words are due at send time, leaving out deleted vocabularies, words due later and other users', async () => {
    let time = Date.parse('2024-06-01T10:00:00Z');
    const clock = { now: () => time };
    const push = await fakePushService(clock.now);
    cleanups.push(push.close);
    const server = await serverAt(await makeDataDir(), clock, push.url);
    const [user, other] = [await signUp(server), await signUp(server)];
    const browser = browserSubscription(push.url, 'due');
    await api(server, 'PUT', '/v1/push/subscription', { token: user.token, body: { ...browser, decrypt: undefined, hour: 12, minute: 0, timeZone: 'UTC', languageCode: 'en' } });
    const vocabulary = async (u: typeof user, deleted: boolean) =>
      (await api(server, 'POST', `/v1/documents/users/${u.uid}/vocabularies`, { token: u.token, body: { data: { title: 'V', deleted } } })).body.id as string;
    // Without a `due` argument the field is left out altogether.
    const word = (u: typeof user, v: string, due?: number) =>
      api(server, 'POST', `/v1/documents/users/${u.uid}/vocabularies/${v}/words`, { token: u.token, body: { data: due === undefined ? { wordForeign: 'x' } : { wordForeign: 'x', due } } });
    const [kept, gone, others] = [await vocabulary(user, false), await vocabulary(user, true), await vocabulary(other, false)];
    const noon = Date.parse('2024-06-01T12:00:00Z');
    await word(user, kept, noon - 1000);
    await word(user, kept, noon); // due by the time the reminder goes out
    await word(user, kept, noon + 3600_000); // later today
    await word(user, kept); // never reviewed
    await word(user, gone, noon - 1000);
    await word(other, others, noon - 1000);
    time = Date.parse('2024-06-01T12:00:30Z');
    // One reminder went out, for the single subscription; the other account has a due word but
    // never subscribed.
    expect(await server.app.reminders.tick()).toBe(1);
    // At 12:00:30 the words due a second before noon and at noon count. The one due an hour later,
    // the one with no `due`, the one in the deleted vocabulary and the other account's do not,
    // which leaves 2.
    expect(browser.decrypt(push.received[0].body)).toEqual({ type: 'reminder', language: 'en', due: 2 });
  });

  it('stores, replaces and removes subscriptions; refuses what it cannot use', async () => {
    const clock = { now: () => Date.parse('2024-06-01T10:00:00Z') };
    const push = await fakePushService(clock.now);
    cleanups.push(push.close);
    const dataDir = await makeDataDir();
    const server = await serverAt(dataDir, clock, push.url);
    const [alice, bob] = [await signUp(server), await signUp(server)];
    const { subscription } = browserSubscription(push.url, 'c');
    const body = { subscription, hour: 16, minute: 0, timeZone: 'Europe/Prague', languageCode: 'cs' };
    const store = server.app.reminders.options.store;

    const key = await api(server, 'GET', '/v1/push/key');
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(key.body.publicKey).toMatch(/^[\w-]{87}$/);
    expect((await api(server, 'PUT', '/v1/push/subscription', { body })).status).toBe(401);
    // Each case spoils one field of a body that is accepted further down, so the error code can be
    // due to that field alone.
    for (const [bad, code] of [
      [{ ...body, timeZone: 'Mars/Olympus' }, 'invalid-time-zone'],
      [{ ...body, subscription: { ...subscription, endpoint: 'https://attacker.example/x' } }, 'invalid-endpoint'],
      [{ ...body, hour: 24 }, 'invalid-argument'],
      [{ ...body, languageCode: '../x' }, 'invalid-argument'],
    ] as const) {
      const res = await api(server, 'PUT', '/v1/push/subscription', { token: alice.token, body: bad });
      expect([res.status, res.body.error.code]).toEqual([400, code]);
    }

    expect((await api(server, 'PUT', '/v1/push/subscription', { token: alice.token, body })).status).toBe(200);
    await api(server, 'PUT', '/v1/push/subscription', { token: alice.token, body: { ...body, hour: 8 } });
    // The same endpoint sent again with another hour replaces the row: one entry with 8, not two.
    expect((await store.forAccount(alice.uid)).map((r) => r.hour)).toEqual([8]);

    // another account cannot remove it; the owner can
    expect((await api(server, 'DELETE', '/v1/push/subscription', { token: bob.token, body: { endpoint: subscription.endpoint } })).body).toEqual({ removed: false });
    expect((await api(server, 'DELETE', '/v1/push/subscription', { token: alice.token, body: { endpoint: subscription.endpoint } })).body).toEqual({ removed: true });
    expect(await store.forAccount(alice.uid)).toEqual([]);

    // another account cannot take an endpoint over (the owner's reminders would stop): its own
    // browser subscribes anew and gets a new endpoint
    await api(server, 'PUT', '/v1/push/subscription', { token: alice.token, body });
    const taken = await api(server, 'PUT', '/v1/push/subscription', { token: bob.token, body: { ...body, hour: 3 } });
    expect([taken.status, taken.body.error.code]).toEqual([409, 'subscription-taken']);
    // Alice's hour is still 16, so the refused request changed nothing in her row.
    expect((await store.forAccount(alice.uid)).map((r) => r.hour)).toEqual([16]);
    const own = { ...body, subscription: browserSubscription(push.url, 'd').subscription };
    expect((await api(server, 'PUT', '/v1/push/subscription', { token: bob.token, body: own })).status).toBe(200);
    expect([(await store.forAccount(alice.uid)).length, (await store.forAccount(bob.uid)).length]).toEqual([1, 1]);

    // an account that is deleted takes its subscriptions along at the next round
    await api(server, 'POST', '/v1/accounts/reauthenticate', { token: bob.token, body: { email: bob.email, password: bob.password } });
    expect((await api(server, 'DELETE', '/v1/accounts/me', { token: bob.token })).status).toBeLessThan(300);
    // No reminder has to be due for this: the clock stands still at 10:00Z, and the round itself
    // clears the rows of an account that is gone.
    await server.app.reminders.tick();
    expect(await store.forAccount(bob.uid)).toEqual([]);

    // the keys are made once and kept in DATA_DIR
    await server.close();
    const again = await serverAt(dataDir, clock, push.url);
    expect((await api(again, 'GET', '/v1/push/key')).body.publicKey).toBe(key.body.publicKey);
  });

  it('takes the VAPID keys from the settings when given', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    // A fresh pair for each run, so the key served below can match only if it was taken from the
    // settings.
    const keys = generateVAPIDKeys();
    const server = await startTestServer({
      env: { PUSH_CHECK_MS: '0', VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
    });
    cleanups.push(() => server.close());
    expect((await api(server, 'GET', '/v1/push/key')).body.publicKey).toBe(keys.publicKey);
  });
});
