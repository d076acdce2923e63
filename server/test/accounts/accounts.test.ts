/*
 * The tests drive the account endpoints over real HTTP, together with the HTML pages that mailed
 * links open, from sign-up through deletion and throttling. They mostly share one server and its
 * clock, which is only ever moved forward, so a test that needs an account usually takes a fresh
 * one from signUp instead of relying on an earlier test. Mail links are read back from the
 * server's outbox; tokenOf cuts out the token and form posts it the way a browser submits the
 * page. Tests that need low limits start a server of their own and close it in a finally block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, backend, signUp, startTestServer, type TestServer } from '../helpers.js';

/**
 * Shared by the tests below, clock included: an advance in one test also ages the sessions, links
 * and throttle counts that earlier tests left behind.
 */
let server: TestServer;

beforeAll(async () => {
  // The requests come from one machine, so the failed sign-ins of different tests would add up
  // against a single caller address. Raising that limit keeps them apart. The limit on failures
  // per account is not raised, because a test further down counts up to it.
  server = await startTestServer({ env: { THROTTLE_IP_FAILURES: '100000', THROTTLE_ACCOUNT_MAILS: '1000' } });
});
afterAll(() => server.close());

/**
 * Sends the fields URL-encoded, as an HTML form does, and returns the body as text, because these
 * pages answer with HTML and not JSON.
 */
async function form(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * searchParams decodes the value, so the result can be posted again as it is. A link without a
 * token gives an empty string, which then fails in the assertion that uses it.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

describe('sign-up input', () => {
  // The rows sit on both edges of the allowed password length: 7 and 129 characters are refused, 8
  // and 128 are accepted. The accepted rows need addresses of their own, since a second sign-up
  // with the same address would answer 409.
  it.each([
    ['no-at-sign', 'secret123', 400, 'invalid-email'],
    ['a@b', 'secret123', 400, 'invalid-email'],
    ['a b@c.de', 'secret123', 400, 'invalid-email'],
    ['ok7@example.com', '1234567', 400, 'weak-password'],
    ['ok8@example.com', 'x'.repeat(129), 400, 'weak-password'],
    ['ok9@example.com', '12345678', 201, undefined],
    ['ok10@example.com', 'x'.repeat(128), 201, undefined],
  ])('%s / %s characters → %i', async (email, password, status, code) => {
    const res = await api(server, 'POST', '/v1/accounts/signup', { body: { email, password } });
    expect(res.status).toBe(status);
    // A successful answer has no error object, so the optional chaining yields undefined, which is
    // what the 201 rows expect.
    expect(res.body.error?.code).toBe(code);
  });

  it('refuses an address already registered, compared case-insensitively, and keeps the case given', async () => {
    const first = await api(server, 'POST', '/v1/accounts/signup', { body: { email: 'Mixed.Case@Example.com', password: 'secret123' } });
    expect(first.status).toBe(201);
    // toEqual fails on additional defined keys, so a field that slipped into the public user
    // object, such as a password hash, would be noticed here.
    expect(first.body.user).toEqual({ uid: expect.any(String), email: 'Mixed.Case@Example.com', emailVerified: false });
    const again = await api(server, 'POST', '/v1/accounts/signup', { body: { email: 'mixed.case@example.COM', password: 'other1234' } });
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('email-already-in-use');
    // A third spelling signs in with the first password. That shows the lookup ignores case and
    // that the refused sign-up did not replace the stored password.
    const signin = await api(server, 'POST', '/v1/accounts/signin', { body: { email: 'MIXED.case@example.com', password: 'secret123' } });
    expect(signin.status).toBe(200);
    expect(signin.body.user.uid).toBe(first.body.user.uid);
  });
});

describe('account flow through the outbox', () => {
  it('signs up, confirms the address on the page, signs in and out', async () => {
    const user = await signUp(server);
    const me = await api(server, 'GET', '/v1/accounts/me', { token: user.token });
    expect(me.body).toEqual({ uid: user.uid, email: user.email, emailVerified: false });

    // A full language tag with a region is sent on purpose: de-DE has to end up as the German text
    // checked below.
    expect((await api(server, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: { languageCode: 'de-DE' } })).status).toBe(200);
    const link = await server.latestLink('verify', user.email);
    expect(link.startsWith(`${server.url}/account/verify?token=`)).toBe(true);
    // Takes the last entry, so it relies on the outbox listing the newest mail last.
    const mail = (await server.mails()).pop()!;
    expect(mail.text).toContain('Bitte bestätige');
    // At 6 bits per character, 22 characters carry 132 bits, while 21 would carry only 126.
    expect(tokenOf(link).length).toBeGreaterThanOrEqual(22); // ≥128 bits

    // The GET shows the page only: a link scanner does not confirm anything.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post"');
    expect((await api(server, 'GET', '/v1/accounts/me', { token: user.token })).body.emailVerified).toBe(false);

    // Only this POST confirms the address. The profile read before it still says false, the one
    // after it says true, both with the same session token.
    const confirm = await form(`${server.url}/account/verify`, { token: tokenOf(link) });
    expect(confirm.status).toBe(200);
    // the page's way on: a link to the app at the public address
    expect(confirm.html).toContain(`<a class="app-link" href="${server.url}/">`);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: user.token })).body.emailVerified).toBe(true);
    // The token works once: posting it again is refused although it has not expired.
    const second = await form(`${server.url}/account/verify`, { token: tokenOf(link) });
    expect(second.status).toBe(400);

    const signin = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
    expect(signin.status).toBe(200);
    expect(signin.body.user.emailVerified).toBe(true);
    // Sign-out ends just the session whose token was sent. The token from sign-up belongs to
    // another session of the same account and must still work two lines down.
    expect((await api(server, 'POST', '/v1/accounts/signout', { token: signin.body.token })).status).toBe(200);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: signin.body.token })).status).toBe(401);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: user.token })).status).toBe(200);
  });

  it('expires an unused verification link after three days', async () => {
    const user = await signUp(server);
    await api(server, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: {} });
    const link = await server.latestLink('verify', user.email);
    // One second past the three days, so the check does not depend on how the exact boundary is
    // treated.
    server.clock.advance(3 * 24 * 3600_000 + 1000);
    // The page itself refuses an expired token, so the user learns of it before pressing the
    // button. The POST has to check again, since it can be sent without opening the page.
    expect((await fetch(link)).status).toBe(400);
    expect((await form(`${server.url}/account/verify`, { token: tokenOf(link) })).status).toBe(400);
  });

  it('resets the password: page, mismatch, success ending every session, reuse and expiry refused', async () => {
    const user = await signUp(server);
    // A second session besides the one from sign-up, so that the reset can be seen to end more
    // than one.
    const other = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
    expect((await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email, languageCode: 'fr' } })).status).toBe(200);
    const link = await server.latestLink('reset', user.email);
    const page = await (await fetch(link)).text();
    // The page comes in the language given when the mail was requested; this fetch states no
    // preference for French itself.
    expect(page).toContain('lang="fr"');
    expect(page).toContain('type="password"');

    const token = tokenOf(link);
    // Neither the mismatch nor the too short password may use up the token, because the same token
    // has to succeed right after. Otherwise a typing error would force the user to request a new
    // mail.
    expect((await form(`${server.url}/account/reset`, { token, password: 'newpass123', repeat: 'newpass124' })).status).toBe(400);
    expect((await form(`${server.url}/account/reset`, { token, password: 'short', repeat: 'short' })).status).toBe(400);
    const done = await form(`${server.url}/account/reset`, { token, password: 'newpass123', repeat: 'newpass123' });
    expect(done.status).toBe(200);
    // The password is acceptable here, so the refusal comes from the token having been used.
    expect((await form(`${server.url}/account/reset`, { token, password: 'again12345', repeat: 'again12345' })).status).toBe(400);

    for (const t of [user.token, other.body.token]) {
      expect((await api(server, 'GET', '/v1/accounts/me', { token: t })).status).toBe(401);
    }
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } })).status).toBe(401);
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'newpass123' } })).status).toBe(200);

    await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } });
    // This has to be the newer of the two reset links of this address. With the older one the 400
    // below would come from reuse and would say nothing about expiry.
    const late = await server.latestLink('reset', user.email);
    // A reset link lives one hour, much shorter than the three days of a verification link; the
    // added second steps over the boundary.
    server.clock.advance(3600_000 + 1000);
    expect((await form(`${server.url}/account/reset`, { token: tokenOf(late), password: 'later12345', repeat: 'later12345' })).status).toBe(400);
    // The late attempt left the password alone: the one set by the successful reset still signs
    // in.
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'newpass123' } })).status).toBe(200);
  });

  it('escapes what the pages show', async () => {
    // The token decodes to a script element. It is also no valid token, hence the 400, and the
    // error page must not return it as markup.
    const res = await fetch(`${server.url}/account/verify?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E`);
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(html).not.toContain('<script>');
  });
});

describe('recent login, password change and deletion', () => {
  it('asks for a recent login, then changes the password and ends the other sessions', async () => {
    const user = await signUp(server);
    const second = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
    // Five minutes and one second after sign-up the session is still valid but no longer counts as
    // recent.
    server.clock.advance(5 * 60_000 + 1000);
    const stale = await api(server, 'POST', '/v1/accounts/password', { token: user.token, body: { newPassword: 'another123' } });
    expect(stale.status).toBe(401);
    // The code sets this 401 apart from the one for an ended session: the client should ask for
    // the password again, not treat the user as signed out.
    expect(stale.body.error.code).toBe('requires-recent-login');

    const wrong = await api(server, 'POST', '/v1/accounts/reauthenticate', { token: user.token, body: { email: user.email, password: 'nope12345' } });
    expect(wrong.body.error.code).toBe('invalid-credential');
    // The address in capitals must match too, as at sign-in.
    const reauth = await api(server, 'POST', '/v1/accounts/reauthenticate', { token: user.token, body: { email: user.email.toUpperCase(), password: user.password } });
    expect(reauth.status).toBe(200);
    // The answer is now about the password and no longer about the login, so the re-authentication
    // took effect on the existing token without a new one being issued.
    const weak = await api(server, 'POST', '/v1/accounts/password', { token: user.token, body: { newPassword: 'short' } });
    expect(weak.body.error.code).toBe('weak-password');
    expect((await api(server, 'POST', '/v1/accounts/password', { token: user.token, body: { newPassword: 'another123' } })).status).toBe(200);

    // The session that made the change survives, while the other session of the account is ended.
    expect((await api(server, 'GET', '/v1/accounts/me', { token: user.token })).status).toBe(200);
    expect((await api(server, 'GET', '/v1/accounts/me', { token: second.body.token })).status).toBe(401);
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'another123' } })).status).toBe(200);
  });

  it('a session in use stops working at once when a password change, sign-out or reset ends it', async () => {
    const user = await signUp(server);
    // Reads user.password at each call, so the assignment further down changes what later calls
    // send.
    const signIn = async () => (await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } })).body.token as string;
    const works = async (token: string) => (await api(server, 'GET', '/v1/accounts/me', { token })).status === 200;
    // The array is evaluated from left to right, so the two sign-ins run one after the other and
    // give two separate sessions.
    const [b, c] = [await signIn(), await signIn()];
    for (const t of [user.token, b, c]) expect(await works(t)).toBe(true); // each looked up once, so remembered

    await api(server, 'POST', '/v1/accounts/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
    expect((await api(server, 'POST', '/v1/accounts/password', { token: user.token, body: { newPassword: 'another123' } })).status).toBe(200);
    // Had the server kept answering from what it remembered of b and c, they would still work
    // here. Ending a session therefore has to clear the remembered entry along with the stored
    // one.
    expect([await works(user.token), await works(b), await works(c)]).toEqual([true, false, false]);

    await api(server, 'POST', '/v1/accounts/signout', { token: user.token });
    expect(await works(user.token)).toBe(false);

    // The change was made through the API, so the local copy has to follow or signIn would send
    // the old password and return no token.
    user.password = 'another123';
    const d = await signIn();
    // Uses the new session once before the reset, so that this one is remembered as well.
    expect(await works(d)).toBe(true);
    await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } });
    const token = new URL(await server.latestLink('reset', user.email)).searchParams.get('token')!;
    expect((await form(`${server.url}/account/reset`, { token, password: 'newpass123', repeat: 'newpass123' })).status).toBe(200);
    expect(await works(d)).toBe(false);
  });

  it('re-authentication with another account\'s credentials is refused', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    // The credentials of b are correct in themselves. They are refused because they do not belong
    // to the account of the token; otherwise a session of a could be renewed with any other
    // account's password.
    const res = await api(server, 'POST', '/v1/accounts/reauthenticate', { token: a.token, body: { email: b.email, password: b.password } });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('invalid-credential');
  });

  it('deletes the account with its sessions, documents and photo', async () => {
    const user = await signUp(server);
    // A second account that must come through the deletion untouched, which would expose a delete
    // that reaches too far.
    const keeper = await signUp(server);
    const other = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
    await api(server, 'PUT', `/v1/documents/users/${user.uid}`, { token: user.token, body: { data: { userName: 'U', email: user.email, photoUrl: 'noImage', nativeLanguage: 'en-US' } } });
    const vocab = await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies`, { token: user.token, body: { data: { title: 'T' } } });
    // The unusual word serves as a marker: it is searched for in the raw database files after the
    // deletion.
    await api(server, 'POST', `/v1/documents/users/${user.uid}/vocabularies/${vocab.body.id}/words`, { token: user.token, body: { data: { wordForeign: 'Zauberspruchwort' } } });
    // A real P-256 key pair and 16 random bytes give the subscription the form that a browser's
    // push keys have.
    const browser = crypto.createECDH('prime256v1');
    browser.generateKeys();
    const push = await api(server, 'PUT', '/v1/push/subscription', {
      token: user.token,
      body: {
        subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${user.uid}`, keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } },
        hour: 8, minute: 0, timeZone: 'UTC', languageCode: 'en',
      },
    });
    expect(push.status).toBe(200);
    await api(server, 'PUT', `/v1/documents/users/${keeper.uid}`, { token: keeper.token, body: { data: { userName: 'K' } } });
    // Only 16 bytes long and no complete image, which is enough for the upload to be accepted.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const up = await fetch(`${server.url}/v1/files/profilePhotos/${user.uid}`, { method: 'PUT', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' }, body: png });
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // The URL is fetched without an authorization header. That it works now gives the 404 after
    // the deletion its meaning.
    expect((await fetch(downloadUrl)).status).toBe(200);

    server.clock.advance(6 * 60_000);
    // Six minutes exceed the five that count as recent. The refusal must leave the account whole,
    // as the next step re-authenticates with it.
    expect((await api(server, 'DELETE', '/v1/accounts/me', { token: user.token })).body.error.code).toBe('requires-recent-login');
    await api(server, 'POST', '/v1/accounts/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
    expect((await api(server, 'DELETE', '/v1/accounts/me', { token: user.token })).status).toBe(200);

    for (const t of [user.token, other.body.token]) expect((await api(server, 'GET', '/v1/accounts/me', { token: t })).status).toBe(401);
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } })).status).toBe(401);
    expect((await fetch(downloadUrl)).status).toBe(404);
    // Nothing of the account is left in the store; the other account keeps its document.
    for (const table of ['documents', 'sessions', 'mail_tokens', 'photos', 'push_subscriptions']) {
      // Documents name their user in the column owner, the other tables in uid.
      expect(await server.countRows(table, table === 'documents' ? 'owner' : 'uid', user.uid)).toBe(0);
    }
    expect(await server.countRows('documents', 'owner', keeper.uid)).toBe(1);
    // The photo is also a file on disk, outside the tables counted above.
    expect(fs.existsSync(path.join(server.settings.dataDir, 'photos', user.uid))).toBe(false);
    if (backend === 'sqlite') {
      // nor in the database's files: free pages and the write-ahead log hold no old text
      for (const file of fs.readdirSync(server.settings.dataDir).filter((f) => f.startsWith('lexibo.db'))) {
        const bytes = fs.readFileSync(path.join(server.settings.dataDir, file));
        // Comparing pairs puts the file name into the failure message. The address is searched for
        // as well, since it stood both in the account and in the document.
        for (const text of ['Zauberspruchwort', user.email]) expect([file, bytes.includes(text)]).toEqual([file, false]);
      }
    }
    // The address is free again, but the new account gets a new uid, so nothing filed under the
    // old one can pass to it.
    const again = await signUp(server, user.email);
    expect(again.uid).not.toBe(user.uid);
    expect((await api(server, 'GET', `/v1/documents/users/${keeper.uid}`, { token: keeper.token })).body.data.userName).toBe('K');
  });
});

describe('enumeration and throttling', () => {
  it('answers an unknown address and a wrong password byte for byte the same', async () => {
    const user = await signUp(server);
    const unknown = await api(server, 'POST', '/v1/accounts/signin', { body: { email: 'nobody.here@example.com', password: 'whatever1' } });
    const wrong = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: 'whatever1' } });
    expect(unknown.status).toBe(401);
    // Compares the raw text and not the parsed body, so a difference in key order or spacing would
    // count too. Any difference would tell a caller which addresses have an account.
    expect(unknown.text).toBe(wrong.text);
    expect(unknown.body.error.code).toBe('invalid-credential');

    const resetUnknown = await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: 'nobody.here@example.com', languageCode: 'en' } });
    const resetKnown = await api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email, languageCode: 'en' } });
    // The reset request answers alike for both addresses; that no mail can go to the unknown one
    // must not show in the answer.
    expect(resetUnknown.status).toBe(resetKnown.status);
    expect(resetUnknown.text).toBe(resetKnown.text);
  });

  it('answers the eleventh failed sign-in of an account with 429, even with the right password', async () => {
    const user = await signUp(server);
    // Ten failures are still answered with 401. The account is new, so its count starts at zero.
    for (let i = 0; i < 10; i++) {
      const res = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: `wrong-${i}xx` } });
      expect(res.status).toBe(401);
    }
    // The right password must not get through either, or guessing could go on and the answer would
    // reveal a hit.
    const eleventh = await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } });
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.error.code).toBe('too-many-requests');
    // The block ends by itself after fifteen minutes, without a reset or any other step by the
    // user.
    server.clock.advance(15 * 60_000 + 1000);
    expect((await api(server, 'POST', '/v1/accounts/signin', { body: { email: user.email, password: user.password } })).status).toBe(200);
  });

  it('limits failures per caller address across accounts', async () => {
    // Needs its own server, because the shared one allows 100000 failures per address.
    const local = await startTestServer({ env: { THROTTLE_IP_FAILURES: '3' } });
    try {
      for (let i = 0; i < 3; i++) {
        // Each attempt names another address, so no account collects more than one failure and
        // only the count per caller can reach 3.
        expect((await api(local, 'POST', '/v1/accounts/signin', { body: { email: `x${i}@example.com`, password: 'whatever1' } })).status).toBe(401);
      }
      // x9 has not been tried before, so the 429 can only come from the caller's count.
      expect((await api(local, 'POST', '/v1/accounts/signin', { body: { email: 'x9@example.com', password: 'whatever1' } })).status).toBe(429);
    } finally {
      await local.close();
    }
  });

  it('limits mails per account; the reset request then still answers the same and sends nothing', async () => {
    const local = await startTestServer({ env: { THROTTLE_ACCOUNT_MAILS: '2' } });
    try {
      const user = await signUp(local);
      for (let i = 0; i < 2; i++) {
        expect((await api(local, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: {} })).status).toBe(200);
      }
      const third = await api(local, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: {} });
      expect(third.status).toBe(429);
      // Verification and reset mails draw on the same allowance, which is already used up here.
      // The signed-in caller above was told so with 429; this request needs no login and must not
      // show that the account exists.
      const reset = await api(local, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } });
      expect(reset.status).toBe(200);
      // The two are the verification mails that were answered with 200; neither the third request
      // nor the reset added one.
      expect((await local.mails()).length).toBe(2);
    } finally {
      await local.close();
    }
  });
});
