/*
 * Drives a running server over HTTP to check its limits: which addresses it accepts, how many
 * mails, sign-ups and failed sign-ins it allows, when reset links and sessions end, and what a
 * reset request reveals. Most tests share one server whose throttle counts carry over from test to
 * test, so they work on accounts and caller addresses of their own. A test that needs another
 * limit or mailer starts its own server and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer } from '../../src/mail/mailer.js';
import { MAX_SESSIONS_PER_ACCOUNT } from '../../src/accounts/store.js';
import { api, openLive, signUp, startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;

beforeAll(async () => {
  // TRUST_PROXY lets a test choose its caller address through x-forwarded-for. The ceiling of 25
  // and the 3 mails per recipient are the limits under test; the 100 and the 1000 are set high so
  // that those two limits do not trip first.
  server = await startTestServer({
    env: { TRUST_PROXY: '1', THROTTLE_ACCOUNT_CEILING: '25', THROTTLE_RECIPIENT_MAILS: '3', THROTTLE_ACCOUNT_MAILS: '100', THROTTLE_IP_FAILURES: '1000' },
  });
});
afterAll(() => server.close());

const from = (ip: string) => ({ 'x-forwarded-for': ip });
const signIn = (email: string, password: string, ip: string) =>
  api(server, 'POST', '/v1/accounts/signin', { body: { email, password }, headers: from(ip) });
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * The reset page takes a URL-encoded form rather than JSON, so these posts go through fetch
 * directly instead of the api helper.
 */
const form = (route: string, fields: Record<string, string>) =>
  fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });

describe('mail cannot be aimed at others', () => {
  // Separators, angle brackets, line breaks, NUL, quotes and spaces could make one address read as
  // several, or as another mail header. The last two are about length: a local part of 65
  // characters is one over the 64 that SMTP allows, and the final address has 257 characters in
  // all.
  it.each([
    'a1,victim@target.example',
    'a1@example.com,victim@target.example',
    'a1@example.com;victim@target.example',
    '<victim@target.example>',
    'Me <victim@target.example>',
    'a1@example.com\r\nBcc: victim@target.example',
    'a1@example.com\u0000victim@target.example',
    '"a1,victim"@target.example',
    'a b@example.com',
    'a1@exa mple.com',
    `${'l'.repeat(65)}@example.com`,
    `me@${'d'.repeat(250)}.com`,
  ])('refuses %j as an address', async (email) => {
    const res = await api(server, 'POST', '/v1/accounts/signup', { body: { email, password: 'long enough 1' } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-email');
  });

  // The counterpart to the refusals: plus tags, apostrophes and non-ASCII letters must still pass.
  it.each(["first.last+tag@example.co.uk", "o'brien@example.ie", 'jürgen@bücher.de'])('accepts %j', async (email) => {
    expect((await api(server, 'POST', '/v1/accounts/signup', { body: { email, password: 'long enough 1' } })).status).toBe(201);
  });

  it('caps mails per recipient address, also across a deleted and re-created account', async () => {
    const email = `capped.${Date.now()}@example.com`;
    let user = await signUp(server, email);
    const verify = (token: string) => api(server, 'POST', '/v1/accounts/verification-mail', { token, body: {} });
    // With a cap of 3, two mails go to the first account and one to the second, and the fourth
    // request gets 429. Were the count tied to the account, deleting it would start again from
    // zero.
    expect((await verify(user.token)).status).toBe(200);
    expect((await verify(user.token)).status).toBe(200);
    expect((await api(server, 'DELETE', '/v1/accounts/me', { token: user.token })).status).toBe(200);
    user = await signUp(server, email);
    expect((await verify(user.token)).status).toBe(200);
    expect((await verify(user.token)).status).toBe(429);
    // A reset request is still answered the same, and sends nothing more.
    expect((await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email } })).status).toBe(200);
    // Exactly three, so neither the sign-ups nor the reset request added a mail to this address.
    expect((await server.mails()).filter((m) => m.to === email)).toHaveLength(3);
  });

  it('throttles sign-ups per caller address, those for a taken address as well', async () => {
    // A server of its own, because a cap of 3 sign-ups would soon stop the other tests. The two
    // accounts use up two, the 409 for the taken address uses the third, and the next attempt gets
    // 429.
    const local = await startTestServer({ env: { THROTTLE_IP_SIGNUPS: '3' } });
    try {
      const taken = await signUp(local);
      await signUp(local);
      const again = () => api(local, 'POST', '/v1/accounts/signup', { body: { email: taken.email, password: 'long enough 1' } });
      expect((await again()).status).toBe(409);
      // Asking which addresses have an account costs the same allowance as making one.
      expect((await again()).status).toBe(429);
      // An address not used before is refused as well, which shows that the count belongs to the
      // caller and not to the address asked for.
      const fresh = await api(local, 'POST', '/v1/accounts/signup', { body: { email: 'third@example.com', password: 'long enough 1' } });
      expect(fresh.status).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe('reset links', () => {
  it('a completed reset or a password change ends every other outstanding link', async () => {
    const user = await signUp(server);
    const request = async () => {
      await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } });
      return tokenOf(await server.latestLink('reset', user.email));
    };
    const older = await request();
    const newer = await request();
    expect((await form('/account/reset', { token: newer, password: 'newpass123', repeat: 'newpass123' })).status).toBe(200);
    // The older link was never used itself, so the 400 can only come from the reset completed with
    // the newer one.
    expect((await form('/account/reset', { token: older, password: 'attacker1', repeat: 'attacker1' })).status).toBe(400);

    // The same rule by the other route: this link is outstanding while the password is changed
    // from a signed-in session.
    const pending = await request();
    const session = await signIn(user.email, 'newpass123', '10.9.9.9');
    expect((await api(server, 'POST', '/v1/accounts/password', { token: session.body.token, body: { newPassword: 'changed123' } })).status).toBe(200);
    expect((await form('/account/reset', { token: pending, password: 'attacker1', repeat: 'attacker1' })).status).toBe(400);
    // Signing in with the changed password proves that the refused form left it alone.
    expect((await signIn(user.email, 'changed123', '10.9.9.9')).status).toBe(200);
  });
});

describe('sign-in throttling', () => {
  it('a stranger guessing from elsewhere does not lock the owner out; the account-wide ceiling still holds', async () => {
    const user = await signUp(server);
    for (let i = 0; i < 10; i++) expect((await signIn(user.email, `guess-${i}xx`, '203.0.113.7')).status).toBe(401);
    // The password is right this time, yet ten failures have used up what this caller address may
    // try on the account.
    expect((await signIn(user.email, user.password, '203.0.113.7')).status).toBe(429);
    // The same account and password from another address still work, as 10 failures are well below
    // the ceiling of 25.
    expect((await signIn(user.email, user.password, '198.51.100.1')).status).toBe(200);
    // Guesses spread over many addresses meet the higher ceiling, for everyone.
    for (let i = 0; i < 15; i++) await signIn(user.email, `spread-${i}xx`, `192.0.2.${i + 1}`);
    // 10 failures and 15 more make 25, which reaches the ceiling, so now the owner's address is
    // refused too. The sum holds only because the successful sign-in in between did not clear the
    // account's count.
    expect((await signIn(user.email, user.password, '198.51.100.1')).status).toBe(429);
  });
});

describe('the reset-mail answer does not depend on the account', () => {
  it('answers at once and alike when delivery hangs or fails', async () => {
    // One mailer never settles and the other rejects. A route that waited for delivery would hang
    // on the first and report an error on the second.
    for (const mailer of [
      { send: () => new Promise<void>(() => undefined), close() {} },
      { send: async () => Promise.reject(new Error('smtp down')), close() {} },
    ] as Mailer[]) {
      const local = await startTestServer({ parts: { mailer } });
      try {
        const user = await signUp(local);
        const known = await api(local, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } });
        const unknown = await api(local, 'POST', '/v1/accounts/reset-mail', { body: { email: 'nobody@example.com' } });
        // The body is compared along with the status, since a difference in either would tell a
        // caller whether the address has an account.
        expect([known.status, known.text]).toEqual([200, '{}']);
        expect([unknown.status, unknown.text]).toEqual([200, '{}']);
      } finally {
        await local.close();
      }
    }
  });
});

describe('sessions per account', () => {
  it('keeps at most MAX_SESSIONS_PER_ACCOUNT: a new sign-in ends the oldest, and its live socket', async () => {
    const user = await signUp(server);
    // Signing up already gave the first session, so the loop starts at 1 and adds one fewer than
    // the cap.
    const tokens = [user.token];
    // one sign-in short of the cap, then one past it
    for (let i = 1; i < MAX_SESSIONS_PER_ACCOUNT; i++) {
      // The clock moves before each sign-in so that no two sessions share a time and the oldest is
      // unambiguous.
      server.clock.advance(1);
      const res = await signIn(user.email, 'correct horse 1', '10.9.0.1');
      expect(res.status).toBe(200);
      tokens.push(res.body.token);
    }
    expect(await server.countRows('sessions', 'uid', user.uid)).toBe(MAX_SESSIONS_PER_ACCOUNT);
    // The socket signs in with the oldest token, the one due to be ended. Waiting for ready makes
    // sure it is authenticated before the sign-in that goes past the cap.
    const live = await openLive(server);
    live.send({ type: 'auth', token: tokens[0] });
    await live.next((m) => m.type === 'ready');
    server.clock.advance(1);
    const past = await signIn(user.email, 'correct horse 1', '10.9.0.1');
    expect(past.status).toBe(200);
    // The count stays at the cap: one session came in and one went. The requests below show that
    // it was the first token that ended, while the second oldest and the newest still work.
    expect(await server.countRows('sessions', 'uid', user.uid)).toBe(MAX_SESSIONS_PER_ACCOUNT);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: tokens[0] })).status).toBe(401);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: tokens[1] })).status).toBe(200);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: past.body.token })).status).toBe(200);
    // Ending the session must also close a socket already open on it; 4401 lies in the range
    // WebSocket leaves to applications.
    expect((await live.closed()).code).toBe(4401);
  });
});
