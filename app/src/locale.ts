/** UI locale resolution: which of the supported locales the device locale gets. */

export interface AppLocale {
  /** Canonical language code ("de", "nn"). */
  languageCode: string;
  /** Country code ("DE", "NO"). */
  countryCode: string;
}

/** The supported locales in order; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = (
  'en_US bg_BG cs_CZ da_DK de_DE el_GR es_ES fi_FI fr_FR he_IL hi_IN hr_HR hu_HU it_IT nl_NL ' +
  'nn_NO pl_PL pt_PT ro_RO ru_RU sk_SK sl_SI sr_RS sv_SE tr_TR uk_UA zh_CN'
)
  .split(' ')
  .map((s) => {
    const [languageCode, countryCode] = s.split('_');
    return { languageCode, countryCode };
  });

/** Language codes that have a text file. */
export const textLanguageCodes: readonly string[] =
  'bg cs da de el en es fi fr he hi hr hu it nl no pl pt ro ru sk sl sr sv tr uk zh'.split(' ');

/**
 * Norwegian: the supported locale is nn_NO while the texts are in "no". Most Norwegian devices
 * report Bokmål ("nb"), some the macro code "no", few Nynorsk ("nn"); all three get the
 * Norwegian locale and its texts rather than English.
 */
const norwegian = new Set(['nn', 'nb', 'no']);

/** The text file code for a locale's language ("nn" reads "no"). */
export function textLanguageCode(languageCode: string): string {
  return norwegian.has(languageCode) ? 'no' : languageCode;
}

/**
 * Canonical form of a device locale tag ("iw_IL" → he/IL, "de-DD" → de/DE). Accepts "_" or "-"
 * and drops POSIX suffixes (".UTF-8", "@euro"). Browsers often report a language without a
 * country ("de"); a phone always has one, so the language's likely country stands in.
 */
export function canonicalLocale(tag: string): { language: string; region: string | undefined } | null {
  const cleaned = tag.trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  if (!cleaned) return null;
  try {
    const loc = new Intl.Locale(cleaned);
    return { language: loc.language, region: loc.region ?? loc.maximize().region };
  } catch {
    return null;
  }
}

/**
 * Stores the device's language code in `auth.deviceLanguageCode`, then returns the first supported
 * locale whose language and country both equal the device's, or en_US. Only the first of the
 * device's preferred locales counts.
 */
export function resolveLocale(
  deviceLocales: readonly string[] | string,
  auth: { deviceLanguageCode: string | null },
): AppLocale {
  const first = typeof deviceLocales === 'string' ? deviceLocales : deviceLocales[0];
  const device = first === undefined ? null : canonicalLocale(first);
  if (device) auth.deviceLanguageCode = device.language;
  if (device) {
    const language = norwegian.has(device.language) ? 'nn' : device.language;
    const match = supportedLocales.find((l) => l.languageCode === language && l.countryCode === device.region);
    if (match) return { ...match };
  }
  return { ...supportedLocales[0] };
}

/** The device's preferred locales as the browser reports them. */
export function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}
