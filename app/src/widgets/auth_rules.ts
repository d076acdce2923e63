/** The sign-in form's rules: input checks, mode changes and the error messages. */
import type { ConnectivityResult } from '../platform/connectivity';

export type AuthMode = 'login' | 'signup' | 'resetPsw';

export interface AuthFields {
  name: string;
  email: string;
  password: string;
}

/**
 * The first rule the input breaks, as the message key of the alert, or null when it passes.
 * Lengths count UTF-16 code units.
 */
export function checkAuthInput(mode: AuthMode, fields: AuthFields): string | null {
  if (mode === 'signup' && fields.name.length < 2) return 'auth_name_short';
  const { email } = fields;
  if (email === '' || !email.includes('@') || !email.includes('.')) return 'auth_invalid_email';
  if (mode !== 'resetPsw' && fields.password.length < 8) return 'auth_psw_short';
  return null;
}

/** Which fields a mode shows (the e-mail shows in every mode). */
export function showsName(mode: AuthMode): boolean {
  return mode === 'signup';
}

export function showsPassword(mode: AuthMode): boolean {
  return mode !== 'resetPsw';
}

export interface FormMode {
  mode: AuthMode;
  /** The form is on the sign-in side: the first link offers registration. */
  offersRegistration: boolean;
}

export const initialFormMode: FormMode = { mode: 'login', offersRegistration: true };

/** The first link: "auth_register" on the sign-in side, "auth_log_in" in registration. */
export function firstLinkKey(state: FormMode): string {
  return state.offersRegistration ? 'auth_register' : 'auth_log_in';
}

/** The second link, shown only on the sign-in side: null when absent. */
export function secondLinkKey(state: FormMode): string | null {
  if (!state.offersRegistration) return null;
  return state.mode === 'login' ? 'auth_forgot_psw' : 'auth_log_in';
}

export function pressFirstLink(state: FormMode): FormMode {
  const offersRegistration = !state.offersRegistration;
  return { offersRegistration, mode: offersRegistration ? 'login' : 'signup' };
}

export function pressSecondLink(state: FormMode): FormMode {
  return { ...state, mode: state.mode === 'login' ? 'resetPsw' : 'login' };
}

/**
 * The fields after a mode change: a field that leaves the form loses its text, so when it comes
 * back it shows empty and the checks see exactly what is shown. Fields that stay keep theirs.
 */
export function fieldsAfterModeChange(fields: AuthFields, to: AuthMode): AuthFields {
  return {
    name: showsName(to) ? fields.name : '',
    email: fields.email,
    password: showsPassword(to) ? fields.password : '',
  };
}

/** Shown, untranslated, for an unexpected error while the device has a connection. */
export const GENERIC_AUTH_ERROR = 'An error occurred. Please check your credentials.';

/** A message for the alert: a text key, or a fixed text shown as it is. */
export type AuthMessage = { key: string } | { text: string };

const messageByCode: Readonly<Record<string, string>> = {
  'email-already-in-use': 'auth_email_in_use',
  // the server answers an unknown address and a wrong password alike
  'invalid-credential': 'auth_invalid_email_psw',
  'user-not-found': 'auth_invalid_email_psw',
  'wrong-password': 'auth_invalid_email_psw',
  'too-many-requests': 'auth_blocked',
  'invalid-email': 'auth_invalid_email',
  'network-request-failed': 'auth_internet_error',
};

/**
 * The message for a failure of the authentication service with `code`. An unexpected code reads as
 * a credentials problem while the last probe saw mobile data or Wi-Fi, else as no connection
 * (also when no probe has answered yet).
 */
export function authErrorMessage(code: string, connectivity: ConnectivityResult | null): AuthMessage {
  const key = messageByCode[code];
  if (key) return { key };
  if (connectivity === 'mobile' || connectivity === 'wifi') return { text: GENERIC_AUTH_ERROR };
  return { key: 'auth_internet_error' };
}

/**
 * The native language of a new account and the language of the mails: the UI locale's language
 * and country ("sk-SK"). The locale's codes are already in their canonical form.
 */
export function localeTag(locale: { languageCode: string; countryCode: string }): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}
