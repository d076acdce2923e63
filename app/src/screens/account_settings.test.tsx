/*
 * Drives the account screens as a user would, by label and button text, against a running test
 * server, then checks both the page and what the server has stored. A typical test signs in an
 * account through `signedIn`, opens one route as the home screen through `mountSignedIn`, works
 * its fields and presses a button. The server, the English texts and the local store last for the
 * whole run, while `cloud` is renewed before each test. `auth` and `users` belong to the latest
 * `mount`, so they may be read only after it. The DOM import comes first because Testing Library's
 * `screen` looks for `document.body` as it loads.
 */
import '../testing/dom_in_node';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { Navigator, type NavigatorController } from '../navigation';
import { createMemorySessionStorage, type CloudClient } from '../platform/cloud/client';
import { getDoc, setDoc } from '../platform/cloud/documents';
import { setImagePicker } from '../platform/image_picker';
import { resetPreferencesForTests } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { Languages } from '../providers/languages';
import { ProviderScope } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { routeTable } from '../routes';
import { configureTestCloud, newCloudClient } from '../test/cloud';
import { openLocalStore, signInAccount, type LocalStore } from '../test/local_account';
import { api, createVerifiedUser, startServer, type TestServer, type TestUser } from '../test/server';
import { DialogHost } from '../widgets/DialogHost';
import { loadAllScreens } from '../screen_loader';

/**
 * Two levels up from app/src/screens is app, so this resolves to app/public/languages.
 */
const languagesDir = join(__dirname, '..', '..', 'public', 'languages');

let server: TestServer;
let cloud: CloudClient;
let en: AppLocalizations;
let store: LocalStore;

// The steps are awaited because later code is synchronous: `text` needs loaded translations, and
// `mountSignedIn` calls the route's function directly.
beforeAll(async () => {
  await loadAllScreens(); // the routes draw their screens at once
  // The limit of three is what the "auth_blocked" test counts on: three wrong passwords are
  // answered normally and the fourth attempt is refused.
  server = await startServer({ env: { THROTTLE_ACCOUNT_FAILURES: '3' } });
  en = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
    baseUrl: 'http://app.test/',
    // Whatever address is asked for, the answer is en.json from disk, so the base URL above is
    // never contacted.
    fetch: async () => new Response(await readFile(join(languagesDir, 'en.json'))),
  });
  await en.load();
  store = await openLocalStore('account');
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});
afterAll(async () => {
  await store.close();
  await server.close();
});
// Sessions and settings kept by one test must not reach the next. `signedIn` signs in through this
// `cloud`, so the client has to be in place before a test body runs.
beforeEach(() => {
  cloud = configureTestCloud(server);
  localStorage.clear();
  resetPreferencesForTests();
});
// The screens are unmounted before their client is disposed. Only the client held in `cloud` at
// this moment is released, so a test that swaps it must dispose of the earlier one itself.
afterEach(() => {
  cleanup();
  cloud.dispose();
  setImagePicker(null);
});

/**
 * Set by `mount`, so that a test can look into the same provider objects the screens on the page
 * are using.
 */
let auth: Auth;
let users: Users;

function mount(home: ReactNode, loaded = new Users()): NavigatorController {
  auth = new Auth();
  users = loaded;
  let nav!: NavigatorController;
  render(
    <ProviderScope values={[auth, users, new Vocabularies(), new Languages()]}>
      <AppLocalizationsContext.Provider value={en}>
        <Navigator routes={routeTable} home={home} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
  // `render` runs inside React's `act`, which flushes effects, so `onReady` is expected to have
  // filled `nav` by now. If it were called later, this would return undefined despite the `!`.
  return nav;
}

/** A signed-in user with a profile document, loaded into `users` once mounted. */
async function signedIn(profile: { userName?: string; nativeLanguage?: string } = {}): Promise<TestUser> {
  // Signing in through `cloud` gives the screens and the `setDoc` below the same session.
  const { user } = await signInAccount(server, { client: cloud });
  // The document is written in full, with 'noImage' for an account without a photo. The photo test
  // sees that value as null in `users.photoUrl`.
  await setDoc(`users/${user.uid}`, {
    userName: profile.userName ?? 'Eva',
    email: user.email,
    photoUrl: 'noImage',
    nativeLanguage: profile.nativeLanguage ?? 'de-DE',
  });
  return user;
}

async function mountSignedIn(route: string, user: TestUser): Promise<NavigatorController> {
  // as the splash does before any of these screens opens
  const loaded = new Users();
  // Awaited before mounting because tests read the first render at once, for example the name
  // field that must already contain "Eva".
  await loaded.fetchUserFirestore(user.uid);
  // The screen becomes the navigator's home, whose stack entry has no name. A stack of [null]
  // therefore means the screen stayed open, and [null, 'profile'] that the profile was opened on
  // top of it.
  return mount(routeTable[route](), loaded);
}

const text = (key: string) => en.text(key);
const routeNames = (nav: NavigatorController) => nav.stack.map((e) => e.name);
/**
 * The selector keeps out other elements with the same label. The lookup throws if no input or more
 * than one matches, so the label must be unique on the page.
 */
const field = (label: string) => screen.getByLabelText(text(label), { selector: 'input' }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not append to what was there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name has to match the button's full accessible name, which is why rows with a title and
 * a subtitle are pressed with both texts joined by a space.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** The alert's message; closes it. */
async function alertMessage(): Promise<string> {
  const dialog = await screen.findByRole('dialog', { name: text('error') });
  // Read before OK is clicked, while the dialog is still on the page.
  const message = dialog.querySelector('.alert-message')?.textContent ?? '';
  fireEvent.click(within(dialog).getByRole('button', { name: text('ok') }));
  // Waiting for the dialog to go keeps the next call from picking up this alert again, which
  // matters where a test provokes several in a row.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return message;
}

/**
 * Asks the server directly instead of going through `cloud`, so the session under test is left
 * alone. Any failure counts as false, an unreachable server included.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  try {
    await api(server.url, 'POST', '/v1/accounts/signin', { email, password });
    return true;
  } catch {
    return false;
  }
}

describe('ChangeNameScreen', () => {
  // Columns are the stored name, the typed name and the name expected afterwards, with null for a
  // refusal. "Ev" fails and "Evi" passes, so the shortest accepted name has three characters.
  it.each([
    ['Eva', 'Ev', null],
    ['Eva', 'Evi', 'Evi'],
    // unchanged, still saved and a fresh profile opens
    ['Eva', 'Eva', 'Eva'],
    // two characters were enough at registration, not here
    ['Al', 'Al', null],
  ])('%s typed as %j saves %j', async (initial, typed, saved) => {
    const user = await signedIn({ userName: initial });
    const nav = await mountSignedIn('change-name', user);
    expect(field('auth_name').value).toBe(initial);
    type('auth_name', typed);
    press(text('save'));
    if (saved === null) {
      expect(await alertMessage()).toBe(text('auth_name_short'));
      expect(routeNames(nav)).toEqual([null]);
      expect((await getDoc(`users/${user.uid}`))?.data.userName).toBe(initial);
      return;
    }
    await waitFor(() => expect(routeNames(nav)).toEqual([null, 'profile']));
    expect(screen.getByRole('status').textContent).toBe(text('profile_name_changed'));
    // Checking `photoUrl` as well shows that saving a name leaves the other fields of the document
    // as they were.
    expect((await getDoc(`users/${user.uid}`))?.data).toMatchObject({ userName: saved, photoUrl: 'noImage' });
    expect(users.userName).toBe(saved);
  });
});

describe('ChangePasswordScreen', () => {
  // The repeated password defaults to the new one, so only the mismatch case has to pass a third
  // value.
  const fill = (current: string, next: string, again = next) => {
    type('profile_psw_current', current);
    type('profile_psw_new', next);
    type('profile_psw_new_again', again);
    press(text('save'));
  };

  it.each([
    ['a 7-character new password', 'correct horse 1', '1234567', '1234567', 'auth_psw_short'],
    ['two different new passwords', 'correct horse 1', '12345678', '87654321', 'auth_psw_match'],
    ['a wrong current password', 'wrong horse 1', '12345678', '12345678', 'auth_invalid_current_psw'],
    // longer than the server takes: the change itself fails
    ['a new password of 129 characters', 'correct horse 1', 'p'.repeat(129), 'p'.repeat(129), 'error_try_again'],
  ])('%s shows its message, stays open and keeps the old password', async (_name, current, next, again, key) => {
    const user = await signedIn();
    const nav = await mountSignedIn('change-password', user);
    fill(current, next, again);
    expect(await alertMessage()).toBe(text(key));
    expect(routeNames(nav)).toEqual([null]);
    // The row with the wrong current password uses up one failure, below the limit of three, so
    // this sign-in is not blocked by it.
    expect(await canSignIn(user.email, user.password)).toBe(true);
  });

  it('too many wrong current passwords show "auth_blocked"', async () => {
    const user = await signedIn();
    await mountSignedIn('change-password', user);
    // Each of the three failures still gets the ordinary message; the block shows only on the next
    // attempt.
    for (let i = 0; i < 3; i++) {
      fill('wrong horse 1', '12345678');
      expect(await alertMessage()).toBe(text('auth_invalid_current_psw'));
    }
    // The current password is right this time, so the refusal can come only from the failures
    // counted before.
    fill(user.password, '12345678');
    expect(await alertMessage()).toBe(text('auth_blocked'));
  });

  it('8 characters are accepted: the screen closes and only the new password signs in', async () => {
    const user = await signedIn();
    // Starts from the profile so that the password screen has something to return to: the stack
    // goes from one entry to two and back to one.
    const nav = await mountSignedIn('profile', user);
    press(`${text('profile_psw')} ${text('profile_psw_sub')}`);
    await waitFor(() => expect(nav.stack).toHaveLength(2));
    fill(user.password, '12345678');
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe(text('profile_psw_changed'));
    expect(await canSignIn(user.email, '12345678')).toBe(true);
    expect(await canSignIn(user.email, user.password)).toBe(false);
    // this device stays signed in
    expect(cloud.auth.currentUser?.uid).toBe(user.uid);
  });
});

describe('ChangeLanguageScreen', () => {
  it('marks a Swedish registration as the catalogue\'s Swedish and saves a choice at once', async () => {
    const user = await signedIn({ nativeLanguage: 'sv-SE' });
    const nav = await mountSignedIn('change-language', user);
    // Queries the radios afresh on each call, so it can be polled, and returns a list so that two
    // marked choices would fail the comparison.
    const checked = () => (screen.getAllByRole('radio') as HTMLInputElement[]).filter((r) => r.checked).map((r) => r.value);
    expect(checked()).toEqual(['se-SE']);

    fireEvent.click(screen.getByRole('radio', { name: 'German' }));
    await waitFor(() => expect(checked()).toEqual(['de-DE']));
    // Read once without retrying, so the choice must already be stored when the mark moves, before
    // Save is pressed.
    expect((await getDoc(`users/${user.uid}`))?.data.nativeLanguage).toBe('de-DE');

    press(text('save'));
    // Checked without waiting: Save has nothing left to store and opens the profile within the
    // click.
    expect(routeNames(nav)).toEqual([null, 'profile']);
    // the fresh profile names the new language
    expect(screen.getByRole('button', { name: `${text('profile_language')} German` })).toBeTruthy();
  });
});

// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);

describe('ProfileScreen', () => {
  it('shows the rows; the e-mail is no control; a Norwegian registration names Norwegian', async () => {
    const user = await signedIn({ nativeLanguage: 'nn-NO' });
    await mountSignedIn('profile', user);
    expect(screen.getByRole('button', { name: `${text('profile_language')} Norwegian` })).toBeTruthy();
    expect(screen.getByText(user.email).closest('button')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text('drawer_profile'));
  });

  it('a cancelled pick changes nothing; a picked photo is uploaded and shown; delete removes it and its file', async () => {
    const user = await signedIn();
    await mountSignedIn('profile', user);
    // The fake picker reads this variable at the time of the pick. Null plays a cancelled pick,
    // and assigning a blob later makes the next pick succeed.
    let answer: Blob | null = null;
    const asked: string[] = [];
    setImagePicker({ pick: async (source) => (asked.push(source), answer) });
    const openDialog = () => press(`${text('profile_photo')} ${text('profile_photo_sub')}`);

    openDialog();
    // no photo yet: nothing to delete; every choice reads as text
    const sheet = screen.getByRole('dialog', { name: text('profile_edit_photo') });
    expect(within(sheet).queryByRole('button', { name: text('profile_delete_photo') })).toBeNull();
    expect(within(sheet).getByText(text('profile_take_photo')).closest('button')).not.toBeNull();
    press(text('profile_choose_photo'));
    // Lets the pending pick settle. Without it the checks below could pass simply because nothing
    // had happened yet.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(users.photoUrl).toBeNull();

    answer = new Blob([PNG], { type: 'image/png' });
    openDialog();
    press(text('profile_take_photo'));
    await waitFor(() => expect(users.photoUrl).not.toBeNull());
    // The first entry is from the cancelled pick and the second from the successful one, so each
    // button asked for its own source.
    expect(asked).toEqual(['gallery', 'camera']);
    const url = users.photoUrl!;
    expect(document.querySelector(`img[src="${url}"]`)).not.toBeNull();
    expect(auth.profilePhotoUrl).toBe(url);
    expect((await getDoc(`users/${user.uid}`))?.data.photoUrl).toBe(url);
    expect((await fetch(url).then(async (r) => (await r.arrayBuffer(), r.status)))).toBe(200);

    openDialog();
    press(text('profile_delete_photo'));
    const confirm = await screen.findByRole('dialog', { name: text('profile_delete_photo') });
    expect(confirm.textContent).toContain(text('profile_delete_photo_text'));
    fireEvent.click(within(confirm).getByRole('button', { name: text('delete') }));
    await waitFor(() => expect(users.photoUrl).toBeNull());
    expect(document.querySelector(`img[src="${url}"]`)).toBeNull();
    expect((await getDoc(`users/${user.uid}`))?.data.photoUrl).toBe('noImage');
    // Polled, because the file may disappear a little after the document has gone back to
    // 'noImage'.
    await waitFor(async () => expect(await fetch(url).then(async (r) => (await r.arrayBuffer(), r.status))).toBe(404));
  });
});

describe('DeactivateAccountScreen', () => {
  it('refuses empty fields and another account\'s credentials alike, and deletes nothing', async () => {
    const user = await signedIn();
    const other = await createVerifiedUser(server);
    const nav = await mountSignedIn('deactivate-account', user);
    // The second pair is valid, but for a different account. It must be refused with the same
    // message as empty fields or a wrong password, and neither account may be removed.
    for (const [email, password] of [['', ''], [other.email, other.password], [user.email, 'wrong horse 1']]) {
      type('auth_email', email);
      type('auth_psw', password);
      press(text('profile_acc_deactivate'));
      expect(await alertMessage()).toBe(text('auth_invalid_email_psw'));
      expect(field('auth_email').value).toBe(email);
    }
    expect(routeNames(nav)).toEqual([null]);
    expect(await canSignIn(other.email, other.password)).toBe(true);
    expect(await canSignIn(user.email, user.password)).toBe(true);
  });

  it('without a connection says so instead of blaming the credentials', async () => {
    const user = await signedIn();
    const nav = await mountSignedIn('deactivate-account', user);
    // the same session, but the server is out of reach
    const session = cloud.auth.token;
    cloud.dispose();
    const storage = createMemorySessionStorage();
    await storage.save({ token: session!, user: { uid: user.uid, email: user.email, emailVerified: true } });
    // Nothing is expected to listen on port 1, so requests fail to connect. The stored session
    // keeps the user signed in, leaving the connection as the only thing wrong.
    cloud = configureTestCloud('http://127.0.0.1:1', storage);
    await cloud.auth.ready;
    type('auth_email', user.email);
    type('auth_psw', user.password);
    press(text('profile_acc_deactivate'));
    expect(await alertMessage()).toBe(text('auth_internet_error'));
    expect(routeNames(nav)).toEqual([null]);
    expect(await canSignIn(user.email, user.password)).toBe(true);
  });

  it('with the right credentials removes the account and its data and leaves only the sign-in screen', async () => {
    const user = await signedIn();
    // A second client with its own session for the same account, used at the end to show that
    // removal ends sessions elsewhere too.
    const probe = newCloudClient(server);
    await probe.auth.signInWithEmailAndPassword(user.email, user.password);
    const nav = await mountSignedIn('deactivate-account', user);
    // the eye toggles what the password field shows
    press(text('profile_show_psw'));
    expect(field('auth_psw').type).toBe('text');
    type('auth_email', user.email);
    type('auth_psw', user.password);
    press(text('profile_acc_deactivate'));
    // The whole stack is replaced, so there is no way back to a screen of the removed account.
    await waitFor(() => expect(routeNames(nav)).toEqual(['/widgets.auth']));
    expect(cloud.auth.currentUser).toBeNull();
    expect(await canSignIn(user.email, user.password)).toBe(false);
    // the other session ended with the account
    await expect(probe.documents.getDoc(`users/${user.uid}`)).rejects.toMatchObject({ status: 401 });
    probe.dispose();
  });
});

async function contactMails(): Promise<string[]> {
  const dir = join(server.dataDir, 'outbox');
  // A missing outbox folder counts as no mail. The names are sorted because the caller takes the
  // last one as the newest.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('-contact.eml')).sort();
  return Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
}

describe('ContactScreen', () => {
  // A textarea, which `field` would not find since it accepts only inputs; the label on this
  // screen also ends in a colon.
  const message = () => screen.getByLabelText(`${text('contact_message')}:`) as HTMLTextAreaElement;

  it('refuses a blank message; sends one as typed and then confirms; back shows it still in the field', async () => {
    const user = await signedIn();
    const nav = await mountSignedIn('contact', user);
    // The outbox is shared by all tests on this server, so the test compares counts instead of
    // expecting exactly one mail.
    const before = (await contactMails()).length;
    fireEvent.change(message(), { target: { value: ' \n\t ' } });
    press(text('contact_send_email'));
    expect(await alertMessage()).toBe(text('contact_message_short'));

    fireEvent.change(message(), { target: { value: '  x ' } });
    press(text('contact_send_email'));
    await screen.findByText(text('contact_message_sent'));
    expect(nav.stack).toHaveLength(2);
    const mails = await contactMails();
    expect(mails).toHaveLength(before + 1);
    // The spaces around the x must survive: blankness is judged without them, yet the text is sent
    // as typed.
    expect(mails[mails.length - 1]).toContain(`\r\n  x \r\n`);
    expect(mails[mails.length - 1]).toContain(`Eva-ID-${user.uid}`);

    nav.pop();
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(message().value).toBe('  x ');
  });

  it.each([
    ['without a connection', 'http://127.0.0.1:1', 'auth_internet_error'],
    ['signed out (refused by the server)', null, 'error_try_again'],
  ])('%s shows the error, stays and keeps the message', async (_name, deadUrl, key) => {
    const user = await signedIn();
    const nav = await mountSignedIn('contact', user);
    cloud.dispose();
    // A null address means the real server, reached by a new client without a session, so the
    // request arrives and is refused. The other row fails before reaching any server.
    cloud = configureTestCloud(deadUrl ?? server);
    fireEvent.change(message(), { target: { value: 'Hello' } });
    press(text('contact_send_email'));
    expect(await alertMessage()).toBe(text(key));
    expect(nav.stack).toHaveLength(1);
    // After a failed send the text must still be there, so the user can try again without retyping
    // it.
    expect(message().value).toBe('Hello');
  });
});
