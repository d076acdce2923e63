// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mdiEmail } from '@mdi/js';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { Navigator, NavigatorController } from '../navigation';
import { DialogHost, isAlertOpen, showAlertNoOptions, showAlertWithOptions } from './DialogHost';
import { HeaderIconContainer } from './HeaderIconContainer';
import { ProfileImageContainer } from './ProfileImageContainer';

const texts = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
  baseUrl: 'http://texts.test/',
  // Each request gets these same three texts, whatever its URL; the tests find the alert buttons
  // by them.
  fetch: async () => new Response(JSON.stringify({ ok: 'OK', yes: 'Yes', no: 'No' })),
});
beforeAll(() => texts.load());
// Unmounts the host after each test; the check below that an alert needs a mounted host relies on
// none being left over.
afterEach(cleanup);

function withTexts(children: ReactNode) {
  return <AppLocalizationsContext.Provider value={texts}>{children}</AppLocalizationsContext.Provider>;
}

/**
 * Cleanup does not undo this: a size set by one test stays on the window for the tests after it.
 */
function setSize(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

function mountHost() {
  let nav!: NavigatorController;
  render(withTexts(<Navigator routes={{}} home={<p>home</p>} overlay={<DialogHost />} connectBack={false} onReady={(n) => (nav = n)} />));
  return nav;
}

describe('AlertWithOptions', () => {
  it('"no" closes without calling onYes; "yes" calls onYes and stays open', async () => {
    setSize(390, 844);
    mountHost();
    const onYes = vi.fn();
    act(() => void showAlertWithOptions({ title: 'Delete?', message: 'All words go', note: 'For good', onYes }));
    const dialog = screen.getByRole('dialog', { name: 'Delete?' });
    expect(dialog.textContent).toContain('For good');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The second click can only find its button if the first left the dialog open, so a count of 2
    // covers both claims.
    expect(onYes).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();

    let handle!: ReturnType<typeof showAlertWithOptions>;
    const onYes2 = vi.fn();
    act(() => void (handle = showAlertWithOptions({ title: 'Leave?', message: 'm', onYes: onYes2 })));
    const closed = vi.fn();
    void handle.closed.then(closed);
    // "Delete?" is still open underneath, so there are two "No" buttons; index 1 is the one of
    // "Leave?", opened later.
    fireEvent.click(screen.getAllByRole('button', { name: 'No' })[1]);
    // Closing settles a promise, and its callback runs in a later microtask; the empty async act
    // lets that happen before the checks.
    await act(async () => {});
    expect(onYes2).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Leave?' })).toBeNull();
  });

  it('onYes gets the handle to close it', () => {
    mountHost();
    act(() => void showAlertWithOptions({ title: 'Quit?', message: 'm', onYes: (h) => h.close() }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape ("cancel") closes it without onYes', () => {
    mountHost();
    const onYes = vi.fn();
    act(() => void showAlertWithOptions({ title: 'Quit?', message: 'm', onYes }));
    // jsdom does not turn an Escape key press into a dialog's cancel event, so the event is
    // dispatched directly.
    act(() => void screen.getByRole('dialog').dispatchEvent(new Event('cancel', { cancelable: true })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onYes).not.toHaveBeenCalled();
  });
});

describe('AlertNoOptions', () => {
  it('"ok" closes it and settles the promise; back closes the top alert first', async () => {
    const nav = mountHost();
    let done = false;
    // The promise settles only when the alert closes, so `void` keeps it from act, which would
    // otherwise treat the callback as async and wait for it.
    act(() => void showAlertNoOptions('Error', 'No connection').then(() => (done = true)));
    expect(screen.getByRole('dialog', { name: 'Error' }).textContent).toContain('No connection');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(async () => {});
    expect(done).toBe(true);
    expect(isAlertOpen()).toBe(false);

    act(() => void showAlertNoOptions('Error', 'again'));
    act(() => expect(nav.handleBack()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Widths 599 and 600 sit on either side of the switch: at height 900 the header factor drops
  // from 0.08 to 0.055. 1200×600 must give the same factors as 600×900.
  it.each([
    ['phone', 599, 900, '0.08', '0.024'],
    ['tablet', 600, 900, '0.055', '0.018'],
    ['tablet (landscape numbers)', 1200, 600, '0.055', '0.018'],
  ])('uses the %s sizes at %d×%d', (_kind, w, h, header, font) => {
    setSize(w, h);
    mountHost();
    act(() => void showAlertNoOptions('Title', 'Message'));
    const heading = screen.getByRole('heading', { name: 'Title' });
    // The inline style is compared as text, since jsdom does no layout that would turn it into
    // pixels. Header height scales with --h, but both font sizes with --th.
    expect((heading.parentElement as HTMLElement).style.minHeight).toBe(`calc(var(--h) * ${header})`);
    expect(heading.style.fontSize).toBe(`calc(var(--th) * ${font})`);
    expect(screen.getByText('Message').style.fontSize).toBe(`calc(var(--th) * ${font})`);
  });

  it('needs a mounted host', () => {
    // The error has to be thrown during the call itself; a rejected promise would not satisfy
    // toThrow.
    expect(() => showAlertNoOptions('t', 'm')).toThrow(/DialogHost/);
  });
});

describe('decorative views', () => {
  it('ProfileImageContainer falls back to the account icon when the image fails', () => {
    const { container } = render(<ProfileImageContainer photoUrl="http://photos.test/missing.jpg" />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.src).toBe('http://photos.test/missing.jpg');
    // jsdom does not fetch images by default, so the load failure is fired by hand.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg path')).toBeTruthy();
  });

  it('HeaderIconContainer draws the icon in the on-primary colour (white) at 0.15 H', () => {
    const { container } = render(<HeaderIconContainer icon={mdiEmail} />);
    const svg = container.querySelector('svg') as SVGElement;
    expect(svg.style.width).toBe('calc(var(--h) * 0.15)');
    expect(svg.querySelector('path')?.style.fill).toBe('var(--on-primary)');
  });
});
