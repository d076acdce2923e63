/*
 * Drives the mail relay route of one test server that the whole suite shares, and reads back the
 * mails the server recorded to see what was sent. The cases depend on their order: two refusal
 * cases expect no contact mail at all, so they must run before the case that sends. That last case
 * also needs the shared user's full allowance of three, so the four refused requests made earlier
 * with the same token must not have used any of it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_IDS } from '../../src/config.js';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let user: TestUser;

/** A signed-up user whose address is confirmed through the mailed link. */
async function confirmedUser(): Promise<TestUser> {
  const u = await signUp(server);
  await api(server, 'POST', '/v1/accounts/verification-mail', { token: u.token, body: {} });
  // Takes just the token out of the mailed link and posts it to this server's own address,
  // whatever host the link names.
  const token = new URL(await server.latestLink('verify', u.email)).searchParams.get('token')!;
  const res = await fetch(`${server.url}/account/verify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }) });
  // Stops here if confirming fails; otherwise it would surface later as a puzzling 403 in the
  // relay cases.
  expect(res.status).toBe(200);
  return u;
}

beforeAll(async () => {
  // With an allowance of 3, the fourth accepted-looking message of one user is the first to be
  // refused.
  server = await startTestServer({ env: { CONTACT_TO: 'makers@example.org', THROTTLE_CONTACT_MAILS: '3' } });
  user = await confirmedUser();
});
afterAll(() => server.close());

/**
 * Reads `user` when called, so it works only after beforeAll; the it.each table, built earlier,
 * therefore holds plain overrides. The merge is shallow: overriding template_params replaces the
 * whole object, so callers spread the default params back in.
 */
function body(message: string, overrides: Record<string, unknown> = {}) {
  return {
    service_id: DEFAULT_RELAY_IDS.serviceId,
    template_id: DEFAULT_RELAY_IDS.templateId,
    user_id: DEFAULT_RELAY_IDS.publicKey,
    template_params: {
      user_name: `Eva-ID-${user.uid}`,
      user_email: user.email,
      user_subject: 'Lexibo',
      user_message: message,
    },
    ...overrides,
  };
}

const send = (token: string | undefined, b: unknown) => api(server, 'POST', '/api/v1.0/email/send', { token, body: b });
const contactMails = async () => (await server.mails()).filter((m) => m.kind === 'contact');

describe('contact relay', () => {
  it('refuses an anonymous caller before looking at the body', async () => {
    // The second body would fail validation, so getting 401 for it too shows that authentication
    // comes first.
    for (const b of [body('hello'), { nonsense: true }]) {
      const res = await send(undefined, b);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    }
    expect(await contactMails()).toHaveLength(0);
  });

  it.each([
    ['a wrong service id', { service_id: 'service_other01' }, 'invalid-relay-id'],
    ['a wrong public key', { user_id: 'x'.repeat(26) }, 'invalid-relay-id'],
    ['a missing template', { template_id: undefined }, 'invalid-argument'],
  ])('refuses %s', async (_name, overrides, code) => {
    const res = await send(user.token, body('hello', overrides));
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });

  it('refuses an account whose address is not confirmed', async () => {
    const unconfirmed = await signUp(server);
    // user_email is the new account's own address, so a mismatch between body and account plays no
    // part in the refusal.
    const res = await send(unconfirmed.token, { ...body('hi'), template_params: { ...body('hi').template_params, user_email: unconfirmed.email } });
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('email-not-verified');
    expect(await contactMails()).toHaveLength(0);
  });

  it('refuses a blank message', async () => {
    const res = await send(user.token, body(' \n\t '));
    expect(res.status).toBe(400);
  });

  it('mails the message as typed to CONTACT_TO with the account as reply address, then limits the user', async () => {
    // The outer spaces and the line break would expose any trimming or reflowing.
    const message = '  Hello,\nthe app is great.  ';
    const res = await send(user.token, body(message));
    expect(res.status).toBe(200);
    const [mail] = await contactMails();
    expect(mail.to).toBe('makers@example.org');
    expect(mail.text).toContain(`Eva-ID-${user.uid}`);
    expect(mail.text).toContain(`${user.email} (${user.uid})`);
    // Line ends are normalised first, because the stored mail may use CRLF. The newlines around
    // the message pin its outer spaces as well.
    expect(mail.text.replace(/\r\n/g, '\n')).toContain(`\n${message}\n`);
    expect(mail.text).not.toContain('E-mail given');
    const raw = await readFile(join(server.settings.dataDir, 'outbox', mail.file), 'utf8');
    expect(raw).toMatch(new RegExp(`^Reply-To: ${user.email}\r$`, 'm'));

    // a different address in the body does not become the sender
    const other = await send(user.token, body('again', { template_params: { ...body('').template_params, user_email: 'boss@example.org', user_message: 'again' } }));
    expect(other.status).toBe(200);
    // Relies on the mails being listed oldest first.
    const second = (await contactMails())[1];
    expect(second.text).toContain('E-mail given: boss@example.org');

    // Uses up the allowance: the first message, 'again' and 'third' make three.
    await send(user.token, body('third'));
    const limited = await send(user.token, body('fourth'));
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('too-many-requests');
    expect(await contactMails()).toHaveLength(3);

    // another user has his own allowance; an hour later the first may write again
    const other2 = await confirmedUser();
    expect((await send(other2.token, { ...body('hi'), template_params: { ...body('hi').template_params, user_email: other2.email } })).status).toBe(200);
    // One millisecond past the hour, so the result does not hinge on how the exact boundary is
    // treated.
    server.clock.advance(60 * 60_000 + 1);
    expect((await send(user.token, body('next hour'))).status).toBe(200);
  });
});
