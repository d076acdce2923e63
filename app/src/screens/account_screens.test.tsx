/*
 * Drives the start-up, verification, sign-in, password-reset and drawer screens through the app's
 * route table against a started test server, and checks what is shown, what is stored and which
 * routes remain. One server, one SQL directory and one set of English texts serve the whole run,
 * while each test gets a newly configured cloud client and emptied local storage. mount() creates
 * the providers anew and leaves them in the module's variables, so auth, users and vocabularies
 * mean those of the latest mount. Tests that start from a signed-in user create the account and
 * sign in through the client before they mount, because the screens pick the session up from
 * there.
 */
import '../testing/dom_in_node';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { Navigator, type NavigatorController } from '../navigation';
import { createMemorySessionStorage, type CloudClient } from '../platform/cloud/client';
import { cloudAuth } from '../platform/cloud/auth';
import { getDoc, setDoc } from '../platform/cloud/documents';
import { setConnectivityOverride } from '../platform/connectivity';
import { setNotificationsPlatform, type NotificationsPlatform } from '../platform/notifications';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { Auth } from '../providers/auth';
import { ProviderScope } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { routeTable } from '../routes';
import { configureTestCloud } from '../test/cloud';
import { api, confirmLink, createVerifiedUser, randomEmail, readMailLink, startServer, type TestServer } from '../test/server';
import { DialogHost } from '../widgets/DialogHost';
import { setUrlLauncher } from '../platform/url_launcher';
import { config } from '../config';
import { BANNER_MS } from '../widgets/ResetBanner';
import { loadAllScreens } from '../screen_loader';

const languagesDir = join(__dirname, '..', '..', 'public', 'languages');

/**
 * The locale changes only what the object reports about itself: the fetch passed in answers every
 * request with en.json from disk. A Slovak locale therefore still shows English labels, and text()
 * finds the buttons in either case.
 */
async function englishTexts(locale = { languageCode: 'en', countryCode: 'US' }): Promise<AppLocalizations> {
  const t = new AppLocalizations(locale, {
    baseUrl: 'http://app.test/',
    fetch: async () => new Response(await readFile(join(languagesDir, 'en.json'))),
  });
  await t.load();
  return t;
}

let server: TestServer;
let cloud: CloudClient;
let en: AppLocalizations;
let sqlDir: string;
let driver: NodeSqlDriver;
/**
 * Shared by the whole run and not reset in afterEach: a test that changes this flag or the next
 * one sets it back itself, or later splash tests would see another permission.
 */
let allowNotifications = true;
/** Not allowed yet, but not refused either: a browser that has not asked. */
let undecided = false;
/**
 * The two flags give three states: allowed, refused (both false), and undecided
 * (allowNotifications false, undecided true), where both answers are false. The cast hides that
 * just these two methods exist; a screen that called another one would fail here.
 */
const notifications = {
  isAllowed: async () => allowNotifications,
  isRefused: async () => !allowNotifications && !undecided,
} as NotificationsPlatform;

beforeAll(async () => {
  await loadAllScreens(); // the routes draw their screens at once
  server = await startServer();
  en = await englishTexts();
  setNotificationsPlatform(notifications);
  sqlDir = mkdtempSync(join(tmpdir(), 'lexibo-screens-'));
  driver = new NodeSqlDriver(sqlDir);
  setSqlDriver(driver);
  // The AuthScreen test reads this size back as deviceWidth 390 and deviceHeight 844, with
  // useMobile true.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});
// The driver closes before its directory is removed, so no database file is still open when it is
// deleted.
afterAll(async () => {
  setNotificationsPlatform(null);
  await driver.close();
  setSqlDriver(null);
  rmSync(sqlDir, { recursive: true, force: true });
  await server.close();
});

// The overview is another screen's business: a marker stands in for it here.
const realOverview = routeTable['/vocabularies-overview'];
beforeEach(() => {
  cloud = configureTestCloud(server);
  localStorage.clear();
  resetPreferencesForTests();
  // The marker reads users when it renders, not when it is registered, so it shows the id held by
  // the provider of the current mount. Finding "overview for <uid>" thus proves both the
  // navigation and the loaded user.
  routeTable['/vocabularies-overview'] = () => <p>overview for {users.id}</p>;
});
// The screens are unmounted before the client is disposed, so none of them is still drawn while
// its client goes away. Putting back real timers here covers a banner test that fails halfway.
afterEach(() => {
  cleanup();
  cloud.dispose();
  setConnectivityOverride(null);
  if (realOverview) routeTable['/vocabularies-overview'] = realOverview;
  else delete routeTable['/vocabularies-overview'];
  vi.useRealTimers();
});

let auth: Auth;
let users: Users;
let vocabularies: Vocabularies;

/**
 * The given home is the bottom entry of the stack and has no route name. onReady must have run by
 * the time render returns, since nav is handed out without a check. Calling this twice in a test
 * replaces the providers, so assertions after the second call see only the new ones.
 */
function mount(home: ReactNode, texts = en): NavigatorController {
  auth = new Auth();
  users = new Users();
  vocabularies = new Vocabularies();
  let nav!: NavigatorController;
  render(
    <ProviderScope values={[auth, users, vocabularies]}>
      <AppLocalizationsContext.Provider value={texts}>
        <Navigator routes={routeTable} home={home} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
  return nav;
}

/**
 * The home passed to mount() shows up as null, so [null, 'verify-email'] means one named route
 * above it, and ['/widgets.auth'] means that the home itself was removed.
 */
const routeNames = (nav: NavigatorController) => nav.stack.map((e) => e.name);
const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
/**
 * Sets the whole value with one change event, not key by key; the field must already be on the
 * page.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
const text = (key: string) => en.text(key);

/**
 * An outbox directory that does not exist yet counts as no mail. The server is shared, so earlier
 * tests' mails are included: compare two counts instead of expecting a fixed one.
 */
async function outboxCount(): Promise<number> {
  return (await readdir(join(server.dataDir, 'outbox')).catch(() => [])).filter((n) => n.endsWith('.eml')).length;
}

describe('SplashScreenIntro', () => {
  it('opens the overview once, after 4 seconds and with the profile loaded; records a refused notification permission', async () => {
    const user = await createVerifiedUser(server);
    await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
    await setDoc(`users/${user.uid}`, { userName: 'Eva', email: user.email, photoUrl: 'noImage', nativeLanguage: 'de-DE' });
    allowNotifications = false;
    // Taken before the mount, so the measured time can only come out longer than the splash's own
    // wait, never shorter.
    const started = Date.now();
    const nav = mount(routeTable['splash-screen-intro']());

    await screen.findByText(`overview for ${user.uid}`, undefined, { timeout: 6000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(users.nativeLanguage).toBe('de-DE');
    expect(nav.stack).toHaveLength(2); // the splash stays underneath
    expect((await getPreferences()).getInt('isNotificationOn')).toBe(0);
    // Leaves time for a wrong second push to show up; the length of 2 checked just before could
    // not reveal one.
    await new Promise((r) => setTimeout(r, 300));
    expect(nav.stack).toHaveLength(2);
    allowNotifications = true;
  }, 10_000);

  // The start-up table: what the user sees, and what stays stored, for each way the profile load ends.
  describe('when the profile load fails', () => {
    // Null while offline, so that the afterEach below does not close a server that goOffline() has
    // already closed.
    let own: TestServer | null;
    let ownDir: string;
    let storage: ReturnType<typeof createMemorySessionStorage>;
    const offlineText = 'No internet connection. Please check your connection and try again.';
    // Only the server stops. Its data directory stays, so a later start on ownDir finds the same
    // account and profile.
    const goOffline = async () => {
      await own?.close();
      own = null;
    };

    beforeEach(async () => {
      ownDir = mkdtempSync(join(tmpdir(), 'lexibo-splash-'));
      own = await startServer({ dataDir: ownDir });
      storage = createMemorySessionStorage();
      // The outer beforeEach has already made a client for the shared server; it is replaced by
      // one for this test's own server. The session storage is kept in a variable so that a later
      // client can take over the same session.
      cloud.dispose();
      cloud = configureTestCloud(own, storage);
    });
    afterEach(async () => {
      await own?.close();
      rmSync(ownDir, { recursive: true, force: true });
    });

    // The hour of 7 is a marker: prefsKept() finds it only if nothing cleared the preferences on
    // the way. With profile false the user document is never written, which makes the load fail
    // although the server is up.
    async function signedInWithStoredPrefs(profile: boolean) {
      const user = await createVerifiedUser(own!);
      await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
      if (profile) await setDoc(`users/${user.uid}`, { userName: 'Eva', email: user.email, photoUrl: 'noImage', nativeLanguage: 'de-DE' });
      await (await getPreferences()).setInt('hour', 7);
      return user;
    }
    const prefsKept = async () => expect((await getPreferences()).getInt('hour')).toBe(7);

    it('offline with a profile stored by an earlier load: the overview opens with it, no alert', async () => {
      const user = await signedInWithStoredPrefs(true);
      // A separate Users object does this load, so the name and language found later cannot be
      // left over in the mounted provider's memory; they must come from what this load stored.
      await new Users().fetchUserFirestore(user.uid); // an earlier run, online
      await goOffline();
      allowNotifications = false;
      undecided = true;
      const nav = mount(routeTable['splash-screen-intro']());
      await screen.findByText(`overview for ${user.uid}`, undefined, { timeout: 6000 });
      // a permission nobody has asked for yet does not switch the reminder off
      expect((await getPreferences()).getInt('isNotificationOn')).toBe(1);
      allowNotifications = true;
      undecided = false;
      expect(users.userName).toBe('Eva');
      expect(users.nativeLanguage).toBe('de-DE');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(nav.stack).toHaveLength(2);
      expect(cloudAuth.currentUser?.uid).toBe(user.uid);
      await prefsKept();
    }, 10_000);

    it('offline without a stored profile: the offline alert, the session kept, and OK tries again', async () => {
      const user = await signedInWithStoredPrefs(true);
      await goOffline();
      const nav = mount(routeTable['splash-screen-intro']());
      // The limit of 3 s is shorter than the 4 s the logo stands, so the alert must not wait for
      // the logo's time to end.
      const alert = await screen.findByRole('dialog', { name: text('error') }, { timeout: 3000 });
      expect(alert.textContent).toContain(offlineText);
      expect(nav.stack).toHaveLength(1);

      // the network comes back: the next try loads the profile and the overview follows
      own = await startServer({ dataDir: ownDir });
      // The restarted server gets a new client, built on the same session storage, so the user is
      // signed in again without a password.
      cloud.dispose();
      cloud = configureTestCloud(own, storage);
      // The next try needs the signed-in user, so the new client's auth has to be ready before OK
      // is clicked.
      await cloud.auth.ready;
      fireEvent.click(screen.getByRole('button', { name: text('ok') }));
      await screen.findByText(`overview for ${user.uid}`, undefined, { timeout: 6000 });
      expect(cloudAuth.currentUser?.uid).toBe(user.uid);
      await prefsKept();
    }, 12_000);

    it('a session the server ended (401): the alert, then signed out on the sign-in screen', async () => {
      await signedInWithStoredPrefs(true);
      // The session is ended by a direct request with its stored token, behind the client's back.
      // The client still believes it is signed in until the splash's load is refused.
      const token = (await storage.load())!.token;
      await api(own!.url, 'POST', '/v1/accounts/signout', undefined, token);
      const nav = mount(routeTable['splash-screen-intro']());
      await screen.findByRole('dialog', { name: text('error') }, { timeout: 3000 });
      fireEvent.click(screen.getByRole('button', { name: text('ok') }));
      await waitFor(() => expect(routeNames(nav)).toEqual(['/widgets.auth']));
      await waitFor(() => expect(cloudAuth.currentUser).toBeNull());
    });

    it('another server failure (no profile document): the alert, then the sign-in screen, still signed in with the preferences kept', async () => {
      const user = await signedInWithStoredPrefs(false);
      const shown = Date.now();
      const nav = mount(routeTable['splash-screen-intro']());
      const alert = await screen.findByRole('dialog', { name: text('error') }, { timeout: 3000 });
      expect(alert.textContent).toContain('An error occurred. Please check your credentials.');
      // the logo's time runs out while the alert stands: still no overview
      await new Promise((r) => setTimeout(r, Math.max(0, shown + 4300 - Date.now())));
      expect(screen.queryByText(/overview for/)).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: text('ok') }));
      await waitFor(() => expect(routeNames(nav)).toEqual(['/widgets.auth']));
      // Unlike the ended session above, this failure says nothing against the sign-in, so the user
      // stays signed in on the same screen.
      expect(cloudAuth.currentUser?.uid).toBe(user.uid);
      await prefsKept();
    }, 10_000);
  });

  it('only the splash on top leads on: one under another route waits until it is uncovered', async () => {
    const user = await createVerifiedUser(server);
    await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
    await setDoc(`users/${user.uid}`, { userName: 'Eva', email: user.email, photoUrl: 'noImage', nativeLanguage: 'de-DE' });
    routeTable['/cover'] = () => <p>cover</p>;
    try {
      const nav = mount(<p>home</p>);
      // covered in the same turn it is pushed, before its first effect runs
      act(() => {
        void nav.pushNamed('splash-screen-intro');
        void nav.pushNamed('/cover');
      });
      // Longer than the logo's 4 s, so a covered splash that ignored its position would have led
      // on by now and changed the stack.
      await new Promise((r) => setTimeout(r, 4500));
      expect(routeNames(nav)).toEqual([null, 'splash-screen-intro', '/cover']);
      act(() => nav.pop());
      await screen.findByText(`overview for ${user.uid}`, undefined, { timeout: 6000 });
    } finally {
      // The route table is shared by the whole run, so the extra route is removed even when an
      // expectation fails.
      delete routeTable['/cover'];
    }
  }, 15_000);
});

describe('VerifyEmailScreen', () => {
  it('sends the mail, locks resend for 5 s after it, and passes to the splash within a polling period of the confirmation', async () => {
    const email = randomEmail();
    await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
    const nav = mount(routeTable['verify-email']());
    const resend = screen.getByRole('button', { name: text('verify_email_resend') }) as HTMLButtonElement;
    expect(resend.disabled).toBe(true);
    const link = await readMailLink(server, email, '/account/verify');
    await waitFor(() => expect(resend.disabled).toBe(false), { timeout: 6000 });

    await confirmLink(server.url, link);
    const confirmed = Date.now();
    await waitFor(() => expect(screen.getByTestId('splash')).toBeTruthy(), { timeout: 4000 });
    // One polling period of 3 s, plus a second for the request and the drawing.
    expect(Date.now() - confirmed).toBeLessThan(3000 + 1000);
    expect(screen.queryByText(text('verify_email_text'))).toBeNull();
    // The splash takes the place of the verification inside the same entry; nothing was pushed.
    expect(routeNames(nav)).toEqual([null]);
  }, 15_000);

  it('one mail per sign-up however often the screen is drawn; it names the address; Resend says when the hourly limit is reached', async () => {
    // A server of its own with a limit of one account mail: the sign-up mail uses it up, so the
    // later click on Resend is certain to be refused.
    const limited = await startServer({ env: { THROTTLE_ACCOUNT_MAILS: '1' } });
    try {
      cloud.dispose();
      cloud = configureTestCloud(limited);
      const email = randomEmail();
      await cloud.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
      // Counts in this server's outbox; outboxCount() looks at the shared one.
      const mails = async () => (await readdir(join(limited.dataDir, 'outbox')).catch(() => [])).filter((n) => n.endsWith('.eml')).length;
      // the root's screen and the one the sign-up form pushes
      const nav = mount(routeTable['verify-email']());
      await act(async () => void nav.pushNamed('verify-email'));
      await waitFor(async () => expect(await mails()).toBe(1));
      expect(screen.getAllByText(email)[0].closest('p')?.textContent).toBe(text('verify_email_sent_to').replace('{email}', email));
      cleanup();
      mount(routeTable['verify-email']()); // reopened
      const resend = screen.getByRole('button', { name: text('verify_email_resend') }) as HTMLButtonElement;
      // With no timeout given, waitFor gives up after its default of one second, well short of the
      // 5 s lock that follows a sent mail. Resend being free this early shows that reopening sent
      // none.
      await waitFor(() => expect(resend.disabled).toBe(false));
      // Time for an unwanted second mail to reach the outbox before it is counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(await mails()).toBe(1);
      fireEvent.click(resend);
      const alert = await screen.findByRole('dialog', { name: text('error') });
      expect(alert.textContent).toContain(text('verify_email_limit'));
      expect(await mails()).toBe(1);
    } finally {
      await limited.close();
    }
  }, 15_000);

  it('an already confirmed user sees the splash at once and gets no mail', async () => {
    const user = await createVerifiedUser(server);
    await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
    // The shared outbox may already hold mails, so only the difference across the mount counts.
    const before = await outboxCount();
    mount(routeTable['verify-email']());
    // Looked up without waiting: the splash must be there in the first drawing, not after a poll.
    expect(screen.getByTestId('splash')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 500));
    expect(await outboxCount()).toBe(before);
  });

  it('cancel opens the sign-in screen above it, still signed in', async () => {
    await cloud.auth.createUserWithEmailAndPassword(randomEmail(), 'correct horse 1');
    const nav = mount(routeTable['verify-email']());
    fireEvent.click(screen.getByRole('button', { name: text('cancel') }));
    expect(routeNames(nav)).toEqual([null, '/widgets.auth']);
    expect(cloudAuth.currentUser).not.toBeNull();
  });
});

describe('AuthScreen', () => {
  it('registers with the UI locale as native language, stores the profile and opens the verification', async () => {
    const sk = await englishTexts({ languageCode: 'sk', countryCode: 'SK' });
    const nav = mount(routeTable['/widgets.auth'](), sk);
    expect(auth).toMatchObject({ deviceHeight: 844, deviceWidth: 390, useMobile: true });
    fireEvent.click(screen.getByRole('button', { name: text('auth_register') }));
    const email = randomEmail();
    type('userName', 'Eva');
    type('userEmail', email);
    type('userPassword', 'correct horse 1');
    // Two buttons carry the same word, and names are matched with their case: the plain text is
    // the switch between the modes, the upper-case one submits the form.
    fireEvent.click(screen.getByRole('button', { name: text('auth_register').toUpperCase() }));
    // busy: no buttons while the request runs
    expect(screen.queryByRole('button', { name: text('auth_register').toUpperCase() })).toBeNull();

    await waitFor(() => expect(routeNames(nav)).toEqual([null, 'verify-email']));
    const uid = cloudAuth.currentUser!.uid;
    // The verification may open before the profile can be read back, so the document is polled.
    // Its language "sk-SK" is made from the locale's two codes, which shows that the locale counts
    // and not the English texts.
    await waitFor(async () =>
      expect((await getDoc(`users/${uid}`))?.data).toEqual({ userName: 'Eva', email, photoUrl: 'noImage', nativeLanguage: 'sk-SK' }),
    );
    expect(users.hasNativeLanguage).toBe(false);
  });

  it('an input rule stops the submission with its alert and sends nothing', async () => {
    mount(routeTable['/widgets.auth']());
    type('userEmail', 'a@b');
    // Eight characters, exactly PASSWORD_MIN, so the password passes and the address without a dot
    // is what stops the form.
    type('userPassword', '12345678');
    fireEvent.click(screen.getByRole('button', { name: text('auth_log_in').toUpperCase() }));
    // Found without waiting, so the alert comes from the form's own check and not from a server's
    // answer.
    const alert = screen.getByRole('dialog', { name: text('auth_error') });
    expect(alert.textContent).toContain(text('auth_invalid_email'));
    expect(cloudAuth.currentUser).toBeNull();
  });

  it('a taken address shows "auth_email_in_use" as a sign-up error and gives the buttons back with the texts kept; the heading follows the mode', async () => {
    const user = await createVerifiedUser(server);
    mount(routeTable['/widgets.auth']());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text('auth_log_in'));
    fireEvent.click(screen.getByRole('button', { name: text('auth_register') }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text('auth_register'));
    type('userName', 'Eva');
    type('userEmail', user.email);
    type('userPassword', 'another pass 2');
    fireEvent.click(screen.getByRole('button', { name: text('auth_register').toUpperCase() }));
    const alert = await screen.findByRole('dialog', { name: text('auth_signup_error') });
    expect(alert.textContent).toContain(text('auth_email_in_use'));
    expect(screen.getByRole('button', { name: text('auth_register').toUpperCase() })).toBeTruthy();
    expect(input('userEmail').value).toBe(user.email);
    expect(input('userName').value).toBe('Eva');
  });

  it('restores the reminder time from the preferences once; without "hour" the defaults stay', async () => {
    mount(routeTable['/widgets.auth']());
    // Lets the effects and the preference read that follow the mount finish. Without it the
    // defaults would be checked before anything had a chance to change them.
    await act(async () => {});
    expect([auth.hour, auth.minute]).toEqual([16, 0]);
    cleanup();

    const prefs = await getPreferences();
    await prefs.setInt('hour', 7);
    await prefs.setInt('minute', 45);
    // This mount makes a new Auth, which starts at 16:00 again, so 7:45 can only come from the
    // preferences.
    mount(routeTable['/widgets.auth']());
    await waitFor(() => expect([auth.hour, auth.minute]).toEqual([7, 45]));
  });

  it('the reset banner left unanswered for 60 s gives the form its buttons back', async () => {
    // Only setTimeout and clearTimeout are faked, and the fake clock also moves along with real
    // time. The request to the server and the findBy polling therefore still finish, while the
    // banner's minute can be skipped in one step.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    mount(routeTable['/widgets.auth']());
    type('userEmail', randomEmail());
    fireEvent.click(screen.getByRole('button', { name: text('auth_forgot_psw') }));
    expect(input('userPassword')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: text('reset_psw_send').toUpperCase() }));
    await screen.findByText(text('reset_psw_confirm'));
    expect(screen.queryByRole('button', { name: text('reset_psw_send').toUpperCase() })).toBeNull();

    // Ten milliseconds past the banner's time, so that its timer is certain to have fired.
    await act(async () => void vi.advanceTimersByTime(BANNER_MS + 10));
    expect(screen.queryByText(text('reset_psw_confirm'))).toBeNull();
    expect(screen.getByRole('button', { name: text('reset_psw_send').toUpperCase() })).toBeTruthy();
    expect(screen.getByRole('button', { name: text('auth_register') })).toBeTruthy();
  });
});

describe('ResetScreen', () => {
  it('accepts an address without a dot, sends the mail, shows the banner and closes itself after 5 s', async () => {
    const user = await createVerifiedUser(server);
    const nav = mount(<p>below</p>);
    act(() => void nav.pushNamed('/reset'));
    const send = () => screen.getByRole('button', { name: text('reset_psw_send').toUpperCase() });

    // Without an "@" the address is refused by the screen itself, which is why the message is
    // looked up at once.
    fireEvent.change(input('email'), { target: { value: 'nobody' } });
    fireEvent.click(send());
    expect(screen.getByText(text('auth_invalid_email'))).toBeTruthy();

    fireEvent.change(input('email'), { target: { value: user.email } });
    fireEvent.click(send());
    await screen.findByText(text('reset_psw_confirm'));
    await readMailLink(server, user.email, '/account/reset');
    expect(routeNames(nav)).toEqual([null, '/reset']);
    await waitFor(() => expect(routeNames(nav)).toEqual([null]), { timeout: 6000 });
    // the banner belongs to the window and outlives the screen
    expect(screen.getByText(text('reset_psw_confirm'))).toBeTruthy();
    // The banner is not removed with the screen, and the next test expects its text to be absent,
    // so it is answered here.
    fireEvent.click(screen.getByRole('button', { name: text('ok') }));
  }, 10_000);

  it('a refused request leaves the busy state', async () => {
    const nav = mount(<p>below</p>);
    act(() => void nav.pushNamed('/reset'));
    // The "@" is enough for the screen's own check, so the request really goes out and the busy
    // state can be seen before the refusal arrives.
    fireEvent.change(input('email'), { target: { value: 'bad@' } }); // refused by the server
    fireEvent.click(screen.getByRole('button', { name: text('reset_psw_send').toUpperCase() }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: text('reset_psw_send').toUpperCase() })).toBeTruthy());
    expect(screen.queryByText(text('reset_psw_confirm'))).toBeNull();
  });
});

describe('AppDrawer sign-out', () => {
  it('empties the vocabularies, signs out, clears the preferences and leaves only the sign-in screen', async () => {
    const user = await createVerifiedUser(server);
    await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
    const prefs = await getPreferences();
    await prefs.setInt('hour', 9);
    const { AppDrawer } = await import('../widgets/AppDrawer');
    const nav = mount(<p>home</p>);
    act(() => void nav.push(<AppDrawer open onClose={() => {}} />));
    users.userName = 'Eva';
    // Set to false first, so that the true expected below can only come from the sign-out.
    auth.vocabulariesFetchPending = false;
    // The spy records the call and still runs the real method.
    const cleared = vi.spyOn(vocabularies, 'clearItems');

    fireEvent.click(screen.getByRole('button', { name: text('drawer_sign_out') }));
    expect(cleared).toHaveBeenCalled();
    expect(auth.vocabulariesFetchPending).toBe(true);
    // The stack has changed by the time the click returns, while the cloud sign-out and the
    // clearing of the preferences end later and are waited for.
    expect(routeNames(nav)).toEqual(['/widgets.auth']);
    await waitFor(() => expect(cloudAuth.currentUser).toBeNull());
    await waitFor(() => expect(prefs.containsKey('hour')).toBe(false));
  });

  it('shows only the entries whose screens exist, and the account icon without a photo', async () => {
    const { AppDrawer } = await import('../widgets/AppDrawer');
    const nav = mount(<p>home</p>);
    // Keeps the present builders so that the loop at the end can put them back; an entry that was
    // undefined is deleted again, not stored as undefined.
    const saved = { about: routeTable['about'], contact: routeTable['contact'] };
    routeTable['about'] = () => <p>about</p>;
    delete routeTable['contact'];
    act(() => void nav.push(<AppDrawer open onClose={() => {}} />));
    expect(screen.getByRole('button', { name: text('about_app') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: text('drawer_contact') })).toBeNull();
    // a browser build that names no store page rates on the web page
    const opened: string[] = [];
    setUrlLauncher((url) => opened.push(url));
    try {
      fireEvent.click(screen.getByRole('button', { name: text('drawer_rate') }));
    } finally {
      setUrlLauncher(null);
    }
    expect(opened).toEqual([config.links.webSite]);
    expect(document.querySelector('.app-drawer-photo')).toBeNull();
    // Setting the field alone tells nobody. notifyListeners() makes the drawer draw again, and
    // act() has that done before the photo is looked up.
    act(() => {
      users.photoUrl = 'http://photos.test/eva.jpg';
      users.notifyListeners();
    });
    expect(document.querySelector('.app-drawer-photo')?.getAttribute('src')).toBe('http://photos.test/eva.jpg');
    // the drawer closes first; its entry's screen follows
    const closed = vi.fn();
    act(() => void nav.push(<AppDrawer open onClose={closed} />));
    // The first drawer is still in the document under this one, so there are two such buttons; the
    // last belongs to the drawer on top, whose onClose is the spy.
    fireEvent.click(screen.getAllByRole('button', { name: text('about_app') }).at(-1)!);
    expect(closed).toHaveBeenCalledTimes(1);
    // The three nulls are the home and the two drawers. Their onClose handlers do not pop, so both
    // stay on the stack below the new screen.
    await waitFor(() => expect(routeNames(nav)).toEqual([null, null, null, 'about']));
    for (const [name, build] of Object.entries(saved)) {
      if (build) routeTable[name] = build;
      else delete routeTable[name];
    }
  });
});
