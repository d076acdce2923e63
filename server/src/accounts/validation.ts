import { badRequest } from '../errors.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// A plain address shape: something@domain.tld, no spaces, within the SMTP length limit.
const EMAIL = /^[^\s@\u0000-\u001f]+@[^\s@.\u0000-\u001f]+(\.[^\s@.\u0000-\u001f]+)+$/;

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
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
