// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getPreferences, localStorageBackend, memoryBackend, openPreferences, PREFERENCES_PREFIX, resetPreferencesForTests } from './preferences';

afterEach(() => {
  // Both steps are needed: the shared store answers from its own copy in memory, so emptying
  // localStorage alone would leave old values readable in the next test.
  localStorage.clear();
  resetPreferencesForTests();
});

describe('preferences', () => {
  it('keeps integers in memory', async () => {
    // This backend keeps nothing itself; the values read back below come from the store's cache.
    const prefs = await openPreferences(memoryBackend());
    expect(prefs.containsKey('hour')).toBe(false);
    expect(prefs.getInt('hour')).toBeNull();
    expect(await prefs.setInt('hour', 7)).toBe(true);
    await prefs.setInt('pocetSlov', -3);
    expect(prefs.containsKey('hour')).toBe(true);
    expect(prefs.getInt('hour')).toBe(7);
    expect(prefs.getInt('pocetSlov')).toBe(-3);
    await prefs.remove('hour');
    expect(prefs.containsKey('hour')).toBe(false);
    await prefs.clear();
    expect(prefs.containsKey('pocetSlov')).toBe(false);
    // The check runs before the cache is touched, so a rejected value leaves no key behind. As
    // `setInt` is async, the error arrives as a rejection.
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(TypeError);
    expect(prefs.containsKey('x')).toBe(false);
  });

  it('survives a restart in localStorage, and clearing leaves other keys alone', async () => {
    // Begins with 'lexibo.' but not with the full 'lexibo.pref.' prefix, so `clear` must pass over
    // it.
    localStorage.setItem('lexibo.session', 'not ours');
    const first = await getPreferences();
    // The promise of the store is kept, so later calls give the same object.
    expect(await getPreferences()).toBe(first);
    await first.setInt('hour', 20);
    await first.setInt('minute', 0);
    expect(localStorage.getItem(PREFERENCES_PREFIX + 'hour')).toBe('20');

    resetPreferencesForTests(); // a new run of the app
    const second = await getPreferences();
    expect(second).not.toBe(first);
    expect(second.getInt('hour')).toBe(20);
    expect(second.getInt('minute')).toBe(0);

    await second.clear();
    expect(second.containsKey('hour')).toBe(false);
    expect(localStorage.getItem(PREFERENCES_PREFIX + 'hour')).toBeNull();
    expect(localStorage.getItem('lexibo.session')).toBe('not ours');
  });

  it('reads a value that is not a whole number as no number, but as present', async () => {
    localStorage.setItem(PREFERENCES_PREFIX + 'slova', 'abc');
    const prefs = await openPreferences(localStorageBackend(localStorage));
    // Presence looks only at the key, while `getInt` also needs the text to be a whole number. A
    // caller can therefore get true here and null below.
    expect(prefs.containsKey('slova')).toBe(true);
    expect(prefs.getInt('slova')).toBeNull();
  });

  it('falls back to memory when the storage cannot be read', async () => {
    // Only loading fails. `openPreferences` then drops this backend for a fresh memory one, so the
    // later write never reaches it.
    const broken = { ...memoryBackend(), loadAll: () => Promise.reject(new Error('denied')) };
    const prefs = await openPreferences(broken);
    await prefs.setInt('hour', 9);
    expect(prefs.getInt('hour')).toBe(9);
  });
});
