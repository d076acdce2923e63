/**
 * The learner's settings against the real server: every setting makes the round trip
 * preferences → cloud → cleared preferences (a sign-out) → preferences; a change made without
 * a connection survives a sign-out and a stale cloud copy, and goes up once the server answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEARNER_SETTING_LIST } from '../learner_settings_list';
import type { CloudClient } from '../platform/cloud/client';
import { getPreferences, resetPreferencesForTests, type PreferencesStore } from '../platform/preferences';
import { newCloudClient } from '../test/cloud';
import { openLocalStore, signInAccount, type LocalStore } from '../test/local_account';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { learnerSettings } from './learner_settings';
import { Users } from './users';
import { eventually } from '../test/eventually';

let server: TestServer;
let user: TestUser;
/**
 * A second session of the same account. It does not pass through the offline switch below, so it
 * can read and change the cloud document while the device's own client has no connection.
 */
let other: CloudClient;
let store: LocalStore;
let cloud: CloudClient;
/**
 * Read at every request, so a test can flip it midway without building a new client.
 */
let offline = false;
let stop: () => void;

const userDoc = async () => (await other.documents.getDoc(`users/${user.uid}`))!.data;
/**
 * Keyed by cloud field, so the result compares directly with the user document; a setting the
 * device holds nothing for appears as null.
 */
const held = (prefs: PreferencesStore) => Object.fromEntries(LEARNER_SETTING_LIST.map((s) => [s.field, s.read(prefs, user.uid)]));


/** A sign-out and a sign-in again on this device: the preferences are cleared, then the profile loads. */
async function signInAgain(prefs: PreferencesStore): Promise<void> {
  // Clearing comes first because applyCloud treats a held value that differs from its stored row
  // as an unsent change. The stored rows outlive the clearing.
  await prefs.clear();
  await new Users().fetchUserFirestore(user.uid);
}

beforeAll(async () => {
  server = await startServer();
  user = await createVerifiedUser(server);
  other = newCloudClient(server);
  await other.auth.signInWithEmailAndPassword(user.email, user.password);
});
afterAll(async () => {
  other.dispose();
  await server.close();
});

beforeEach(async () => {
  offline = false;
  resetPreferencesForTests();
  store = await openLocalStore('settings');
  const realFetch: typeof fetch = (...a) => fetch(...a);
  ({ cloud } = await signInAccount(server, {
    user,
    // A TypeError is how fetch itself reports a lost connection. The outbox keeps rows waiting
    // only for a network failure; another refusal while signed in marks them as sent.
    fetch: (input, init) => (offline ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init)),
  }));
  await other.documents.setDoc(`users/${user.uid}`, { userName: 'L', email: user.email, photoUrl: 'noImage', nativeLanguage: 'en-US' });
  learnerSettings.use(LEARNER_SETTING_LIST);
  stop = learnerSettings.start();
});
afterEach(async () => {
  // Every start adds a listener to the one shared learnerSettings, so it is removed before the
  // client and the store it uses are closed.
  stop();
  cloud.dispose();
  await store.close();
});

describe('settings that follow the learner', () => {
  it('every setting goes to the cloud when changed and comes back after a sign-out', async () => {
    const prefs = await getPreferences();
    await prefs.setInt(`udrzanie.${user.uid}`, 85);
    await prefs.setInt('noveSlovaZaDen', 35);
    await prefs.setInt('testDirection', 3);
    // This one preference feeds two cloud fields, searchIgnoreCase and searchIgnoreAccents.
    await prefs.setInt('hladanie', 2);
    await prefs.setInt('uiLanguage', 5);
    // Stored with B before A, and C at 0: the cloud text comes out ordered by vocabulary and
    // without C, "vocabA:1,vocabB:5".
    await prefs.setInt('odpovede.vocabB', 5);
    await prefs.setInt('odpovede.vocabA', 1);
    await prefs.setInt('odpovede.vocabC', 0);
    await prefs.setString('theme', 'dark');
    // a preference of the app's own design stays on the device
    await prefs.setInt('pocetSlov', 7);

    const expected = {
      desiredRetention: 85,
      newWordsPerDay: 35,
      testDirection: 'mixed',
      searchIgnoreCase: false,
      searchIgnoreAccents: true,
      uiLanguage: 'de-DE',
      answerOptions: 'vocabA:1,vocabB:5',
      theme: 'dark',
    };
    // Saving starts in a microtask that setInt does not wait for, so the document is polled.
    await eventually(async () => expect(await userDoc()).toMatchObject(expected));
    expect(await userDoc()).not.toHaveProperty('pocetSlov');

    await signInAgain(prefs);
    // The match is exact over the whole list: a setting added to LEARNER_SETTING_LIST fails here
    // until it has a value above.
    expect(held(prefs)).toEqual(expected);
    expect(prefs.getInt('odpovede.vocabB')).toBe(5);
    expect(prefs.containsKey('pocetSlov')).toBe(false);
  });

  it('reaches another device, whose own older values give way to the cloud', async () => {
    await other.documents.updateDoc(`users/${user.uid}`, { desiredRetention: 92, answerOptions: 'v1:4', theme: 'light' });
    // values this device held before it kept settings in step
    stop();
    // With the listener stopped these values get no stored row. Otherwise 80 would be waiting for
    // the cloud and would win over 92.
    const prefs = await getPreferences();
    await prefs.setInt(`udrzanie.${user.uid}`, 80);
    await prefs.setInt('odpovede.v2', 3);
    await new Users().fetchUserFirestore(user.uid);
    expect(prefs.getInt(`udrzanie.${user.uid}`)).toBe(92);
    expect(prefs.getInt('odpovede.v1')).toBe(4);
    // The cloud's text stands for the whole set of answer options, so a vocabulary it does not
    // name goes back to 0 instead of keeping 3.
    expect(prefs.getInt('odpovede.v2')).toBe(0);
    expect(prefs.getString('theme')).toBe('light');
    stop = learnerSettings.start();
  });

  it('a change made offline outlives a sign-out and the stale cloud copy, and goes up when the server answers', async () => {
    const prefs = await getPreferences();
    await prefs.setInt('noveSlovaZaDen', 10);
    await eventually(async () => expect((await userDoc()).newWordsPerDay).toBe(10));

    offline = true;
    await prefs.setInt('noveSlovaZaDen', 50);
    await prefs.setString('theme', 'dark');
    // Awaited so that 50 is in a waiting row before the preferences are cleared; afterwards there
    // would be nothing left to read it from.
    await learnerSettings.save(user.uid);
    expect((await userDoc()).newWordsPerDay).toBe(10);

    await prefs.clear();
    offline = false;
    // the cloud still says 10; the device's waiting 50 wins and is sent
    await new Users().fetchUserFirestore(user.uid);
    // The row is waiting and the preferences hold nothing, so applyCloud restores 50 from the row
    // and skips the cloud's 10. The save that ends it then sends the row.
    expect(prefs.getInt('noveSlovaZaDen')).toBe(50);
    expect(prefs.getString('theme')).toBe('dark');
    await eventually(async () => expect(await userDoc()).toMatchObject({ newWordsPerDay: 50, theme: 'dark' }));
  });

  it('a change the app closed on before storing it wins over the cloud at the next start', async () => {
    const prefs = await getPreferences();
    await prefs.setInt('testDirection', 2);
    await eventually(async () => expect((await userDoc()).testDirection).toBe('toNative'));
    stop();
    // changed, and the app gone before the change was noticed; meanwhile another device chose "mixed"
    await prefs.setInt('testDirection', 1);
    // Three values now differ: the stored row says "toNative", the preferences "toForeign", the
    // cloud "mixed". Held against row shows an unsent change, so the cloud's direction is skipped,
    // while theme, unchanged here, is taken.
    await other.documents.updateDoc(`users/${user.uid}`, { testDirection: 'mixed', theme: 'light' });
    stop = learnerSettings.start();
    await new Users().fetchUserFirestore(user.uid);
    expect(prefs.getInt('testDirection')).toBe(1);
    expect(prefs.getString('theme')).toBe('light');
    await eventually(async () => expect((await userDoc()).testDirection).toBe('toForeign'));
  });

  it('leaves a preference alone when the cloud holds a value this version does not know', async () => {
    // One unknown and one known value together show that refusing the first does not hold back the
    // second.
    await other.documents.updateDoc(`users/${user.uid}`, { uiLanguage: 'xx-XX', testDirection: 'toNative' });
    stop();
    const prefs = await getPreferences();
    await prefs.setInt('uiLanguage', 3);
    stop = learnerSettings.start();
    await new Users().fetchUserFirestore(user.uid);
    // The refused write leaves 3 in place, and applyCloud records the device's own value as
    // already sent.
    expect(prefs.getInt('uiLanguage')).toBe(3);
    expect(prefs.getInt('testDirection')).toBe(2);
    // nor is the device's own value sent over it; a later choice here is
    await learnerSettings.save(user.uid);
    // The held value equals its stored row, so save finds nothing to send.
    expect((await userDoc()).uiLanguage).toBe('xx-XX');
    // 0 counts as a held choice, not as nothing held, so it differs from the row and replaces the
    // unknown value.
    await prefs.setInt('uiLanguage', 0);
    await eventually(async () => expect((await userDoc()).uiLanguage).toBe(''));
  });
});
