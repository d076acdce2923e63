/*
 * Exercises sign-in, sessions, account changes and error codes through cloud clients that talk to
 * one server, started before the first test and closed after the last. Tests create their own
 * users and clients, and the clients are disposed after each test. Handing the same storage to a
 * second client plays the part of restarting the app, while a second client with its own sign-in
 * plays another device. The auth stream is recorded as a list of uids, so the expected lists check
 * both the order and the absence of extra events; failures are reduced to their CloudError code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, createVerifiedUser, randomEmail, readMailLink, confirmLink, startServer, type TestServer } from '../../test/server';
import { configureTestCloud, newCloudClient } from '../../test/cloud';
import type { CloudUser } from './auth';
import { cloudAuth } from './auth';
import { CloudClient } from './client';
import { createMemorySessionStorage, type SessionStorage } from './session_storage';
import { CloudError } from './errors';
import { queryDocs } from './documents';

let server: TestServer;
/**
 * Clients to dispose after the running test. Those built without the client() helper have to be
 * pushed here by hand.
 */
const clients: CloudClient[] = [];

function client(storage?: SessionStorage): CloudClient {
  const c = newCloudClient(server, storage);
  clients.push(c);
  return c;
}

/** Every state the stream reports, in order (uids, null for nobody). */
function record(c: CloudClient): (string | null)[] {
  const seen: (string | null)[] = [];
  // The first report comes after the stored session has been read, not during this call, so tests
  // wait for it before relying on the list.
  c.auth.onAuthStateChanged((user: CloudUser | null) => seen.push(user?.uid ?? null));
  return seen;
}

/**
 * Turns an expected failure into its code. An error of another class fails the test at once
 * instead of passing on a meaningless code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return (e as CloudError).code;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and judged as if
  // the operation had failed.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await startServer();
});
afterEach(() => {
  // Popping empties the shared list while disposing, so the next test starts without old clients.
  while (clients.length) clients.pop()!.dispose();
});
afterAll(async () => {
  await server.close();
});

describe('the auth state stream', () => {
  it('keeps a session across a reload and hears of the verification on reload()', async () => {
    const storage = createMemorySessionStorage();
    const first = client(storage);
    const firstSeen = record(first);
    // Waiting here fixes the initial null in the list before the account is created; the sign-up
    // then adds the uid as a second event.
    await vi.waitFor(() => expect(firstSeen).toEqual([null]));

    const email = randomEmail();
    const user = await first.auth.createUserWithEmailAndPassword(email, 'long enough 1');
    expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
    // Needs no waiting, because setSession tells the listeners before the sign-up promise
    // resolves.
    expect(firstSeen).toEqual([null, user.uid]);
    expect(first.auth.currentUser).toEqual(user);

    // The app starts again over the same storage: the stored user is reported at once.
    const second = client(storage);
    const secondSeen = record(second);
    // There is no null in front: restore sets the user before ready settles, and the listener's
    // later turn is skipped because it was already told this uid.
    await vi.waitFor(() => expect(secondSeen).toEqual([user.uid]));
    expect(second.auth.currentUser?.email).toBe(email);

    // Confirm the address through the mail; reload() sees it, the stream stays quiet.
    await second.auth.setLanguageCode('de');
    await second.auth.sendEmailVerification();
    const link = await readMailLink(server, email, '/account/verify');
    await confirmLink(server.url, link);
    const reloaded = await second.auth.reload();
    expect(reloaded?.emailVerified).toBe(true);
    expect(second.auth.currentUser?.emailVerified).toBe(true);
    // reload stored a changed user, but tell() compares uids and stays silent when the uid is the
    // same.
    expect(secondSeen).toEqual([user.uid]);

    // The refreshed user is what a third start restores.
    const third = client(storage);
    // ready covers the reading of the storage alone, so the verified flag must already be in what
    // the reload saved.
    await third.auth.ready;
    expect(third.auth.currentUser?.emailVerified).toBe(true);

    await second.auth.signOut();
    expect(secondSeen).toEqual([user.uid, null]);
    expect(await storage.load()).toBeNull();
  });

  it('ends the session when the server rejects the token', async () => {
    const { email, password, uid } = await createVerifiedUser(server);
    const storage = createMemorySessionStorage();
    const here = client(storage);
    const seen = record(here);
    await here.auth.signInWithEmailAndPassword(email, password);
    await vi.waitFor(() => expect(seen).toEqual([null, uid]));

    // A password change on another device ends this session.
    const other = client();
    await other.auth.signInWithEmailAndPassword(email, password);
    await other.auth.reauthenticate(email, password);
    await other.auth.updatePassword('another password 2');

    // AuthSession.request ends the session before it rethrows the 401, so the stream, the user and
    // the storage can be checked right after this without waiting.
    expect(await codeOf(here.documents.queryDocs(`users/${uid}/vocabularies`))).toBe('unauthenticated');
    expect(seen).toEqual([null, uid, null]);
    expect(here.auth.currentUser).toBeNull();
    expect(await storage.load()).toBeNull();
    // The other device keeps its session.
    expect((await other.auth.reload())?.uid).toBe(uid);
  });

  it('notices through the live socket that the session was ended on another device', async () => {
    const { email, password, uid } = await createVerifiedUser(server);
    const here = client();
    const seen = record(here);
    await here.auth.signInWithEmailAndPassword(email, password);
    // Collects documents and errors in one list, so their order shows too.
    const live: string[] = [];
    here.documents.onSnapshot(`users/${uid}/vocabularies`, undefined, () => live.push('docs'), (e) => live.push(e.code));
    // The subscription must have delivered once before the password changes; otherwise the test
    // would not show a running listener being cut off.
    await vi.waitFor(() => expect(live).toEqual(['docs']));

    const other = client();
    await other.auth.signInWithEmailAndPassword(email, password);
    await other.auth.reauthenticate(email, password);
    await other.auth.updatePassword('another password 2');

    // No request of this client: the socket's end alone leads to the check that ends the session.
    await vi.waitFor(() => expect(seen).toEqual([null, uid, null]));
    expect(live).toEqual(['docs', 'permission-denied']);
    expect(here.live.connected).toBe(false);
  });

  it('drops a stored session that the server no longer knows, after reporting it', async () => {
    const { uid, email, token } = await createVerifiedUser(server);
    // Signs out with the bare token, past any client, so the copy saved below is one the server
    // has already dropped.
    await api(server.url, 'POST', '/v1/accounts/signout', undefined, token);
    const storage = createMemorySessionStorage();
    await storage.save({ token, user: { uid, email, emailVerified: true } });
    const c = client(storage);
    const seen = record(c);
    // First the stored user is reported without asking the server; then the background check is
    // rejected and null follows.
    await vi.waitFor(() => expect(seen).toEqual([uid, null]));
    // endSession clears the storage before it notifies, so once null has been seen the storage is
    // already empty.
    expect(await storage.load()).toBeNull();
  });

  it('keeps a stored session while the server cannot be reached', async () => {
    const storage = createMemorySessionStorage();
    // Restoring takes the stored token as it is, so an invented one will do for a client that
    // reaches no server.
    await storage.save({ token: 'x'.repeat(43), user: { uid: 'u1', email: 'a@example.com', emailVerified: true } });
    const offline = newCloudClient('http://127.0.0.1:9', storage);
    clients.push(offline);
    const seen = record(offline);
    await vi.waitFor(() => expect(seen).toEqual(['u1']));
    // A failed connection is not a 401, so the request passes the error on and leaves both the
    // session and its storage alone.
    expect(await codeOf(offline.auth.reload())).toBe('network-request-failed');
    expect(offline.auth.currentUser?.uid).toBe('u1');
    expect(await storage.load()).not.toBeNull();
  });

  it('deleting the account signs out and the old password no longer works', async () => {
    const { email, password } = await createVerifiedUser(server);
    const c = client();
    const seen = record(c);
    const user = await c.auth.signInWithEmailAndPassword(email, password);
    await c.auth.reauthenticate(email, password);
    await c.auth.deleteUser();
    await vi.waitFor(() => expect(seen).toEqual([null, user.uid, null]));
    // A deleted account gives the same code as a wrong password, so the answer does not tell the
    // two apart.
    expect(await codeOf(c.auth.signInWithEmailAndPassword(email, password))).toBe('invalid-credential');
  });

  it('the app-wide cloudAuth follows the configured client', async () => {
    // Has to come before the first use of cloudAuth, which looks up the configured client on each
    // call.
    configureTestCloud(server);
    const seen: (string | null)[] = [];
    const stop = cloudAuth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const { email, password, uid } = await createVerifiedUser(server);
    await cloudAuth.signInWithEmailAndPassword(email, password);
    expect(cloudAuth.currentUser?.emailVerified).toBe(true);
    // The standalone queryDocs must carry the session opened through cloudAuth; a user asking for
    // someone else's path gets permission-denied, as the error cases below show.
    expect(await queryDocs(`users/${uid}/vocabularies`)).toEqual([]);
    await cloudAuth.signOut();
    await vi.waitFor(() => expect(seen).toEqual([null, uid, null]));
    // This client is not in the clients list, so the test removes its listener itself.
    stop();
  });
});

describe('errors as codes', () => {
  it('maps each failure to the code the screens expect', async () => {
    const a = await createVerifiedUser(server);
    const b = await createVerifiedUser(server);
    const c = client();
    // Signed in as b, so every path under a's uid in the cases belongs to somebody else.
    await c.auth.signInWithEmailAndPassword(b.email, b.password);
    const closed = newCloudClient('http://127.0.0.1:9');
    clients.push(closed);

    // The operations are wrapped in functions so that they run one after another in the loop;
    // started here, they would overlap and their rejections could go unhandled.
    const cases: [string, () => Promise<unknown>][] = [
      ['invalid-credential', () => c.auth.signInWithEmailAndPassword(a.email, 'wrong password 1')],
      ['invalid-credential', () => c.auth.signInWithEmailAndPassword(randomEmail(), 'whatever it is')],
      ['invalid-credential', () => c.auth.reauthenticate(b.email, 'wrong password 1')],
      ['email-already-in-use', () => c.auth.createUserWithEmailAndPassword(a.email.toUpperCase(), 'long enough 1')],
      ['weak-password', () => c.auth.createUserWithEmailAndPassword(randomEmail(), 'short')],
      ['invalid-email', () => c.auth.createUserWithEmailAndPassword('not an address', 'long enough 1')],
      ['network-request-failed', () => closed.auth.signInWithEmailAndPassword(a.email, a.password)],
      ['network-request-failed', () => closed.documents.getDoc(`users/${a.uid}`)],
      ['permission-denied', () => c.documents.queryDocs(`users/${a.uid}/vocabularies`)],
      ['permission-denied', () => c.documents.setDoc(`users/${a.uid}`, { userName: 'x' })],
    ];
    for (const [code, run] of cases) {
      // Comparing pairs puts the expected code into the failure message, which shows which case
      // went wrong.
      expect([code, await codeOf(run())]).toEqual([code, code]);
    }
    // Wrong passwords and refused paths are not a rejected token: still signed in.
    expect(c.auth.currentUser?.uid).toBe(b.uid);
  });

  it('sends the mail language that was set last, and the reset answers alike for unknown addresses', async () => {
    const { email } = await createVerifiedUser(server);
    const bodies: unknown[] = [];
    // Notes each JSON body and passes the request on unchanged, so the server still answers and
    // sends the mail.
    const recording: typeof fetch = (input, init) => {
      if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
      return fetch(input, init);
    };
    const c = new CloudClient({ baseUrl: server.url, storage: createMemorySessionStorage(), fetch: recording });
    clients.push(c);
    // Only remembers the language and sends nothing, which is why two reset calls leave exactly
    // two bodies.
    await c.auth.setLanguageCode('de');
    await c.auth.sendPasswordResetEmail(email);
    await c.auth.setLanguageCode('sk');
    // A random address without an account must resolve like the known one above; a rejection would
    // fail the test here.
    await c.auth.sendPasswordResetEmail(randomEmail());
    expect(bodies).toEqual([
      { email, languageCode: 'de' },
      { email: expect.any(String), languageCode: 'sk' },
    ]);
    expect(await readMailLink(server, email, '/account/reset')).toContain('/account/reset?token=');
  });
});
