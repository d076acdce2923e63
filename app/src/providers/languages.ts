import { ChangeNotifier } from './change_notifier';
import { Language } from './language';
import { CATALOGUE_CODES, type NameTable } from './languages_codes';
import * as names from './languages_names';

/** The key of a UI locale as the catalogue knows it, e.g. "de_DE" or "nn_NO". */
export function localeKey(languageCode: string, countryCode: string): string {
  return `${languageCode}_${countryCode}`;
}

function buildList(table: NameTable): Language[] {
  return CATALOGUE_CODES.map((code) => new Language({ code, name: table[code] }));
}

/** Orders by the lower-cased name, comparing UTF-16 code units (no locale collation). */
function byLowerCaseName(a: Language, b: Language): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The fixed catalogue of languages, named in each UI language. Built once, never changed. */
export class Languages extends ChangeNotifier {
  readonly slovak: readonly Language[] = buildList(names.slovakNames);
  readonly polish: readonly Language[] = buildList(names.polishNames);
  readonly czech: readonly Language[] = buildList(names.czechNames);
  readonly english: readonly Language[] = buildList(names.englishNames);
  readonly german: readonly Language[] = buildList(names.germanNames);
  readonly french: readonly Language[] = buildList(names.frenchNames);
  readonly spanish: readonly Language[] = buildList(names.spanishNames);
  readonly portuguese: readonly Language[] = buildList(names.portugueseNames);
  readonly hungarian: readonly Language[] = buildList(names.hungarianNames);
  readonly ukrainian: readonly Language[] = buildList(names.ukrainianNames);
  readonly croatian: readonly Language[] = buildList(names.croatianNames);
  readonly slovenian: readonly Language[] = buildList(names.slovenianNames);
  readonly finnish: readonly Language[] = buildList(names.finnishNames);
  readonly swedish: readonly Language[] = buildList(names.swedishNames);
  readonly italian: readonly Language[] = buildList(names.italianNames);
  readonly greek: readonly Language[] = buildList(names.greekNames);
  readonly romanian: readonly Language[] = buildList(names.romanianNames);
  readonly bulgarian: readonly Language[] = buildList(names.bulgarianNames);
  readonly serbian: readonly Language[] = buildList(names.serbianNames);
  readonly turkish: readonly Language[] = buildList(names.turkishNames);
  readonly norwegian: readonly Language[] = buildList(names.norwegianNames);
  readonly russian: readonly Language[] = buildList(names.russianNames);
  readonly dutch: readonly Language[] = buildList(names.dutchNames);
  readonly chinese: readonly Language[] = buildList(names.chineseNames);
  readonly danish: readonly Language[] = buildList(names.danishNames);
  readonly hindi: readonly Language[] = buildList(names.hindiNames);
  readonly hebrew: readonly Language[] = buildList(names.hebrewNames);

  private readonly _byKey: ReadonlyMap<string, readonly Language[]> = new Map([
    ['en_US', this.english],
    ['bg_BG', this.bulgarian],
    ['cs_CZ', this.czech],
    ['da_DK', this.danish],
    ['de_DE', this.german],
    ['el_GR', this.greek],
    ['es_ES', this.spanish],
    ['fi_FI', this.finnish],
    ['fr_FR', this.french],
    ['he_IL', this.hebrew],
    ['hi_IN', this.hindi],
    ['hr_HR', this.croatian],
    ['hu_HU', this.hungarian],
    ['it_IT', this.italian],
    ['nl_NL', this.dutch],
    ['nn_NO', this.norwegian],
    ['pl_PL', this.polish],
    ['pt_PT', this.portuguese],
    ['ro_RO', this.romanian],
    ['ru_RU', this.russian],
    ['sk_SK', this.slovak],
    ['sl_SI', this.slovenian],
    ['sr_RS', this.serbian],
    ['sv_SE', this.swedish],
    ['tr_TR', this.turkish],
    ['uk_UA', this.ukrainian],
    ['zh_CN', this.chinese],
  ]);

  /** The catalogue's own list for a locale key (English for an unknown key). Do not reorder it. */
  listForLocaleKey(key: string): Language[] {
    return (this._byKey.get(key) ?? this.english) as Language[];
  }

  /**
   * A copy for a screen to show: sorted by lower-cased name, except Hindi and Chinese,
   * whose scripts do not sort meaningfully by code unit and stay in catalogue order.
   */
  sortedListForLocaleKey(key: string): Language[] {
    const list = this.listForLocaleKey(key);
    const copy = [...list];
    if (list === this.hindi || list === this.chinese) return copy;
    return copy.sort(byLowerCaseName);
  }

  /** Display name of a language code in the list of a locale key; undefined when not catalogued. */
  nameOf(code: string, key: string): string | undefined {
    return this.listForLocaleKey(key).find((language) => language.code === code)?.name;
  }
}
