/**
 * The home and restore screens against the real server, with the cloud unreachable where a test
 * needs it (a server of its own, stopped), and the local store in a temporary folder.
 */
import '../testing/dom_in_node';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { DBHelper, type DbRow } from '../helpers/db_helper';
import { Navigator, type NavigatorController } from '../navigation';
import type { CloudClient } from '../platform/cloud/client';
import { getDoc } from '../platform/cloud/documents';
import { setConnectivityOverride } from '../platform/connectivity';
import { setNotificationsPlatform, type NotificationsPlatform } from '../platform/notifications';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { setStorePlatform, type StorePlatform } from '../platform/store';
import { Auth } from '../providers/auth';
import { DueCounts } from '../providers/due_counts';
import { NotificationService } from '../providers/notification_service';
import { ProviderScope } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Vocabulary } from '../providers/vocabulary';
import { routeTable } from '../routes';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { DialogHost } from '../widgets/DialogHost';
import { RATE_KEYS } from './rate_prompt';
import { loadAllScreens } from '../screen_loader';

/**
 * The app's own translation files, so the tests look up the same texts the screens show.
 */
const languagesDir = join(__dirname, '..', '..', 'public', 'languages');

/**
 * The texts are loaded once for the whole file; the variables below are replaced before each test.
 * `server` becomes null when a test stops it early.
 */
let en: AppLocalizations;
let sqlDir: string;
let driver: NodeSqlDriver;
let dataDir: string;
let server: TestServer | null;
let cloud: CloudClient;
let user: TestUser;

/**
 * Answers each call without a real platform and reports the permission as refused. Because of the
 * cast, the compiler does not report a method missing here; a screen calling one would fail at run
 * time.
 */
const quietNotifications = {
  isAllowed: async () => false,
  isRefused: async () => true,
  createChannel: async () => {},
  cancelAll: async () => {},
  resetBadge: async () => {},
  scheduleDaily: async () => {},
  pending: async () => [],
  requestPermission: async () => false,
} as NotificationsPlatform;

/**
 * By default a build without a store page, where opening the page throws. Overrides are spread
 * last and win, so a test can switch on the listing and still keep the failing open.
 */
function store(overrides: Partial<StorePlatform> = {}): StorePlatform {
  return {
    hasStoreListing: false,
    openStoreListing: async () => {
      throw new Error('no store page');
    },
    getVersionStatus: async () => null,
    update: async () => {},
    exitApp: () => {},
    ...overrides,
  };
}

beforeAll(async () => {
  await loadAllScreens(); // the routes draw their screens at once
  // The fetch given here answers any address with en.json from disk, so the base address is never
  // contacted.
  en = new AppLocalizations(
    { languageCode: 'en', countryCode: 'US' },
    { baseUrl: 'http://app.test/', fetch: async () => new Response(await readFile(join(languagesDir, 'en.json'))) },
  );
  await en.load();
  setNotificationsPlatform(quietNotifications);
  // Gives code that reads the window size a phone in portrait.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});
afterAll(() => {
  setNotificationsPlatform(null);
});

// Each test gets its own database folder, server and user, so nothing carries over. The order
// matters: the client is pointed at the running server, and the account must exist before the
// sign-in.
beforeEach(async () => {
  sqlDir = mkdtempSync(join(tmpdir(), 'lexibo-voc-screens-'));
  driver = new NodeSqlDriver(sqlDir);
  setSqlDriver(driver);
  dataDir = mkdtempSync(join(tmpdir(), 'lexibo-voc-server-'));
  server = await startServer({ dataDir });
  cloud = configureTestCloud(server);
  user = await createVerifiedUser(server);
  await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
  localStorage.clear();
  resetPreferencesForTests();
  setStorePlatform(store());
});
// Unmounts the screens first, so none is still drawn while the client, server and database go
// away. The folders are removed last, after the server and driver using them have closed.
afterEach(async () => {
  cleanup();
  cloud.dispose();
  setConnectivityOverride(null);
  setStorePlatform(null);
  // Already null when the test stopped the server itself.
  await server?.close();
  await driver.close();
  setSqlDriver(null);
  rmSync(sqlDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** The cloud stops answering (the connectivity probe still says Wi-Fi unless a test says else). */
async function cloudGone(): Promise<void> {
  // The sign-in was done in beforeEach, so the user stays known while requests fail. Setting null
  // keeps afterEach from closing the server a second time.
  await server?.close();
  server = null;
}

/**
 * Set by mount. Tests act on the same provider objects the screen is drawn from, so a change made
 * here shows up there.
 */
let vocabularies: Vocabularies;
let users: Users;

/**
 * Draws one screen as the bottom entry of a real navigator with the app's routes, and returns its
 * controller so tests can look at the stack. The user id is set directly on the provider. `nav` is
 * filled by onReady, which has to run before render returns.
 */
function mount(home: ReactNode): NavigatorController {
  const auth = new Auth();
  users = new Users();
  users.id = user.uid;
  vocabularies = new Vocabularies();
  let nav!: NavigatorController;
  render(
    <ProviderScope values={[auth, users, vocabularies, new NotificationService(), new DueCounts()]}>
      <AppLocalizationsContext.Provider value={en}>
        <Navigator routes={routeTable} home={home} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
  return nav;
}

/**
 * A function, because `en` is not assigned until beforeAll has run.
 */
const offlineText = () => en.text('auth_internet_error');
const dialogs = () => screen.queryAllByRole('dialog');
/**
 * For showing that something does not happen: waitFor would succeed at once, before a late dialog
 * had its chance.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A row for the device's own table. `deleted` is added after the converted fields, so it wins over
 * any value they hold. It reads the current user, so call it only inside a test.
 */
function localVocabulary(title: string, dateCreated: number, deleted = 0): DbRow {
  return { ...new Vocabulary({ id: `local-${title}`, title, language: 'de-DE', userId: user.uid, dateCreated, dateModified: dateCreated }).toRow(), deleted } as DbRow;
}

describe('VocabulariesOverview offline', () => {
  it('entered without a connection: one offline alert, and the vocabularies this device stored', async () => {
    // Inserted in the opposite order to the one expected, so the list passes only if it is sorted.
    // The deleted row has the earliest date and would come first if it were not left out.
    await DBHelper.insert(localVocabulary('Second', 200));
    await DBHelper.insert(localVocabulary('First', 100));
    await DBHelper.insert(localVocabulary('Gone', 50, 1));
    await cloudGone();
    setConnectivityOverride('none');
    mount(routeTable['/vocabularies-overview']());

    // generous waits: on a loaded machine the first read can take over a second
    const alert = await screen.findByRole('dialog', { name: en.text('error') }, { timeout: 5000 });
    expect(alert.textContent).toContain(offlineText());
    await screen.findByText('First', undefined, { timeout: 5000 });
    await pause(300); // the failed load has been reported by now
    // A second alert, for instance from the load failing after the missing connection was noticed,
    // would have appeared during the pause.
    expect(dialogs()).toHaveLength(1);
    expect([...document.querySelectorAll('.voc-row-title')].map((e) => e.textContent)).toEqual(['First', 'Second']);
    fireEvent.click(within(alert).getByRole('button', { name: en.text('ok') }));
    // No further dialog was waiting behind the first.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('a failed initial load with the probe saying Wi-Fi: the offline alert once', async () => {
    // No connectivity override here: only the failing request can tell the screen that it is
    // offline.
    await cloudGone();
    mount(routeTable['/vocabularies-overview']());
    const alert = await screen.findByRole('dialog', { name: en.text('error') }, { timeout: 3000 });
    expect(alert.textContent).toContain(offlineText());
    await pause(300);
    expect(dialogs()).toHaveLength(1);
  });

  it('create: the offline alert instead of the editor', async () => {
    const nav = mount(routeTable['/vocabularies-overview']());
    // Lets the first load settle while the server still answers, without failing if the text never
    // appears. The connection is dropped only afterwards, so the alert must come from the button.
    await screen.findByText(en.text('empty_list')).catch(() => undefined);
    setConnectivityOverride('none');
    fireEvent.click(screen.getByRole('button', { name: en.text('add_vocabulary') }));
    const alert = await screen.findByRole('dialog', { name: en.text('error') });
    expect(alert.textContent).toContain(offlineText());
    // The home entry has no name, so a single null means that no editor was pushed.
    expect(nav.stack.map((e) => e.name)).toEqual([null]);
  });

  it('delete: a write the cloud never got tells the user and keeps the vocabulary', async () => {
    mount(routeTable['/vocabularies-overview']());
    // Added while the server still runs, so only the deletion meets the dead cloud. act lets the
    // list redraw before the test goes on.
    await act(() => vocabularies.addVocabulary(new Vocabulary({ title: 'German', language: 'de-DE', nativeLanguage: 'en-US' }), user.uid));
    await screen.findByText('German');
    await cloudGone();
    // The menu button carries the title in its accessible name, which picks out the right row.
    fireEvent.click(screen.getByRole('button', { name: en.text('voc_menu_of').replace('{title}', 'German') }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.text('delete') }));
    fireEvent.click(await screen.findByRole('button', { name: en.text('yes') }));
    const alert = await screen.findByRole('dialog', { name: en.text('error') }, { timeout: 3000 });
    expect(alert.textContent).toContain(offlineText());
    expect(vocabularies.items.map((v) => v.title)).toEqual(['German']);
  });
});

describe('RestoreDeletedVocabularies', () => {
  it('a restore the cloud refused leaves it deleted on the device too, and says so when offline', async () => {
    mount(routeTable['/restore-deleted-vocabularies']());
    // Goes through the provider to get a vocabulary that is deleted in the cloud and on the
    // device. A new user has no others, so index 0 is the one just added.
    await act(async () => {
      await vocabularies.addVocabulary(new Vocabulary({ title: 'German', language: 'de-DE', nativeLanguage: 'en-US' }), user.uid);
      await vocabularies.deleteVocabulary(vocabularies.items[0].id, user.uid);
    });
    // Taken from the list, since the vocabulary was built without an id.
    const id = vocabularies.deletedItems[0].id;
    await cloudGone();
    fireEvent.click(await screen.findByRole('button', { name: en.text('restore_vocabulary').replace('{title}', 'German') }));
    const alert = await screen.findByRole('dialog', { name: en.text('error') }, { timeout: 3000 });
    expect(alert.textContent).toContain(offlineText());
    // Read from the database rather than the provider: a local row restored ahead of the cloud
    // would show up here as 0.
    expect((await DBHelper.getData(user.uid)).find((r) => r.id === id)).toMatchObject({ deleted: 1 });
    expect(vocabularies.deletedItems.map((v) => v.id)).toEqual([id]);
  });

  it('a restore the cloud took: cloud, device and list agree, and the overview opens', async () => {
    const nav = mount(routeTable['/restore-deleted-vocabularies']());
    await act(async () => {
      await vocabularies.addVocabulary(new Vocabulary({ title: 'German', language: 'de-DE', nativeLanguage: 'en-US' }), user.uid);
      await vocabularies.deleteVocabulary(vocabularies.items[0].id, user.uid);
    });
    const id = vocabularies.deletedItems[0].id;
    fireEvent.click(await screen.findByRole('button', { name: en.text('restore_vocabulary').replace('{title}', 'German') }));
    // The checks below read once without retrying, so they depend on the restore being written by
    // the time the overview opens.
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual([null, '/vocabularies-overview']));
    // Asks the server itself. The cloud document holds a boolean, the local row 0 or 1.
    expect((await getDoc(`users/${user.uid}/vocabularies/${id}`))?.data.deleted).toBe(false);
    expect((await DBHelper.getData(user.uid)).find((r) => r.id === id)).toMatchObject({ deleted: 0 });
  });
});

describe('rate prompt', () => {
  // Seeds a reference date one second in the past and ten launches. Call it before mount, so the
  // screen finds these values when it opens.
  async function duePrompt() {
    const prefs = await getPreferences();
    await prefs.setInt(RATE_KEYS.referenceDate, Date.now() - 1000);
    await prefs.setInt(RATE_KEYS.launches, 10);
  }

  it('never shows in a build with no store page', async () => {
    await duePrompt();
    mount(routeTable['/vocabularies-overview']());
    // The next test starts from the same stored values and does get the dialog, so its absence
    // here comes from the missing store page.
    await pause(500);
    expect(screen.queryByRole('dialog', { name: en.text('rate_title') })).toBeNull();
  });

  it('"rate" whose store page does not open asks again later instead of never', async () => {
    await duePrompt();
    // Only the listing flag changes; opening the page still throws, which is the failure this test
    // needs.
    setStorePlatform(store({ hasStoreListing: true }));
    mount(routeTable['/vocabularies-overview']());
    const dialog = await screen.findByRole('dialog', { name: en.text('rate_title') });
    fireEvent.click(within(dialog).getByRole('button', { name: en.text('rate_rate') }));
    // Time for the failed opening to be handled and the new values to be stored.
    await pause(100);
    const prefs = await getPreferences();
    // Passes for a missing value as well as for any number other than 1.
    expect(prefs.getInt(RATE_KEYS.doNotOpenAgain)).not.toBe(1);
    // The seeded date lay in the past, so a later one proves that the prompt was put off.
    expect(prefs.getInt(RATE_KEYS.referenceDate)).toBeGreaterThan(Date.now());
  });
});
