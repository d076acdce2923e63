/*
 * Mounts the app root and checks which screen it shows as users sign in and out, which texts and
 * direction a device language leads to, and how start-up failures appear. The texts come from the
 * real language files through a replaced fetch, the accounts from a test server started once for
 * the file, and the local store is left out. Two small probe screens stand in the route table and
 * put the state objects they find into a shared record, which the tests read once the screen is
 * up. The first import is there for its side effects and must stay ahead of the testing library,
 * since imports are evaluated in order.
 */
import './testing/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsDelegate, useTexts } from './app_localizations';
import { MyApp } from './MyApp';
import { cloudAuth } from './platform/cloud/auth';
import { Auth } from './providers/auth';
import { Languages } from './providers/languages';
import { useProviderRead } from './providers/provider';
import { TestWord } from './providers/test_word';
import { TestWords } from './providers/test_words';
import { Users } from './providers/users';
import { Vocabularies } from './providers/vocabularies';
import { Vocabulary } from './providers/vocabulary';
import { Word } from './providers/word';
import { Words } from './providers/words';
import { homeRoutes } from './routes';
import { configureTestCloud } from './test/cloud';
import { startServer, type TestServer } from './test/server';

const languagesDir = join(__dirname, '..', 'public', 'languages');

/** Serves the real text files; a code listed in `broken` answers a JSON array. */
function delegate(broken: string[] = []) {
  // The base address is never contacted, because fetch is replaced; only the last part of the URL
  // picks the file.
  return new AppLocalizationsDelegate({
    baseUrl: 'http://app.test/',
    fetch: async (url) => {
      const file = url.split('/').pop() as string;
      // An array is valid JSON, so this reaches the loader's check for an object and not its parse
      // error.
      if (broken.includes(file)) return new Response('[]');
      try {
        return new Response(await readFile(join(languagesDir, file)));
      } catch {
        // A file that cannot be read answers as a server would, with a 404, instead of making
        // fetch reject.
        return new Response('missing', { status: 404 });
      }
    },
  });
}

/**
 * Written by the probe screens on each render and not cleared between tests, so read it only after
 * the wanted screen has appeared.
 */
const seen: { auth?: Auth; users?: Users; objects?: unknown[] } = {};
function SignIn() {
  seen.auth = useProviderRead(Auth);
  seen.users = useProviderRead(Users);
  return <p>sign-in: {useTexts().text('auth_log_in')}</p>;
}
// the signed-in screens find the rest of the state objects, the same ones after every sign-in
function Verify() {
  // The order matters: the test below expects Auth at index 0 and Users at index 1.
  seen.objects = [useProviderRead(Auth), useProviderRead(Users), useProviderRead(Languages), useProviderRead(Word), useProviderRead(Vocabulary), useProviderRead(TestWord), useProviderRead(Vocabularies), useProviderRead(Words), useProviderRead(TestWords)];
  return <p>verify-email screen</p>;
}
const routes = {
  [homeRoutes.signedOut]: () => <SignIn />,
  [homeRoutes.signedIn]: () => <Verify />,
};

let server: TestServer;
// The server must be running before the cloud client is pointed at it.
beforeAll(async () => {
  server = await startServer();
  configureTestCloud(server);
});
afterAll(() => server.close());
// Unmounts the root after each test, so a later search does not find an earlier test's screen.
afterEach(cleanup);

describe('MyApp', () => {
  it('shows the sign-in route until a user signs in, then the verification route', async () => {
    render(<MyApp routes={routes} locales={() => ['de-AT']} delegate={delegate()} sqlDriver={null} connectBack={false} />);
    await screen.findByText(/^sign-in:/);
    // de_AT: the English texts, while the device language is kept
    const en = JSON.parse(await readFile(join(languagesDir, 'en.json'), 'utf8'));
    expect(screen.getByText(/^sign-in:/).textContent).toBe(`sign-in: ${en.auth_log_in}`);
    expect(seen.auth?.deviceLanguageCode).toBe('de');
    expect(seen.users).toBeInstanceOf(Users);
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('LEXIBO');

    // The time keeps the account name from clashing with earlier ones; the second account adds a
    // "b", so the two differ even within one millisecond.
    await act(() => cloudAuth.createUserWithEmailAndPassword(`u${Date.now()}@example.com`, 'password-123'));
    await screen.findByText('verify-email screen');
    expect(screen.queryByText(/^sign-in:/)).toBeNull();
    // Each render of the probe stores a new array, so this reference keeps the objects of the
    // first sign-in.
    const first = seen.objects;
    expect(first?.[0]).toBe(seen.auth);
    expect(first?.[1]).toBe(seen.users);
    expect(first?.every(Boolean)).toBe(true);
    await act(() => cloudAuth.signOut());
    await screen.findByText(/^sign-in:/);
    await act(() => cloudAuth.createUserWithEmailAndPassword(`u${Date.now()}b@example.com`, 'password-123'));
    await screen.findByText('verify-email screen');
    // toBe compares identity: signing out and in as another user must hand back the same objects,
    // not equal new ones.
    seen.objects?.forEach((o, i) => expect(o).toBe(first?.[i]));
    // The signed-in user belongs to the shared cloud client and outlives the unmounted root, and
    // the next tests wait for the sign-in screen.
    await act(() => cloudAuth.signOut());
  });

  it('lays Hebrew out right to left', async () => {
    // "iw" is the old code for Hebrew; the locale must come out as he_IL, which also switches the
    // direction.
    render(<MyApp routes={routes} locales={() => ['iw-IL']} delegate={delegate()} sqlDriver={null} connectBack={false} />);
    await screen.findByText(/^sign-in:/);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.querySelector('.app-root')?.getAttribute('data-locale')).toBe('he_IL');
  });

  it('serves a Norwegian device the no texts', async () => {
    render(<MyApp routes={routes} locales={() => ['nb-NO']} delegate={delegate()} sqlDriver={null} connectBack={false} />);
    await screen.findByText(/^sign-in:/);
    const no = JSON.parse(await readFile(join(languagesDir, 'no.json'), 'utf8'));
    expect(screen.getByText(/^sign-in:/).textContent).toBe(`sign-in: ${no.auth_log_in}`);
    expect(document.documentElement.lang).toBe('no-NO');
  });

  it('shows an error screen when the texts cannot be loaded', async () => {
    // Only the Slovak file is broken, so the message also proves which file was asked for.
    render(<MyApp routes={routes} locales={() => ['sk-SK']} delegate={delegate(['sk.json'])} sqlDriver={null} connectBack={false} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/sk\.json does not hold a JSON object/);
  });

  it('shows an error screen when the local store cannot be opened', async () => {
    const failed = Promise.reject(new Error('the local store cannot be opened here'));
    // This marks the rejection as handled, so it does not count as an unhandled one before the
    // root attaches its own handler. The promise itself stays rejected, and the root still sees
    // the error.
    failed.catch(() => {}); // as start-up does: the root reports it
    // The root looks at the opening error before it looks at the driver, so the null driver does
    // not hide the failure.
    render(<MyApp routes={routes} locales={() => ['en-US']} delegate={delegate()} sqlDriver={null} storeOpened={failed} connectBack={false} />);
    // getByRole throws while there is no alert, and waitFor tries again until the root has taken
    // in the rejection.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/cannot be opened here/));
  });
});
