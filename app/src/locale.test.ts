/*
 * Checks how a device's locale tag becomes a supported UI locale, the language code stored on
 * `auth` and a text file code, first over a table of tags, then for input that yields no locale.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale, textLanguageCode } from './locale';

describe('resolveLocale', () => {
  it.each([
    // device, locale, deviceLanguageCode, text file
    ['de_DE', 'de_DE', 'de', 'de'],
    ['de_AT', 'en_US', 'de', 'en'],
    ['en_US', 'en_US', 'en', 'en'],
    ['en_GB', 'en_US', 'en', 'en'],
    ['iw_IL', 'he_IL', 'he', 'he'],
    ['in_ID', 'en_US', 'id', 'en'],
    ['mo_RO', 'ro_RO', 'ro', 'ro'],
    ['de-DD', 'de_DE', 'de', 'de'],
    ['nn_NO', 'nn_NO', 'nn', 'no'],
    ['nb_NO', 'nn_NO', 'nb', 'no'],
    ['no_NO', 'nn_NO', 'no', 'no'],
    ['zh_CN', 'zh_CN', 'zh', 'zh'],
    ['zh-Hans-CN', 'zh_CN', 'zh', 'zh'],
    ['zh_TW', 'en_US', 'zh', 'en'],
    ['ja_JP', 'en_US', 'ja', 'en'],
    ['sk_SK.UTF-8', 'sk_SK', 'sk', 'sk'],
    ['pt_BR', 'en_US', 'pt', 'en'],
    // a browser language without a country takes its likely country
    ['de', 'de_DE', 'de', 'de'],
  ])('%s resolves to %s', (device, expected, deviceLanguageCode, textCode) => {
    const auth = { deviceLanguageCode: null as string | null };
    // The second preference is itself supported, so de_AT, which expects en_US, would give sk_SK
    // if later preferences counted.
    const locale = resolveLocale([device, 'sk-SK'], auth);
    expect(`${locale.languageCode}_${locale.countryCode}`).toBe(expected);
    expect(auth.deviceLanguageCode).toBe(deviceLanguageCode);
    // Takes the resolved language, not the device's: nb_NO stores nb, resolves to nn_NO and reads
    // no.
    expect(textLanguageCode(locale.languageCode)).toBe(textCode);
  });

  it('falls back to en_US without a usable device locale and leaves the code unset', () => {
    // An empty list has no first tag, and Intl.Locale throws on the malformed one; either way
    // `auth` is not written.
    for (const device of [[], '', 'not a locale!']) {
      const auth = { deviceLanguageCode: null as string | null };
      expect(resolveLocale(device, auth)).toEqual({ languageCode: 'en', countryCode: 'US' });
      expect(auth.deviceLanguageCode).toBeNull();
    }
  });
});
