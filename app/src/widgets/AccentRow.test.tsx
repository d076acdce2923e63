// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { AccentRow } from './AccentRow';

const texts = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
  baseUrl: 'http://texts.test/',
  // Each call builds a new Response, because a response body can be read only once.
  fetch: async () => new Response(JSON.stringify({ accent_row: 'Special letters', accent_insert: 'Insert' })),
});
// The promise is returned so that the tests wait for the labels they find the buttons by.
beforeAll(() => texts.load());
afterEach(() => {
  cleanup();
  // Restored here and not in the long-press test, so that a failure there cannot leave fake timers
  // to the tests after it.
  vi.useRealTimers();
});

/** A controlled field as the forms have it, with the row above. */
function Form({ language }: { language: string }) {
  // An insertion that changed only the DOM value would leave this state behind, and the next
  // render could put the old text back.
  const [value, setValue] = useState('');
  const ref = useRef<HTMLInputElement>(null);
  return (
    <AppLocalizationsContext.Provider value={texts}>
      <AccentRow language={language} field={ref} />
      <input ref={ref} aria-label="word" value={value} onChange={(e) => setValue(e.target.value)} />
    </AppLocalizationsContext.Provider>
  );
}

describe('AccentRow', () => {
  it('replaces the selection with the letter, keeps React state in step, and puts the cursor after it', () => {
    render(<Form language="de" />);
    const field = screen.getByRole('textbox', { name: 'word' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Strasse' } });
    field.setSelectionRange(4, 6); // "ss"
    fireEvent.click(screen.getByRole('button', { name: 'Insert ß' }));
    expect(field.value).toBe('Straße');
    // "Stra" is four characters and ß is the fifth, so the collapsed cursor sits at 5, before the
    // "e".
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
    fireEvent.click(screen.getByRole('button', { name: 'Insert ü' }), { shiftKey: true });
    expect(field.value).toBe('StraßÜe'); // at the cursor left after ß
  });

  it('a long press inserts the capital once, and the click that ends it adds nothing', () => {
    vi.useFakeTimers();
    render(<Form language="pl" />);
    const field = screen.getByRole('textbox', { name: 'word' }) as HTMLInputElement;
    const key = screen.getByRole('button', { name: 'Insert ł' });
    fireEvent.pointerDown(key);
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(key);
    // fireEvent sends no click after pointerUp by itself as a browser does, so the test sends it;
    // a click that inserted too would give "Łł".
    fireEvent.click(key);
    expect(field.value).toBe('Ł');
    // a short press is the small letter
    fireEvent.pointerDown(key);
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.pointerUp(key);
    fireEvent.click(key);
    // The small letter also shows that ignoring the click after a long press does not carry over
    // to the next press.
    expect(field.value).toBe('Łł');
  });

  it('is not there for a language whose keyboard has its letters', () => {
    render(<Form language="ru" />);
    expect(screen.queryByRole('group', { name: 'Special letters' })).toBeNull();
  });

  it('is one Tab stop; the arrow keys, Home and End move between its letters', () => {
    render(<Form language="de" />);
    const row = screen.getByRole('toolbar', { name: 'Special letters' });
    const keys = screen.getAllByRole('button');
    expect(keys.filter((k) => k.tabIndex === 0)).toHaveLength(1);
    keys[0].focus();
    // Sent to the toolbar and not to a letter, so the event's target does not tell which letter
    // has the focus.
    fireEvent.keyDown(row, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(keys[1]);
    // The single tab stop moves with the focus: the second letter now has tabIndex 0 and the
    // others -1.
    expect(keys.map((k) => k.tabIndex)).toEqual(keys.map((_, i) => (i === 1 ? 0 : -1)));
    fireEvent.keyDown(row, { key: 'End' });
    expect(document.activeElement).toBe(keys[keys.length - 1]);
    fireEvent.keyDown(row, { key: 'ArrowRight' }); // wraps round
    expect(document.activeElement).toBe(keys[0]);
    // The step before left the focus on the first letter, so this one checks wrapping in the other
    // direction.
    fireEvent.keyDown(row, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(keys[keys.length - 1]);
    fireEvent.keyDown(row, { key: 'Home' });
    expect(document.activeElement).toBe(keys[0]);
  });
});
