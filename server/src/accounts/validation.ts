import { badRequest } from '../errors.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// Exactly one plain address, local@domain.tld: the local part from the characters an address may
// hold unquoted (no list separators, angle brackets, quotes, spaces, control characters or lone surrogates, which
// a mailer would read as a second recipient or a display name), labels of letters, digits and "-".
const EMAIL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u00A0-\uD7FF\uE000-\uFFFF-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u00A0-\uD7FF\uE000-\uFFFF-]+)*@[A-Za-z0-9\u00A0-\uD7FF\uE000-\uFFFF-]+(\.[A-Za-z0-9\u00A0-\uD7FF\uE000-\uFFFF-]+)+$/u;

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || email.indexOf('@') > 64 || !EMAIL.test(email)) {
    throw badRequest('invalid-email', 'The e-mail address is not valid.');
  }
  return email;
}

export function isStrongEnough(password: unknown): password is string {
  if (typeof password !== 'string') return false;
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

export function checkPassword(password: unknown): string {
  if (!isStrongEnough(password)) {
    throw badRequest('weak-password', `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`);
  }
  return password;
}
