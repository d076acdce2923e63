/** The account settings screens' rules: input checks, error messages, the native language list. */
import { isCloudError } from '../platform/cloud/errors';
import type { Language } from '../providers/language';
import type { Languages } from '../providers/languages';

/** Shortest name the name screen saves (UTF-16 code units). */
export const NAME_MIN = 3;
/** Shortest password: the sign-in form and the server ask for as much. */
export const PASSWORD_MIN = 8;

export function nameProblem(name: string): string | null {
  return name.length < NAME_MIN ? 'auth_name_short' : null;
}

export interface PasswordFields {
  currentPassword: string;
  newPassword: string;
  newPasswordAgain: string;
}

/** The first rule the fields break, as a message key, or null. */
export function passwordProblem(f: PasswordFields): string | null {
  if (f.newPassword.length < PASSWORD_MIN) return 'auth_psw_short';
  if (f.currentPassword.length < PASSWORD_MIN) return 'auth_psw_short';
  if (f.newPassword !== f.newPasswordAgain) return 'auth_psw_match';
  return null;
}

/**
 * The message for a failed re-authentication with the current password. The server answers a
 * wrong password as "invalid-credential"; null leaves the screen as it is, without a message.
 */
export function reauthMessage(error: unknown): string | null {
  if (!isCloudError(error)) return null;
  switch (error.code) {
    case 'wrong-password':
    case 'invalid-credential':
      return 'auth_invalid_current_psw';
    case 'too-many-requests':
      return 'auth_blocked';
    case 'network-request-failed':
      return 'auth_internet_error';
    default:
      return null;
  }
}

/** The message for a failed save, send or deletion: no connection, too many, or anything else. */
export function failureMessage(error: unknown): string {
  if (isCloudError(error, 'network-request-failed')) return 'auth_internet_error';
  if (isCloudError(error, 'too-many-requests')) return 'auth_blocked';
  return 'error_try_again';
}

/**
 * Registration in a Norwegian or Swedish UI stored the UI locale's tag ("nn-NO", "sv-SE"); the
 * catalogue names these languages "no-NO" and "se-SE".
 */
const STORED_ALIASES: Readonly<Record<string, string>> = { 'nn-NO': 'no-NO', 'sv-SE': 'se-SE' };

export function catalogueCode(stored: string): string {
  return STORED_ALIASES[stored] ?? stored;
}

/** Display name of the stored native language in the UI language's list ("" when not catalogued). */
export function nativeLanguageName(languages: Languages, key: string, stored: string): string {
  return languages.nameOf(catalogueCode(stored), key) ?? '';
}

/** The language screen's entries, sorted for the UI language, and the code to mark (if any). */
export function languageChoices(languages: Languages, key: string, stored: string): { entries: Language[]; selected: string | null } {
  const entries = languages.sortedListForLocaleKey(key);
  const code = catalogueCode(stored);
  return { entries, selected: entries.some((e) => e.code === code) ? code : null };
}

/** The contact form refuses a message of white space only. */
export function isBlankMessage(message: string): boolean {
  return message.trim() === '';
}
