/*
 * Checks how a stored preference becomes a theme choice and how that choice combines with the
 * device's colour scheme, with preferences held in memory and no page involved.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, openPreferences } from './platform/preferences';
import { resolveTheme, storedThemeChoice, THEME_KEY } from './theme';

describe('the theme choice', () => {
  it.each([
    ['never chosen', null, 'device'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['as the device', 'device', 'device'],
    ['an unknown value', 'sepia', 'device'],
  ])('%s', async (_, stored, expected) => {
    const prefs = await openPreferences(memoryBackend());
    // For null the key stays unwritten, so that row covers a missing value, not a stored one.
    if (stored !== null) await prefs.setString(THEME_KEY, stored);
    expect(storedThemeChoice(prefs)).toBe(expected);
  });

  it('"as the device" follows the device; light and dark hold against it', () => {
    expect([resolveTheme('device', 'dark'), resolveTheme('device', 'light'), resolveTheme('light', 'dark'), resolveTheme('dark', 'light')]).toEqual(['dark', 'light', 'light', 'dark']);
  });
});
