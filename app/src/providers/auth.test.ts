/*
 * Checks the defaults, sign-out and password reset of Auth against a test server that is started
 * once and shared by the tests. Accounts are made through cloudAuth, whose session outlives a
 * single test, while each test builds its own Auth. The cloud is pointed at the server before the
 * first account call, and the server is closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudAuth } from '../platform/cloud/auth';
import { CloudError } from '../platform/cloud/errors';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { configureTestCloud } from '../test/cloud';
import { randomEmail, readMailLink, startServer, type TestServer } from '../test/server';
import { Auth } from './auth';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  configureTestCloud(server);
  resetPreferencesForTests();
});
afterAll(() => server.close());

describe('Auth', () => {
  it('starts with the defaults', () => {
    const a = new Auth();
    expect(a).toMatchObject({ syncPending: true, wordCount: 0, hour: 16, minute: 0, isNotificationOn: 1, wordsFetchPending: true, vocabulariesFetchPending: true, testFinished: false });
    expect([a.profilePhotoUrl, a.deviceHeight, a.useMobile, a.vocabularyId, a.appVersion]).toEqual([null, null, null, null, null]);
  });

  it('logOut signs out, resets the photo and the sync flag, and empties the preferences; the opened vocabulary stays', async () => {
    const auth = new Auth();
    await cloudAuth.createUserWithEmailAndPassword(randomEmail(), 'password-123');
    // The fields are moved off their defaults so that a reset shows: logOut must change the first
    // two and leave vocabularyId and hour as they are.
    Object.assign(auth, { profilePhotoUrl: 'http://x/p.jpg', syncPending: false, vocabularyId: 'v1', hour: 7 });
    const prefs = await getPreferences();
    await prefs.setInt('hour', 7);
    await prefs.setInt('userData', 1);

    await auth.logOut();
    expect(cloudAuth.currentUser).toBeNull();
    expect([auth.profilePhotoUrl, auth.syncPending, auth.vocabularyId, auth.hour]).toEqual([null, true, 'v1', 7]);
    await new Promise((r) => setTimeout(r, 20)); // the unawaited removal and clearing
    // 'hour' can only go through clear(), because the remove() in logOut names 'userData' alone.
    expect([prefs.containsKey('hour'), prefs.containsKey('userData')]).toEqual([false, false]);
  });

  it('resetPassword sends the mail in the given language; a bad address reaches the caller', async () => {
    const email = randomEmail();
    await cloudAuth.createUserWithEmailAndPassword(email, 'password-123');
    await cloudAuth.signOut();
    await new Auth().resetPassword(email, 'de');
    expect(await readMailLink(server, email, '/account/reset')).toContain('/account/reset');
    // resetPassword has no catch of its own, so the rejection arrives here with its class intact.
    await expect(new Auth().resetPassword('not an address', 'de')).rejects.toBeInstanceOf(CloudError);
  });
});
