/*
 * Checks the language catalogue: 27 lists, one per UI language, each naming the same 47 languages
 * in the same order. LOCALE_KEYS pairs every locale key with the list it must pick, and most tests
 * walk that table or LIST_FIELDS. The first group covers lookup and the fallback to English, the
 * second the sorted copies made for display, the last the joining of a key. Each of the first two
 * groups shares one Languages instance between its tests, so a test that changed a list would
 * disturb those after it.
 */
import { describe, expect, it } from 'vitest';
import { Language } from './language';
import { Languages, localeKey } from './languages';
import { CATALOGUE_CODES } from './languages_codes';

const LIST_FIELDS = [
  'slovak', 'polish', 'czech', 'english', 'german', 'french', 'spanish', 'portuguese', 'hungarian',
  'ukrainian', 'croatian', 'slovenian', 'finnish', 'swedish', 'italian', 'greek', 'romanian',
  'bulgarian', 'serbian', 'turkish', 'norwegian', 'russian', 'dutch', 'chinese', 'danish', 'hindi',
  'hebrew',
] as const;

/**
 * Norwegian is picked by nn_NO and Swedish by sv_SE, though the catalogue entries for these
 * languages have the codes no-NO and se-SE. Locale keys and catalogue codes are separate sets.
 */
const LOCALE_KEYS: [string, (typeof LIST_FIELDS)[number]][] = [
  ['en_US', 'english'], ['bg_BG', 'bulgarian'], ['cs_CZ', 'czech'], ['da_DK', 'danish'],
  ['de_DE', 'german'], ['el_GR', 'greek'], ['es_ES', 'spanish'], ['fi_FI', 'finnish'],
  ['fr_FR', 'french'], ['he_IL', 'hebrew'], ['hi_IN', 'hindi'], ['hr_HR', 'croatian'],
  ['hu_HU', 'hungarian'], ['it_IT', 'italian'], ['nl_NL', 'dutch'], ['nn_NO', 'norwegian'],
  ['pl_PL', 'polish'], ['pt_PT', 'portuguese'], ['ro_RO', 'romanian'], ['ru_RU', 'russian'],
  ['sk_SK', 'slovak'], ['sl_SI', 'slovenian'], ['sr_RS', 'serbian'], ['sv_SE', 'swedish'],
  ['tr_TR', 'turkish'], ['uk_UA', 'ukrainian'], ['zh_CN', 'chinese'],
];

/**
 * The < operator on strings compares UTF-16 code units and ignores the locale, which is the order
 * the sorted lists must have.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('Languages catalogue', () => {
  const languages = new Languages();

  it('holds 27 lists of 47 distinct, named entries with the same code at each position', () => {
    expect(CATALOGUE_CODES).toHaveLength(47);
    expect(new Set(CATALOGUE_CODES).size).toBe(47);
    for (const field of LIST_FIELDS) {
      const list = languages[field];
      // The second argument of expect names the list in a failure message, since the loop runs the
      // same checks on all 27.
      expect(list.map((l) => l.code), field).toEqual([...CATALOGUE_CODES]);
      expect(list.every((l) => l instanceof Language && l.name.trim() !== ''), field).toBe(true);
      expect(new Set(list.map((l) => l.name)).size, field).toBe(47);
    }
    // Every list is its own set of records, not a shared one.
    expect(new Set(LIST_FIELDS.map((f) => languages[f])).size).toBe(27);
  });

  it('starts and ends the catalogue as the Slovak list orders it', () => {
    // English comes second because its Slovak name is "Angličtina". Every other list keeps this
    // order too, whatever its own names are.
    expect(CATALOGUE_CODES.slice(0, 3)).toEqual(['sq-AL', 'en-US', 'hy-AM']);
    expect(CATALOGUE_CODES.slice(-2)).toEqual(['uz-UZ', 'vi-VN']);
    expect(CATALOGUE_CODES).toContain('se-SE');
    expect(CATALOGUE_CODES).toContain('no-NO');
  });

  it('picks each list by its locale key', () => {
    for (const [key, field] of LOCALE_KEYS) {
      // toBe compares identity: the catalogue's own array is handed out, not a copy, so a caller
      // that sorts it in place would change the catalogue.
      expect(languages.listForLocaleKey(key), key).toBe(languages[field]);
    }
  });

  it.each([
    ['en_US', 'English', 'Swedish'],
    ['sk_SK', 'Angličtina', 'Švédčina'],
    ['cs_CZ', 'Angličtina', 'Švédština'],
    ['de_DE', 'Englisch', 'Schwedisch'],
    ['pl_PL', 'Język Angielski', 'Szwedzki'],
    ['fi_FI', 'Englanti', 'Ruotsin Kieli'],
    ['ro_RO', 'Engleză', 'Suedez'],
    ['sr_RS', 'Енглески Језик', 'Шведски'],
    ['zh_CN', '英语', '瑞典'],
  ])('names English and Swedish in %s as given', (key, en, se) => {
    expect(languages.nameOf('en-US', key)).toBe(en);
    expect(languages.nameOf('se-SE', key)).toBe(se);
  });

  it.each(['xx_YY', '', 'de', 'de-DE', 'sv_FI', 'nb_NO'])(
    'gives the English list itself for the unknown key %j',
    (key) => {
      // Keys match only as a whole. "de" and "de-DE" do not reach the German list, and "sv_FI"
      // does not fall back to "sv_SE".
      expect(languages.listForLocaleKey(key)).toBe(languages.english);
      expect(languages.nameOf('de-DE', key)).toBe('German');
    },
  );

  it('finds no entry for codes outside the catalogue', () => {
    for (const code of ['sv-SE', 'nn-NO', 'en', '']) {
      // An unknown code gives undefined in every list, unlike an unknown locale key, which falls
      // back to English. The usual codes sv-SE and nn-NO are among the unknown ones.
      for (const [key] of LOCALE_KEYS) expect(languages.nameOf(code, key)).toBeUndefined();
    }
    expect(languages.nameOf('se-SE', 'sv_SE')).toBe('Svenska');
    expect(languages.nameOf('no-NO', 'nn_NO')).toBe('Norsk');
  });
});

describe('sortedListForLocaleKey', () => {
  const languages = new Languages();

  it('orders German by lower-cased names by code unit, not by German collation', () => {
    const names = languages.sortedListForLocaleKey('de_DE').map((l) => l.name);
    expect(names.slice(0, 4)).toEqual(['Albanisch', 'Armenisch', 'Belarussisch', 'Bosnisch']);
    // "ä" and "ü" are above every ASCII letter: "Deutsch" precedes "Dänisch" and
    // "Turkmenisch" precedes "Türkisch", the reverse of a dictionary order.
    expect(names.indexOf('Deutsch')).toBeLessThan(names.indexOf('Dänisch'));
    // The first letter still decides before the umlaut is reached: "dänisch" starts with d and so
    // stays ahead of "englisch".
    expect(names.indexOf('Dänisch')).toBeLessThan(names.indexOf('Englisch'));
    expect(names.indexOf('Turkmenisch')).toBeLessThan(names.indexOf('Türkisch'));
    expect(names.indexOf('Türkisch')).toBeLessThan(names.indexOf('Ukrainisch'));
    expect(names.at(-1)).toBe('Vietnamesisch');
    // Still 47 different names, so sorting has neither dropped nor doubled an entry.
    expect(new Set(names).size).toBe(47);
  });

  it('compares names lower-cased, so capitals do not sort ahead', () => {
    // "Wit-Russisch" sorts with w, after "Vietnamees" and before "Zweeds".
    const names = languages.sortedListForLocaleKey('nl_NL').map((l) => l.name);
    expect(names.slice(-3)).toEqual(['Vietnamees', 'Wit-Russisch', 'Zweeds']);
    // Polish "Język Angielski" sorts under j, not a.
    const polish = languages.sortedListForLocaleKey('pl_PL').map((l) => l.name);
    // Both names start with j, so the second letter decides: "a" is code unit 97 and "ę" is 281.
    // "Kazachski" follows because k comes after j.
    expect(polish.indexOf('Jawajski')).toBeLessThan(polish.indexOf('Język Angielski'));
    expect(polish.indexOf('Język Angielski')).toBeLessThan(polish.indexOf('Kazachski'));
  });

  // Hindi and Chinese are left out because their lists are shown unsorted, as the next test
  // checks.
  it.each(LOCALE_KEYS.filter(([k]) => k !== 'hi_IN' && k !== 'zh_CN'))(
    'sorts the %s list by lower-cased name',
    (key) => {
      const lowered = languages.sortedListForLocaleKey(key).map((l) => l.name.toLowerCase());
      // Sorts a copy, because sort() works in place and would otherwise change the very array it
      // is compared with.
      expect(lowered).toEqual([...lowered].sort(codeUnitOrder));
    },
  );

  it.each([
    ['hi_IN', 'hindi'],
    ['zh_CN', 'chinese'],
  ] as const)('keeps the %s list in catalogue order, as a copy', (key, field) => {
    const shown = languages.sortedListForLocaleKey(key);
    expect(shown.map((l) => l.code)).toEqual([...CATALOGUE_CODES]);
    expect(shown).not.toBe(languages[field]);
    // The copy is shallow: the array is new, but it holds the same Language records as the
    // catalogue.
    expect(shown[0]).toBe(languages[field][0]);
  });

  it('never reorders the catalogue lists', () => {
    for (const [key] of LOCALE_KEYS) {
      const shown = languages.sortedListForLocaleKey(key);
      expect(shown).not.toBe(languages.listForLocaleKey(key));
      // Reversing the result would show up in the catalogue if the array were shared; the loop
      // over LIST_FIELDS below looks for exactly that.
      shown.reverse();
    }
    // An unknown key gets the English list here too, sorted like that of en_US.
    const unknown = languages.sortedListForLocaleKey('xx_XX');
    expect(unknown.map((l) => l.name)).toEqual(languages.sortedListForLocaleKey('en_US').map((l) => l.name));
    for (const field of LIST_FIELDS) {
      expect(languages[field].map((l) => l.code), field).toEqual([...CATALOGUE_CODES]);
    }
    expect(languages.english[0].name).toBe('Albanian');
    // English in second place proves the catalogue order is intact, since sorting by name would
    // put Armenian ahead of it.
    expect(languages.english[1].name).toBe('English');
  });
});

describe('localeKey', () => {
  it.each([
    ['de', 'DE', 'de_DE'],
    ['nn', 'NO', 'nn_NO'],
    ['zh', 'CN', 'zh_CN'],
  ])('joins %s and %s into %s', (language, country, key) => {
    // The parts are joined by an underscore with their case unchanged, which is the form
    // listForLocaleKey matches.
    expect(localeKey(language, country)).toBe(key);
    expect(new Languages().nameOf('se-SE', key)).toBeDefined();
  });
});
