/**
 * The UI language the user chose in the language settings, or none: then the device's
 * language decides, as it always did. Kept in the preferences as the position of the locale
 * in the supported list (0: as the device).
 */
import { supportedLocales, textLanguageCode, type AppLocale } from './locale';
import { getPreferences, onPreferenceChange, type PreferencesStore } from './platform/preferences';

export const UI_LANGUAGE_KEY = 'uiLanguage';

export function storedUiLocale(prefs: PreferencesStore): AppLocale | null {
  const at = prefs.getInt(UI_LANGUAGE_KEY) ?? 0;
  const l = supportedLocales[at - 1];
  return l ? { ...l } : null;
}

/** Stores the choice (null: as the device); the root hears of it and applies it. */
export async function chooseUiLocale(locale: AppLocale | null): Promise<void> {
  const prefs = await getPreferences();
  const at = locale ? supportedLocales.findIndex((l) => l.languageCode === locale.languageCode && l.countryCode === locale.countryCode) + 1 : 0;
  await prefs.setInt(UI_LANGUAGE_KEY, at);
}

/** Hears every change of the choice: made here, or brought from the cloud at sign-in. */
export function onUiLanguageChange(listener: () => void): () => void {
  return onPreferenceChange((key) => {
    if (key === UI_LANGUAGE_KEY) listener();
  });
}

/** A language's name in itself ("Deutsch", "Ελληνικά"), as language pickers show them. */
export function endonym(locale: AppLocale): string {
  const code = textLanguageCode(locale.languageCode);
  try {
    const name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
    return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
  } catch {
    return code;
  }
}
