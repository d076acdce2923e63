/*
 * Sends requests as four strangers against one user's stored data, over HTTP and live sockets, and
 * fails if any of them is not refused. The setup has to create the owner's documents and photo
 * first, because their ids and the photo's token are built into the routes. The test then crosses
 * a list of requests with the callers, repeats many of the paths as subscriptions, and collects
 * whatever got through. Test and server share one database handle, so ownerState can read the rows
 * directly before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { api, makeDataDir, openLive, rawApi, signUp, startTestServer, type TestServer, type TestUser } from './helpers.js';

// Every route and operation against the owner's data, by everyone who is not the owner:
// another user, nobody, a token that was signed out, a forged token. None may succeed, and
// the owner's data must be exactly as before.

let server: TestServer;
let db: Db;
let owner: TestUser;
let other: TestUser;
let ended: TestUser;
let vid: string;
let wid: string;
let photoToken: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

beforeAll(async () => {
  const dataDir = await makeDataDir();
  db = await openDb({ dataDir });
  // The matrix sends hundreds of refused requests from one address. A 429 would count as a refusal
  // further down and hide a route that lets strangers in, so the limits are moved out of the way.
  server = await startTestServer({ dataDir, parts: { db }, env: { RATE_LIMIT_PER_MINUTE: '0', THROTTLE_IP_FAILURES: '100000' } });
  owner = await signUp(server);
  other = await signUp(server);
  ended = await signUp(server);
  await api(server, 'POST', '/v1/accounts/signout', { token: ended.token });
  ended = { ...ended, uid: owner.uid };
  await api(server, 'PUT', `/v1/documents/users/${owner.uid}`, { token: owner.token, body: { data: { userName: 'Owner' } } });
  vid = (await api(server, 'POST', `/v1/documents/users/${owner.uid}/vocabularies`, { token: owner.token, body: { data: { title: 'V' } } })).body.id;
  wid = (await api(server, 'POST', `/v1/documents/users/${owner.uid}/vocabularies/${vid}/words`, { token: owner.token, body: { data: { wordForeign: 'W' } } })).body.id;
  const put = await fetch(`${server.url}/v1/files/profilePhotos/${owner.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/png' },
    body: PNG,
  });
  photoToken = new URL(((await put.json()) as { downloadUrl: string }).downloadUrl).searchParams.get('token')!;
});
afterAll(async () => {
  // The server goes first: it works on the handle opened here, which must outlive its last
  // request.
  await server.close();
  await db.close();
});

/**
 * A snapshot as one string, so a single comparison covers documents, account, sessions and photo.
 * Documents are sorted by path because row order is otherwise not guaranteed. Of the sessions only
 * the number is kept.
 */
async function ownerState() {
  const docs = await db.kysely.selectFrom('documents').select(['path', 'data']).where('owner', '=', owner.uid).orderBy('path').execute();
  const account = await db.kysely.selectFrom('accounts').select(['email', 'password_hash', 'email_verified']).where('uid', '=', owner.uid).execute();
  const sessions = await db.kysely.selectFrom('sessions').select('token_hash').where('uid', '=', owner.uid).execute();
  const photo = await db.kysely.selectFrom('photos').select(['token_hash', 'size']).where('uid', '=', owner.uid).execute();
  return JSON.stringify({ docs, account, sessions: sessions.length, photo });
}

describe('authorization matrix', () => {
  it('nobody but the owner reaches the owner\'s data, by any route or path trick', async () => {
    const u = owner.uid;
    const docPaths = [`users/${u}`, `users/${u}/vocabularies/${vid}`, `users/${u}/vocabularies/${vid}/words/${wid}`];
    const collections = [`users/${u}/vocabularies`, `users/${u}/vocabularies/${vid}/words`, 'users'];
    // Spellings that could be read as the owner's path by one layer and as something else by
    // another: dot segments plain and encoded, an encoded slash, empty segments, changed letter
    // case, one segment too many, a query string, a NUL.
    const tricks = [
      `users/${other.uid}/../${u}/vocabularies`,
      `users/${other.uid}/%2e%2e/${u}/vocabularies`,
      `users/${u}%2fvocabularies`,
      `users//${u}/vocabularies`,
      `users/${u}/vocabularies/`,
      `Users/${u}/vocabularies`,
      `users/${u.toLowerCase()}/vocabularies`,
      `users/${u}/vocabularies/${vid}/words/${wid}/extra`,
      `users/${u}/vocabularies/${vid}?x=1`,
      `./users/${u}/vocabularies`,
      `users/${u}%00/vocabularies`,
    ];
    const data = { data: { title: 'taken' } };
    const ops: [string, string, unknown?][] = [];
    for (const p of [...docPaths, ...collections, ...tricks]) {
      ops.push(['GET', `/v1/documents/${p}`]);
      ops.push(['POST', `/v1/documents/${p}`, data]);
      ops.push(['PUT', `/v1/documents/${p}`, data]);
      ops.push(['PATCH', `/v1/documents/${p}`, data]);
      ops.push(['DELETE', `/v1/documents/${p}`]);
    }
    ops.push(['GET', `/v1/documents/users/${u}/vocabularies?where=title,==,"V"`]);
    ops.push(['PUT', `/v1/files/profilePhotos/${u}`, '__photo__']);
    ops.push(['GET', `/v1/files/profilePhotos/${u}`]);
    // First the owner's token with its last two characters overwritten, so the length still fits;
    // then the intact token on another user's photo, because a token must open only the photo it
    // was issued for.
    ops.push(['GET', `/v1/files/profilePhotos/${u}?token=${photoToken.slice(0, -2)}xx`]);
    ops.push(['GET', `/v1/files/profilePhotos/${other.uid}?token=${photoToken}`]);
    ops.push(['GET', '/v1/accounts/me']);
    ops.push(['POST', '/v1/accounts/signout', {}]);
    ops.push(['POST', '/v1/accounts/password', { newPassword: 'taken over 1' }]);
    ops.push(['DELETE', '/v1/accounts/me']);
    // Here even the right email and password are sent: knowing them must not help a caller whose
    // token belongs to someone else or to nobody.
    ops.push(['POST', '/v1/accounts/reauthenticate', { email: owner.email, password: owner.password }]);
    ops.push(['POST', '/v1/accounts/verification-mail', {}]);

    const callers: [string, string | undefined][] = [
      ['other user', other.token],
      ['anonymous', undefined],
      ['ended token', ended.token],
      ['forged token', 'f'.repeat(43)],
    ];
    const before = await ownerState();
    const successes: string[] = [];
    let attempts = 0;
    for (const [who, token] of callers) {
      for (const [method, route, body] of ops) {
        // Account routes act on the caller's own account: only the callers without one are refused there.
        if (who === 'other user' && /^\/v1\/accounts\/(me|signout|verification-mail|password)$/.test(route)) continue;
        attempts++;
        let status: number;
        // The marker stands for raw image bytes, which go out by plain fetch with their own
        // content type instead of as a JSON body.
        if (body === '__photo__') {
          const headers: Record<string, string> = { 'content-type': 'image/png' };
          if (token) headers.authorization = `Bearer ${token}`;
          status = (await fetch(`${server.url}${route}`, { method, headers, body: PNG })).status;
        } else {
          status = (await rawApi(server, method, route, { token, body })).status;
        }
        // Only a 4xx counts as a refusal. A redirect or a 500 is listed as a success too, since a
        // crash does not prove that access was denied.
        if (status < 400 || status >= 500) successes.push(`${who} ${method} ${route} → ${status}`);
      }
    }
    // Live queries: the same paths by socket.
    for (const [who, token] of callers) {
      const live = await openLive(server);
      live.send({ type: 'auth', token: token ?? '' });
      // The first message decides the branch: after "ready" each path is tried on this socket,
      // otherwise the caller must have been turned away as unauthenticated, which counts as one
      // attempt.
      const first = await live.next(() => true);
      if (first.type === 'ready') {
        for (const [i, p] of [...collections, ...tricks].entries()) {
          attempts++;
          live.send({ type: 'subscribe', id: i, path: p });
          // Answers are matched by the subscription id, the index in the path list, so a message
          // for another subscription is not taken for this one.
          const answer = await live.next((m) => m.id === i);
          if (answer.type !== 'error') successes.push(`${who} live ${p}`);
        }
      } else {
        attempts++;
        expect(first).toEqual({ type: 'error', code: 'unauthenticated' });
      }
      live.close();
    }
    console.log(`authorization matrix: ${attempts} attempts, ${successes.length} successes`);
    expect(successes).toEqual([]);
    // Catches a write that took effect although its answer was a refusal.
    expect(await ownerState()).toBe(before);
    // Guards against lists that shrink until the test proves nothing. At present 17 paths times 5
    // methods plus 11 further requests make 96 per caller, 91 for the other user, so 379 by HTTP
    // and 17 by socket.
    expect(attempts).toBeGreaterThan(200);

    // The owner, on the same routes, is let in: the matrix refuses strangers, not everyone.
    for (const p of [...docPaths, ...collections.slice(0, 2)]) {
      expect((await api(server, 'GET', `/v1/documents/${p}`, { token: owner.token })).status).toBe(200);
    }
    // Sent without an authorization header: the token in the address is enough to load the photo.
    expect((await fetch(`${server.url}/v1/files/profilePhotos/${u}?token=${photoToken}`)).status).toBe(200);
  });
});
