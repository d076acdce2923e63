/*
 * Uploads, fetches and deletes profile photos over HTTP, with two accounts on one shared server.
 * An upload answers with a download address that carries a token, and fetching that address needs
 * no sign-in. The tests upload the photo they need themselves, so they do not depend on what an
 * earlier one left behind. Bodies that are not looked at are still read to the end, which frees
 * their connections.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerWithTwoAccounts, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => ({ server, a, b } = await startServerWithTwoAccounts()));
afterAll(() => server.close());

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The uploader and the `uid` in the path are separate, so a test can aim one account at the
 * other's photo. With `null` no authorization header is sent at all.
 */
function upload(user: TestUser | null, uid: string, body: Buffer, type = 'image/png') {
  const headers: Record<string, string> = { 'content-type': type };
  if (user) headers.authorization = `Bearer ${user.token}`;
  return fetch(`${server.url}/v1/files/profilePhotos/${uid}`, { method: 'PUT', headers, body });
}

describe('profile photos', () => {
  it('accepts a PNG and serves it back with its type, nosniff and a sandbox CSP', async () => {
    // The declared type is deliberately unspecific. The photo must come back as `image/png`, so
    // the type is taken from the bytes and not from this header.
    const res = await upload(a, a.uid, PNG, 'application/octet-stream');
    expect(res.status).toBe(200);
    const { downloadUrl } = (await res.json()) as { downloadUrl: string };
    expect(downloadUrl.startsWith(`${server.url}/v1/files/profilePhotos/${a.uid}?token=`)).toBe(true);
    const photo = await fetch(downloadUrl);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(photo.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('gives each upload a new address and retires the old one', async () => {
    const first = ((await (await upload(a, a.uid, PNG)).json()) as { downloadUrl: string }).downloadUrl;
    // Only the six signature bytes are real and 20 zeros follow, so this passes as a GIF by its
    // beginning alone.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
    const second = ((await (await upload(a, a.uid, gif, 'image/gif')).json()) as { downloadUrl: string }).downloadUrl;
    expect(second).not.toBe(first);
    // The account still has a photo, but the token in the old address no longer fits it.
    expect((await fetch(first)).status).toBe(404);
    const now = await fetch(second);
    expect(now.headers.get('content-type')).toBe('image/gif');
    await now.arrayBuffer();
    // A missing token gets the same 404 as an outdated one, although the photo exists.
    const noToken = await fetch(`${server.url}/v1/files/profilePhotos/${a.uid}`);
    expect(noToken.status).toBe(404);
    await noToken.arrayBuffer();
  });

  // `upload` declares each of these as `image/png`, so the first three are refused for their
  // content. The last begins as a valid PNG and exceeds 5 MiB by the length of that PNG, so only
  // its size can be the reason.
  it.each([
    ['an HTML file named .png', Buffer.from('<!doctype html><script>alert(1)</script>'), 415, 'unsupported-media-type'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, 'unsupported-media-type'],
    ['an empty body', Buffer.alloc(0), 415, 'unsupported-media-type'],
    ['more than 5 MiB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413, 'file-too-large'],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await upload(a, a.uid, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('accepts JPEG and WebP by their first bytes', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
    // A WebP file begins with RIFF, four bytes of length and then WEBP at offset 8. The length is
    // left at zero here, so the upload must not depend on it.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
    for (const [bytes, type] of [[jpeg, 'image/jpeg'], [webp, 'image/webp']] as const) {
      const { downloadUrl } = (await (await upload(b, b.uid, bytes)).json()) as { downloadUrl: string };
      const res = await fetch(downloadUrl);
      expect(res.headers.get('content-type')).toBe(type);
      await res.arrayBuffer();
    }
  });

  it("refuses another user's or an anonymous upload and leaves the photo", async () => {
    const { downloadUrl } = (await (await upload(a, a.uid, PNG)).json()) as { downloadUrl: string };
    // A valid token for the wrong account gives 403, while no token at all gives 401 below.
    const asB = await upload(b, a.uid, PNG);
    expect(asB.status).toBe(403);
    await asB.arrayBuffer();
    const anonymous = await upload(null, a.uid, PNG);
    expect(anonymous.status).toBe(401);
    await anonymous.arrayBuffer();
    // Uses the address from before the refused uploads. It would answer 404 if one of them had
    // replaced the photo or its token.
    const still = await fetch(downloadUrl);
    expect(still.status).toBe(200);
    await still.arrayBuffer();
  });
});

describe('removing a photo', () => {
  it('lets only its owner remove it; then its address answers 404 and the file is gone', async () => {
    const { downloadUrl } = (await (await upload(b, b.uid, PNG)).json()) as { downloadUrl: string };
    // The target is b's photo in every call; only the caller changes.
    const del = (user: TestUser | null) =>
      fetch(`${server.url}/v1/files/profilePhotos/${b.uid}`, {
        method: 'DELETE',
        headers: user ? { authorization: `Bearer ${user.token}` } : {},
      });
    for (const [user, status] of [[a, 403], [null, 401]] as const) {
      const res = await del(user);
      expect(res.status).toBe(status);
      await res.arrayBuffer();
    }
    // The comma expression reads the body to the end and then yields the status. The photo must
    // have survived both refused deletions.
    expect((await fetch(downloadUrl).then(async (r) => (await r.arrayBuffer(), r.status)))).toBe(200);

    const res = await del(b);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    const gone = await fetch(downloadUrl);
    expect(gone.status).toBe(404);
    await gone.arrayBuffer();
    // Looks on the disk itself, because a 404 would also come from a server that forgot the
    // address but kept the file. `stat` rejects when the path does not exist.
    await expect(fs.stat(path.join(server.settings.dataDir, 'photos', b.uid))).rejects.toThrow();
  });
});
