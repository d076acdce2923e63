/*
 * Checks the account rules as pure functions, without a screen or a server. One real Languages
 * catalogue is shared by the cases and only read. The language cases cover order, aliases and
 * names; the rest map inputs and CloudError codes to message keys, with null meaning that there is
 * nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../platform/cloud/errors';
import { CATALOGUE_CODES } from '../providers/languages_codes';
import { Languages } from '../providers/languages';
import { failureMessage, languageChoices, nameProblem, nativeLanguageName, passwordProblem, reauthMessage } from './account_rules';

const languages = new Languages();

describe('language choices', () => {
  it('lists the Slovak names beginning with Č and Š after those beginning with Z', () => {
    const names = languageChoices(languages, 'sk_SK', 'sk-SK').entries.map((l) => l.name);
    // Index of the last name that begins with an unaccented letter; everything behind it must be
    // accented.
    const lastPlain = Math.max(...names.map((n, i) => (/^[A-Za-z]/.test(n) ? i : -1)));
    for (const accented of ['Čeština', 'Čínština', 'Španielčina', 'Švédčina']) {
      expect(names.indexOf(accented)).toBeGreaterThan(lastPlain);
    }
    // compared by code unit: a lower-cased "č" (U+010D) sorts after "z"
    expect(names.slice(lastPlain + 1).every((n) => n.toLowerCase().charCodeAt(0) > 'z'.charCodeAt(0))).toBe(true);
  });

  // The whole code list is compared, so a missing or doubled language fails as well as a moved
  // one.
  it.each(['hi_IN', 'zh_CN'])('keeps the catalogue order for %s', (key) => {
    expect(languageChoices(languages, key, 'en-US').entries.map((l) => l.code)).toEqual([...CATALOGUE_CODES]);
  });

  // Unknown and empty codes select nothing and give an empty name, not an error.
  it.each([
    ['en-US', 'en-US', 'English'],
    // registered from a Norwegian or Swedish UI
    ['nn-NO', 'no-NO', 'Norwegian'],
    ['sv-SE', 'se-SE', 'Swedish'],
    ['xx-XX', null, ''],
    ['', null, ''],
  ])('stored %s marks %s', (stored, selected, name) => {
    expect(languageChoices(languages, 'en_US', stored).selected).toBe(selected);
    expect(nativeLanguageName(languages, 'en_US', stored)).toBe(name);
  });

  it('names the native language in a Hindi or Chinese UI in that language', () => {
    expect(nativeLanguageName(languages, 'zh_CN', 'en-US')).toBe('英语');
    expect(nativeLanguageName(languages, 'hi_IN', 'de-DE')).toBe(languages.hindi.find((l) => l.code === 'de-DE')?.name);
    expect(nativeLanguageName(languages, 'hi_IN', 'de-DE')).not.toBe('German');
    // a UI locale outside the 27: English names
    expect(nativeLanguageName(languages, 'ja_JP', 'de-DE')).toBe('German');
  });
});

describe('input rules', () => {
  it.each([
    ['Ev', 'auth_name_short'],
    ['Eva', null],
    ['', 'auth_name_short'],
  ])('name %j → %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  // "1234567" has 7 characters, one under the minimum, though both entries match. "current pw" has
  // 10, so in its rows only the new passwords can fail.
  it.each([
    ['a 7-character new password', { currentPassword: 'current pw', newPassword: '1234567', newPasswordAgain: '1234567' }, 'auth_psw_short'],
    ['a too short current password', { currentPassword: 'short', newPassword: '12345678', newPasswordAgain: '12345678' }, 'auth_psw_short'],
    ['two different new passwords', { currentPassword: 'current pw', newPassword: '12345678', newPasswordAgain: '12345679' }, 'auth_psw_match'],
    ['8 characters, repeated', { currentPassword: 'current pw', newPassword: '12345678', newPasswordAgain: '12345678' }, null],
  ])('%s → %s', (_name, fields, problem) => {
    expect(passwordProblem(fields)).toBe(problem);
  });
});

describe('error messages', () => {
  // The last row shows the difference: re-authentication stays silent on a code it doesn't know,
  // while other steps fall back to a general message.
  it.each([
    ['invalid-credential', 'auth_invalid_current_psw', 'error_try_again'],
    ['wrong-password', 'auth_invalid_current_psw', 'error_try_again'],
    ['too-many-requests', 'auth_blocked', 'auth_blocked'],
    ['network-request-failed', 'auth_internet_error', 'auth_internet_error'],
    ['requires-recent-login', null, 'error_try_again'],
  ])('%s: re-authentication %s, other steps %s', (code, reauth, other) => {
    expect(reauthMessage(new CloudError(code))).toBe(reauth);
    expect(failureMessage(new CloudError(code))).toBe(other);
  });
});
