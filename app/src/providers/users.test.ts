/*
 * Runs the user profile provider against a started test server and a SQL driver working in a
 * temporary folder, comparing three places: the fields in memory, the cloud document and the local
 * row. One server, account and driver serve the whole run, so document and row carry over from
 * case to case, and a case first writes the state it depends on. Each case gets a new Users
 * instance and a listener count of 0. A second Users instance, filled by loadStoredUser, plays a
 * later start without network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../helpers/db_helper';
import type { CloudClient } from '../platform/cloud/client';
import { deleteDoc, getDoc, setDoc } from '../platform/cloud/documents';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import '../testing/dom_in_node';
import { default_w } from 'ts-fsrs';
import { learnerParameters, setLearnerParameters } from '../scheduling/parameters';
import { Users } from './users';

let server: TestServer;
let cloud: CloudClient;
let user: TestUser;
let dir: string;
let driver: NodeSqlDriver;

beforeAll(async () => {
  server = await startServer();
  user = await createVerifiedUser(server);
  cloud = configureTestCloud(server);
  // The document calls go out as this user. Without the sign-in the server would have no owner to
  // match with the path users/{uid}, the match the last case relies on for its refusals.
  await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
  dir = mkdtempSync(join(tmpdir(), 'lexibo-users-'));
  driver = new NodeSqlDriver(dir);
  // DBHelper works on whichever driver is installed, so this has to happen before the first case
  // touches a local row.
  setSqlDriver(driver);
});

afterAll(async () => {
  cloud.dispose();
  // The driver lets go of its files before the folder holding them is removed below; the server
  // closes last, after the client using it has been disposed.
  await driver.close();
  setSqlDriver(null);
  rmSync(dir, { recursive: true, force: true });
  await server.close();
});

let users: Users;
/**
 * Counts notifyListeners calls. A load and addUser must leave it alone, while each successful
 * update raises it by one.
 */
let announced: number;
beforeEach(() => {
  users = new Users();
  announced = 0;
  users.addListener(() => announced++);
});

async function localRow(id: string) {
  // The helper answers a list of rows; for an id without a row this gives undefined rather than
  // failing.
  return (await DBHelper.getDataUser(id))[0];
}

describe('addUser', () => {
  it('writes the cloud document and the local row with "noImage", and leaves nativeLanguage unset', async () => {
    await users.addUser(user.uid, 'Eva', user.email, 'sk-SK');

    expect((await getDoc(`users/${user.uid}`))?.data).toEqual({
      userName: 'Eva',
      email: user.email,
      photoUrl: 'noImage',
      nativeLanguage: 'sk-SK',
    });
    // The missing photo has two forms: the text "noImage" in both stores, and null in the field.
    expect(users).toMatchObject({ id: user.uid, email: user.email, userName: 'Eva', photoUrl: null });
    expect(users.hasNativeLanguage).toBe(false);
    // addUser hands the language to the stores but does not assign the field, so the getter still
    // throws after a successful registration.
    expect(() => users.nativeLanguage).toThrow();
    expect(announced).toBe(0);
    // the local insert is not awaited; a later statement on the same file sees it
    expect(await localRow(user.uid)).toEqual({
      id: user.uid,
      email: user.email,
      name: 'Eva',
      photoUrl: 'noImage',
      nativeLanguage: 'sk-SK',
    });
  });

  it('replaces an existing document whole', async () => {
    await setDoc(`users/${user.uid}`, { userName: 'Old', email: 'old@x.y', photoUrl: 'http://p/1', nativeLanguage: 'de-DE' });
    await users.addUser(user.uid, 'New', user.email, 'en-US');
    expect((await getDoc(`users/${user.uid}`))?.data).toMatchObject({ userName: 'New', photoUrl: 'noImage', nativeLanguage: 'en-US' });
  });
});

describe('fetchUserFirestore', () => {
  it.each([
    ['noImage', null],
    ['http://127.0.0.1/v1/files/profilePhotos/x?token=1', 'http://127.0.0.1/v1/files/profilePhotos/x?token=1'],
  ])('loads photoUrl %s as %s', async (stored, expected) => {
    await setDoc(`users/${user.uid}`, { userName: 'Eva', email: user.email, photoUrl: stored, nativeLanguage: 'fr-FR' });
    // A leftover address shows that the load assigns the field even when the outcome is null; a
    // load that skipped "noImage" would keep "stale".
    users.photoUrl = 'stale';
    await users.fetchUserFirestore(user.uid);
    expect(users).toMatchObject({ id: user.uid, email: user.email, userName: 'Eva', photoUrl: expected });
    expect(users.nativeLanguage).toBe('fr-FR');
    // Loading does not announce by itself, so whoever calls it has to tell the screens.
    expect(announced).toBe(0);
  });

  it('fails for a missing document and for one without nativeLanguage, keeping what it set before', async () => {
    await deleteDoc(`users/${user.uid}`);
    await expect(users.fetchUserFirestore(user.uid)).rejects.toMatchObject({ code: 'not-found' });
    // The missing document is noticed before the first assignment, so the new instance keeps its
    // empty id.
    expect(users.id).toBe('');

    await setDoc(`users/${user.uid}`, { userName: 'NoLang', email: user.email, photoUrl: 'noImage' });
    await expect(users.fetchUserFirestore(user.uid)).rejects.toThrow();
    // Here the failure comes later: name, e-mail, photo and id are assigned before the language is
    // checked, so a rejected load can leave a partly filled profile.
    expect(users).toMatchObject({ userName: 'NoLang', id: user.uid });
    expect(users.hasNativeLanguage).toBe(false);
  });
});

describe('the stored profile', () => {
  it('a load keeps the profile on the device; loadStoredUser reads it back, and answers false for a user it has none of', async () => {
    await setDoc(`users/${user.uid}`, { userName: 'Ada', email: user.email, photoUrl: 'http://host/p', nativeLanguage: 'cs-CZ' });
    await users.fetchUserFirestore(user.uid);
    expect(await localRow(user.uid)).toEqual({ id: user.uid, email: user.email, name: 'Ada', photoUrl: 'http://host/p', nativeLanguage: 'cs-CZ' });

    const offline = new Users();
    expect(await offline.loadStoredUser(user.uid)).toBe(true);
    expect(offline).toMatchObject({ id: user.uid, email: user.email, userName: 'Ada', photoUrl: 'http://host/p' });
    expect(offline.nativeLanguage).toBe('cs-CZ');

    const none = new Users();
    expect(await none.loadStoredUser('nobody-here')).toBe(false);
    // The check on the row comes before the assignments, so a false answer leaves the instance as
    // constructed.
    expect(none.id).toBe('');
    expect(none.hasNativeLanguage).toBe(false);
  });
});

describe('the fitted scheduler parameters', () => {
  it('a profile holding them schedules with them, also after a start without a connection; unusable ones keep the defaults', async () => {
    // Only the first weight is replaced, by 0.5, so looking at index 0 is enough to tell fitted
    // parameters from the defaults.
    const fitted = default_w.map((x, i) => (i === 0 ? 0.5 : x));
    await setDoc(`users/${user.uid}`, { userName: 'Ada', email: user.email, photoUrl: 'noImage', nativeLanguage: 'cs-CZ', schedulerParams: fitted.join(','), schedulerParamsReviews: 812 });
    await users.fetchUserFirestore(user.uid);
    expect([learnerParameters()?.[0], users.fittedReviews]).toEqual([0.5, 812]);

    // The parameters live in module state, not in the Users instance. Clearing them proves that
    // the stored load installs them again, instead of finding those of the cloud load.
    setLearnerParameters(null);
    const offline = new Users();
    expect(await offline.loadStoredUser(user.uid)).toBe(true);
    expect([learnerParameters()?.[0], offline.fittedReviews]).toEqual([0.5, 812]);

    // The text does not parse into usable parameters, so the count of 812 is dropped with it:
    // reviews are reported only beside parameters that are in force, otherwise 0.
    await setDoc(`users/${user.uid}`, { userName: 'Ada', email: user.email, photoUrl: 'noImage', nativeLanguage: 'cs-CZ', schedulerParams: '1,2,NaN', schedulerParamsReviews: 812 });
    await users.fetchUserFirestore(user.uid);
    expect([learnerParameters(), users.fittedReviews]).toEqual([null, 0]);
    // and the device forgets them too
    expect(await new Users().loadStoredUser(user.uid)).toBe(true);
    expect(learnerParameters()).toBeNull();
  });
});

describe('updates', () => {
  // Runs after the outer beforeEach, so it fills the instance just made and overwrites whatever
  // profile the previous case left in both stores.
  beforeEach(async () => {
    await users.addUser(user.uid, 'Eva', user.email, 'sk-SK');
    await localRow(user.uid); // the unawaited insert has run
    announced = 0;
  });

  it('updateUserInfo sets a photo, and "noImage" removes it in memory, the cloud and the local row', async () => {
    await users.updateUserInfo(user.email, 'Evi', 'http://host/photo', user.uid);
    expect(users.photoUrl).toBe('http://host/photo');
    expect((await getDoc(`users/${user.uid}`))?.data).toMatchObject({ userName: 'Evi', photoUrl: 'http://host/photo' });

    await users.updateUserInfo(user.email, 'Evi', 'noImage', user.uid);
    expect(users).toMatchObject({ userName: 'Evi', photoUrl: null });
    expect((await getDoc(`users/${user.uid}`))?.data).toMatchObject({ userName: 'Evi', photoUrl: 'noImage' });
    expect(await localRow(user.uid)).toMatchObject({ name: 'Evi', photoUrl: 'noImage' });
    // One announcement for each of the two calls, sent after both stores and the fields have
    // changed.
    expect(announced).toBe(2);
  });

  it('updateUserInfo does not write the e-mail to the cloud and keeps the e-mail in memory', async () => {
    // The e-mail argument goes on to the local row's update only; the cloud update carries just
    // name and photo, and the field is not assigned.
    await users.updateUserInfo('changed@example.com', 'Evi', 'noImage', user.uid);
    expect((await getDoc(`users/${user.uid}`))?.data.email).toBe(user.email);
    expect(users.email).toBe(user.email);
  });

  it('updateUserLanguage writes cloud and local row, then announces', async () => {
    await users.updateUserLanguage(user.uid, 'it-IT');
    expect(users.nativeLanguage).toBe('it-IT');
    expect((await getDoc(`users/${user.uid}`))?.data.nativeLanguage).toBe('it-IT');
    expect((await localRow(user.uid)).nativeLanguage).toBe('it-IT');
    expect(announced).toBe(1);
  });

  it('a refused cloud update changes neither the local row nor the fields', async () => {
    const other = { uid: 'someone-else' };
    // The cloud write is awaited first, so its rejection leaves the method before the local
    // update, the field assignments and the announcement are reached.
    await expect(users.updateUserInfo(user.email, 'Hacker', 'noImage', other.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(users.updateUserLanguage(other.uid, 'it-IT')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(users.userName).toBe('Eva');
    expect(await localRow(user.uid)).toMatchObject({ name: 'Eva', nativeLanguage: 'sk-SK' });
    // Still unset from addUser: the refused language change did not get as far as assigning it.
    expect(users.hasNativeLanguage).toBe(false);
    expect(announced).toBe(0);
  });
});
