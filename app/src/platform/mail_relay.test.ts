/*
 * Covers the contact mail in two stages: first the exact headers and JSON text built from fixed
 * identifiers, then real sends through a test server that writes accepted mails to an outbox
 * directory. The sends use the cloud client configured in each test, which has to be set up before
 * the call because the relay function fetches it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer } from '../test/server';
import { buildRelayRequest, sendRelayEmail, type ContactMessage } from './mail_relay';

const ids = { serviceId: 'service_abcdefg', templateId: 'template_1234567', publicKey: 'k'.repeat(26), origin: 'http://localhost' };
/**
 * The name already contains "-ID-", so the built name is "Eva-ID-x-ID-u1" and the user id follows
 * the last separator. The spaces and newline around the message show that nothing is trimmed.
 */
const message: ContactMessage = { userId: 'u1', userName: 'Eva-ID-x', userEmail: 'eva@example.com', subject: 'Lexibo', message: '  hi \n' };

describe('relay request', () => {
  it('carries the members in the relay order, the id after "-ID-" and the message as typed', () => {
    const { headers, body } = buildRelayRequest(message, ids);
    expect(headers).toEqual({ origin: 'http://localhost', 'Content-type': 'application/json' });
    expect(body).toBe(
      JSON.stringify({
        service_id: 'service_abcdefg',
        template_id: 'template_1234567',
        user_id: 'k'.repeat(26),
        template_params: { user_name: 'Eva-ID-x-ID-u1', user_email: 'eva@example.com', user_subject: 'Lexibo', user_message: '  hi \n' },
      }),
    );
    expect(Object.keys(JSON.parse(body))).toEqual(['service_id', 'template_id', 'user_id', 'template_params']);
    expect(Object.keys(JSON.parse(body).template_params)).toEqual(['user_name', 'user_email', 'user_subject', 'user_message']);
  });
});

describe('sendRelayEmail against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of one contact mail, the second send in the test below is the one refused.
    server = await startServer({ env: { THROTTLE_CONTACT_MAILS: '1' } });
  });
  afterAll(() => server.close());

  it('is accepted with the built-in identifiers and lands in the outbox; the next one is refused as too many', async () => {
    const cloud = configureTestCloud(server);
    const user = await createVerifiedUser(server);
    // Signing in gives the client a token, which the send adds as a Bearer header.
    await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
    await sendRelayEmail({ ...message, userId: user.uid, userEmail: user.email, message: 'Hello from the test' });
    const names = (await readdir(join(server.dataDir, 'outbox'))).filter((n) => n.endsWith('-contact.eml'));
    expect(names).toHaveLength(1);
    expect(await readFile(join(server.dataDir, 'outbox', names[0]), 'utf8')).toContain('Hello from the test');

    // The code comes from the server's JSON error answer, which the send turns into a
    // `CloudError`.
    await expect(sendRelayEmail({ ...message, userId: user.uid })).rejects.toMatchObject({ code: 'too-many-requests' });
    cloud.dispose();
  });

  it('fails as a network failure when the server cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the fetch itself rejects and no HTTP status
    // is involved.
    const cloud = configureTestCloud('http://127.0.0.1:1');
    await expect(sendRelayEmail(message)).rejects.toMatchObject({ code: 'network-request-failed' });
    cloud.dispose();
  });
});
