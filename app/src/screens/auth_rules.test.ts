/*
 * Pins the rules behind the sign-in form by calling them as plain functions, with nothing
 * rendered. The suites follow a user's path: input is checked, a link changes the mode, the typed
 * fields are carried over or emptied, and a failed request becomes a message. The field suite
 * feeds its result back into the input check, because an emptied password must be caught again
 * once login shows it.
 */
import { describe, expect, it } from 'vitest';
import {
  authErrorMessage,
  checkAuthInput,
  fieldsAfterModeChange,
  firstLinkKey,
  GENERIC_AUTH_ERROR,
  initialFormMode,
  localeTag,
  pressFirstLink,
  pressSecondLink,
  secondLinkKey,
  type AuthMode,
  type FormMode,
} from './auth_rules';

/**
 * Valid in every mode, with name and password right at their limits: two characters pass where 'A'
 * fails, and eight pass where '1234567' fails.
 */
const ok = { name: 'Al', email: 'a@b.c', password: '12345678' };

describe('checkAuthInput', () => {
  // Rows with several bad fields fix the order of the checks, name before e-mail before password,
  // since one key is returned and not a list.
  it.each<[AuthMode, Partial<typeof ok>, string | null]>([
    ['signup', { name: 'A' }, 'auth_name_short'],
    ['signup', { name: '' }, 'auth_name_short'],
    ['signup', { name: 'Al' }, null],
    ['login', { name: '' }, null], // the name counts only in registration
    ['resetPsw', { name: '' }, null],
    ['signup', { name: 'A', email: 'x', password: '' }, 'auth_name_short'], // name is checked first
    ['login', { email: '' }, 'auth_invalid_email'],
    ['login', { email: 'a@b' }, 'auth_invalid_email'],
    ['login', { email: 'a.b' }, 'auth_invalid_email'],
    ['resetPsw', { email: 'a@b' }, 'auth_invalid_email'],
    ['login', { email: '.@' }, null], // "@" and "." anywhere pass
    ['login', { email: 'bad', password: '' }, 'auth_invalid_email'], // e-mail before password
    ['login', { password: '1234567' }, 'auth_psw_short'],
    ['signup', { password: '1234567' }, 'auth_psw_short'],
    ['login', { password: '12345678' }, null],
    ['signup', { password: '12345678' }, null],
    ['resetPsw', { password: '' }, null],
    ['signup', { name: '😀' }, null], // two UTF-16 code units
  ])('%s %j → %s', (mode, fields, expected) => {
    // The row's fields are laid over a valid form, so an error can come only from what the row
    // names.
    expect(checkAuthInput(mode, { ...ok, ...fields })).toBe(expected);
  });
});

describe('mode links', () => {
  type Link = 'first' | 'second';
  const press = (s: FormMode, link: Link) => (link === 'first' ? pressFirstLink(s) : pressSecondLink(s));
  // The flag differs between the two states because the password reset still offers registration
  // through its first link, while sign-up uses that link to go back to login.
  const forgot: FormMode = { mode: 'resetPsw', offersRegistration: true };
  const signup: FormMode = { mode: 'signup', offersRegistration: false };

  // A link's label and its target are checked from the same state, so the text shown can't drift
  // from where the press leads. From the initial state the second link opens the reset, and
  // pressing it again there returns to the initial state.
  it.each<[FormMode, Link, string, FormMode]>([
    [initialFormMode, 'first', 'auth_register', signup],
    [initialFormMode, 'second', 'auth_forgot_psw', forgot],
    [signup, 'first', 'auth_log_in', initialFormMode],
    [forgot, 'first', 'auth_register', signup],
    [forgot, 'second', 'auth_log_in', initialFormMode],
  ])('%j: %s link (%s) → %j', (from, link, label, to) => {
    expect(link === 'first' ? firstLinkKey(from) : secondLinkKey(from)).toBe(label);
    expect(press(from, link)).toEqual(to);
  });

  it('registration has no second link', () => {
    expect(secondLinkKey(signup)).toBeNull();
  });

  it('keeps e-mail and password from sign-up back to sign-in; a field that leaves comes back empty', () => {
    const typed = { name: 'Eva', email: 'e@x.y', password: 'secret123' };
    const inLogin = fieldsAfterModeChange(typed, 'login');
    expect(inLogin).toEqual({ name: '', email: 'e@x.y', password: 'secret123' });
    // The name was already emptied on the way to login, so going back to sign-up can't bring 'Eva'
    // back, while e-mail and password survive both changes.
    expect(fieldsAfterModeChange(inLogin, 'signup')).toEqual({ name: '', email: 'e@x.y', password: 'secret123' });
    const inReset = fieldsAfterModeChange(typed, 'resetPsw');
    expect(inReset).toEqual({ name: '', email: 'e@x.y', password: '' });
    // and the checks see the empty password once it is back on the form
    expect(checkAuthInput('login', fieldsAfterModeChange(inReset, 'login'))).toBe('auth_psw_short');
  });
});

describe('authErrorMessage', () => {
  // In these rows connectivity decides the message for 'unknown' alone: 'user-not-found' keeps its
  // credential message even with 'none'. A null connectivity counts as offline for an unknown
  // error.
  it.each([
    ['email-already-in-use', 'wifi', { key: 'auth_email_in_use' }],
    ['invalid-credential', 'wifi', { key: 'auth_invalid_email_psw' }],
    ['user-not-found', 'none', { key: 'auth_invalid_email_psw' }],
    ['wrong-password', 'mobile', { key: 'auth_invalid_email_psw' }],
    ['too-many-requests', 'wifi', { key: 'auth_blocked' }],
    ['invalid-email', 'wifi', { key: 'auth_invalid_email' }],
    ['network-request-failed', 'wifi', { key: 'auth_internet_error' }],
    ['weak-password', 'wifi', { text: GENERIC_AUTH_ERROR }],
    ['unknown', 'mobile', { text: GENERIC_AUTH_ERROR }],
    ['unknown', 'none', { key: 'auth_internet_error' }],
    ['unknown', null, { key: 'auth_internet_error' }], // no probe has answered yet
  ] as const)('%s with %s → %j', (code, connectivity, expected) => {
    // A message is either a translation key or literal text, and toEqual also fails if the wrong
    // one of the two is filled.
    expect(authErrorMessage(code, connectivity)).toEqual(expected);
  });
});

it('localeTag joins language and country', () => {
  expect(localeTag({ languageCode: 'sk', countryCode: 'SK' })).toBe('sk-SK');
});
