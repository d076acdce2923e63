/*
 * Uploads profile photos through a client to a test server and fetches them back by the address it
 * answers. One user's photo is stored, read and replaced, then an upload for another user must be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCloudClient } from '../../test/cloud';
import { createVerifiedUser, startServer, type TestServer } from '../../test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

// The smallest valid PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (ch) => ch.charCodeAt(0),
);

describe('profile photos', () => {
  it('upload answers an absolute address that serves the photo; a new upload replaces it', async () => {
    const user = await createVerifiedUser(server);
    const c = newCloudClient(server);
    await c.auth.signInWithEmailAndPassword(user.email, user.password);

    const first = await c.uploadProfilePhoto(user.uid, new Blob([PNG], { type: 'image/png' }));
    // The added slash ends the host and port, so an address on port 80801 would not pass for one
    // on 8080.
    expect(first.startsWith(server.url + '/')).toBe(true);
    // A plain `fetch` without the client's session: the address alone must be enough to load the
    // photo.
    const res = await fetch(first);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    const second = await c.uploadProfilePhoto(user.uid, new Blob([PNG], { type: 'image/png' }));
    expect(second).not.toBe(first);
    const old = await fetch(first);
    await old.arrayBuffer();
    // The replaced photo's address must stop serving, not just differ from the new one.
    expect(old.status).not.toBe(200);

    const other = await createVerifiedUser(server);
    await expect(c.uploadProfilePhoto(other.uid, new Blob([PNG], { type: 'image/png' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    c.dispose();
  });
});
