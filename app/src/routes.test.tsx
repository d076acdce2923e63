// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from './app_localizations';
import { Navigator, NavigatorController } from './navigation';
import { ChunkScreen } from './routes';
import { ChunkLoader } from './chunk_loader';
import { DialogHost } from './widgets/DialogHost';

const texts = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
  baseUrl: 'http://texts.test/',
  // A Response body can be read only once, so each call builds a new one. The three texts are the
  // ones the tests look up: the alert's name, its button and its message.
  fetch: async () => new Response(JSON.stringify({ ok: 'OK', error: 'Error', auth_internet_error: 'No internet connection.' })),
});
beforeAll(() => texts.load());
afterEach(cleanup);

function Later() {
  return <p>the later screen</p>;
}

/** A chunk whose first `failures` loads fail, as an import does offline before the app is kept. */
function flakyChunk(failures: number) {
  // Counted before the throw, so failed loads count too: with `failures` 1, the first load rejects
  // with calls at 1 and the second resolves with calls at 2.
  let calls = 0;
  const chunk = new ChunkLoader(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { Later };
  });
  // `calls` is handed out as a function so that a test reads the current count; a plain number
  // would stay at 0.
  return { chunk, calls: () => calls };
}

function mount(home: ReactNode, routes: Record<string, () => ReactNode>) {
  // Assigned through `onReady` while `render` runs, hence the `!`: the compiler can't see that
  // assignment.
  let nav!: NavigatorController;
  render(
    <AppLocalizationsContext.Provider value={texts}>
      <Navigator routes={routes} home={home} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />
    </AppLocalizationsContext.Provider>,
  );
  return nav;
}

describe('a screen from a chunk', () => {
  it('that cannot be loaded: the alert, then its route closes; the next opening loads it', async () => {
    const { chunk, calls } = flakyChunk(1);
    const nav = mount(<p>home</p>, { later: () => <ChunkScreen chunk={chunk} name="Later" /> });
    // `void` makes the callback return undefined, so `act` stays synchronous and doesn't wait for
    // whatever `pushNamed` returns.
    act(() => void nav.pushNamed('later'));
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    expect(alert.textContent).toContain('No internet connection.');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => new Promise((r) => setTimeout(r, 400))); // the pop's exit
    // Only the home entry is left, and its name is null.
    expect(nav.stack.map((e) => e.name)).toEqual([null]);

    act(() => void nav.pushNamed('later'));
    expect(await screen.findByText('the later screen')).toBeTruthy();
    expect(calls()).toBe(2);
    // loaded once, a new instance is built at once, without a wait
    act(() => void nav.pushNamed('later'));
    // `getAllByText` doesn't wait, so a second instance that was still loading would fail here.
    // Two matches, because the earlier route stays mounted beneath the new one.
    expect(screen.getAllByText('the later screen')).toHaveLength(2);
    expect(calls()).toBe(2);
  });

  it('as the home view, which cannot close: each OK tries again until it loads', async () => {
    const { chunk, calls } = flakyChunk(2);
    mount(<ChunkScreen chunk={chunk} name="Later" />, {});
    for (let i = 0; i < 2; i++) {
      await screen.findByRole('dialog', { name: 'Error' });
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    }
    expect(await screen.findByText('the later screen')).toBeTruthy();
    // Two failed loads, each answered with OK, plus the one that succeeds.
    expect(calls()).toBe(3);
  });
});
