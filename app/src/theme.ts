/**
 * The colour theme: light (the brand colours), dark, or as the device (the default). The choice
 * is kept in the preferences under "theme"; the root element carries the resolved theme in
 * data-theme, and the stylesheet holds the palette of each.
 */
import { useSyncExternalStore } from 'react';
import { deviceColorScheme, onDeviceColorSchemeChange, type ColorScheme } from './platform/color_scheme';
import { getPreferences, onPreferenceChange, type PreferencesStore } from './platform/preferences';

export const THEME_KEY = 'theme';
export const THEME_CHOICES = ['light', 'dark', 'device'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

let choice: ThemeChoice = 'device';
let device: ColorScheme = deviceColorScheme();
let root: HTMLElement | null = null;
const listeners = new Set<() => void>();

/** The stored choice; anything else (never chosen, an unknown value) is "as the device". */
export function storedThemeChoice(prefs: Pick<PreferencesStore, 'getString'>): ThemeChoice {
  const v = prefs.getString(THEME_KEY);
  return (THEME_CHOICES as readonly string[]).includes(v ?? '') ? (v as ThemeChoice) : 'device';
}

export function resolveTheme(c: ThemeChoice, deviceScheme: ColorScheme): ColorScheme {
  return c === 'device' ? deviceScheme : c;
}

function apply(): void {
  if (root) {
    root.dataset.theme = resolveTheme(choice, device);
    // the browser's own bar takes the primary of the theme drawn, not of the device's scheme
    const primary = getComputedStyle(root).getPropertyValue('--primary').trim();
    if (primary) for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', primary);
  }
  for (const l of listeners) l();
}

/**
 * Marks `el` with the device's theme at once (no light flash before the preferences are read),
 * then with the stored choice, and follows the device while the choice is "as the device".
 */
export function installTheme(el: HTMLElement = document.documentElement): () => void {
  root = el;
  apply();
  void getPreferences()
    .then((prefs) => {
      choice = storedThemeChoice(prefs);
      apply();
    })
    .catch((e: unknown) => console.warn('theme not read:', e));
  const stopDevice = onDeviceColorSchemeChange((scheme) => {
    device = scheme;
    apply();
  });
  // a choice that arrives from the cloud (the learner's settings) or goes with a sign-out shows at once
  const stopStored = onPreferenceChange((key) => {
    if (key === THEME_KEY) void reloadThemeChoice().catch((e: unknown) => console.warn('theme not read:', e));
  });
  return () => {
    stopDevice();
    stopStored();
  };
}

/** Shows `c` at once and keeps it; a failed write is the caller's to report. */
export async function chooseTheme(c: ThemeChoice): Promise<void> {
  choice = c;
  apply();
  const prefs = await getPreferences();
  await prefs.setString(THEME_KEY, c);
}

/** Applies the stored choice again (after the preferences were changed elsewhere, as a sync does). */
export async function reloadThemeChoice(): Promise<void> {
  choice = storedThemeChoice(await getPreferences());
  apply();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribe, () => choice);
}

/** The theme drawn now; canvases that read the palette redraw when it changes. */
export function useResolvedTheme(): ColorScheme {
  return useSyncExternalStore(subscribe, () => resolveTheme(choice, device));
}
