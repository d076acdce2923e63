/*
 * Checks the version comparison on plain strings, and the browser store against a server started
 * through the test helper. One server is shared by the second block and closed after it; the test
 * that needs a dead address starts and closes its own. Opening a page goes to a small window
 * object passed as an option, so no real window is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server';
import { createWebStore, fetchServedVersion } from './store';
import { compareVersions, isNewerVersion } from './store_version';

// Parts are compared from the left and the first difference decides: for 1.3.0 over 1.2.99 the
// second parts give 1, so the 99 is not reached. A missing part counts as 0, which makes 1.2 equal
// to 1.2.0.
describe('version comparison', () => {
  it.each([
    ['1.2.9', '1.2.10', false], // installed 1.2.10: numeric, not textual
    ['1.2.10', '1.2.9', true],
    ['1.3.0', '1.2.99', true],
    ['2.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.0.0', '1.0.0', false],
    ['10.0.0', '9.0.0', true],
  ])('store %s over installed %s: newer %s', (store, installed, newer) => {
    expect(isNewerVersion(store, installed)).toBe(newer);
  });

  it('orders both ways', () => {
    expect(compareVersions('1.2.10', '1.2.9')).toBeGreaterThan(0);
    expect(compareVersions('1.2.9', '1.2.10')).toBeLessThan(0);
  });
});

describe('browser store: the server is the store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads the served version and pairs it with the build version', async () => {
    const served = await fetchServedVersion(server.url);
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(served).toMatch(/^\d+\.\d+\.\d+/);
    const status = await createWebStore({ baseUrl: server.url, appVersion: '0.0.1' }).getVersionStatus();
    expect(status).toEqual({ localVersion: '0.0.1', storeVersion: served });
  });

  it('no answer is null, not an error', async () => {
    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    expect(await createWebStore({ baseUrl: url }).getVersionStatus()).toBeNull();
    expect(await fetchServedVersion(server.url + '/nothing-here')).toBeNull();
  });

  it('opens the configured store page; without one it opens nothing and says so', async () => {
    const opened: string[] = [];
    const win = { open: (u?: string | URL) => (opened.push(String(u)), null) } as unknown as Window;
    await expect(createWebStore({ storeUrl: '', win }).openStoreListing()).rejects.toThrow();
    await createWebStore({ storeUrl: 'https://example.org/lexibo', win }).openStoreListing();
    // Checked after both calls, so the single entry also shows that the rejected call never
    // reached open.
    expect(opened).toEqual(['https://example.org/lexibo']);
    expect(createWebStore({ storeUrl: '' }).hasStoreListing).toBe(false);
    expect(createWebStore({ storeUrl: 'https://example.org/lexibo' }).hasStoreListing).toBe(true);
  });
});
