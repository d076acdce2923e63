/**
 * Which preferences follow the learner, and how each maps onto its field of the user's cloud
 * document. The preferences the app's own screens have always kept (reminder time, test word
 * selection and counts) stay on the device and are cleared on sign-out as before.
 */
import { supportedLocales } from './locale';
import { DUE_PREFS, MAX_NEW_PER_DAY, retentionKey } from './providers/due_words';
import type { LearnerSetting } from './providers/learner_settings';
import { MAX_RETENTION, MIN_RETENTION } from './scheduling/memory_state';
import { answerOptionsKey } from './helpers/answer_options';
import { SEARCH_BITS, SEARCH_OPTIONS_KEY } from './screens/search_options';
import { DIRECTION_CHOICES, readTestDirection, storeTestDirection, TEST_DIRECTION_KEY } from './screens/test_direction';
import { UI_LANGUAGE_KEY } from './ui_language';

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;

/** A whole number kept under one preference key. */
function wholeNumber(field: string, key: (userId: string) => string, min: number, max: number): LearnerSetting {
  return {
    field,
    owns: (k, userId) => k === key(userId),
    read(prefs, userId) {
      const v = prefs.getInt(key(userId));
      return v === null ? null : Math.min(max, Math.max(min, v));
    },
    async write(prefs, userId, value) {
      return isWhole(value, min, max) && prefs.setInt(key(userId), value);
    },
  };
}

/** One bit of the search options' integer. */
function searchBit(field: string, bit: number): LearnerSetting {
  return {
    field,
    owns: (k) => k === SEARCH_OPTIONS_KEY,
    read(prefs) {
      const bits = prefs.getInt(SEARCH_OPTIONS_KEY);
      return bits === null ? null : (bits & bit) !== 0;
    },
    async write(prefs, _userId, value) {
      if (typeof value !== 'boolean') return false;
      const bits = prefs.getInt(SEARCH_OPTIONS_KEY) ?? 0;
      return prefs.setInt(SEARCH_OPTIONS_KEY, value ? bits | bit : bits & ~bit);
    },
  };
}

const ANSWER_PREFIX = answerOptionsKey('');
/** The cloud field's bound; entries past it stay on this device only. */
const MAX_ANSWER_OPTIONS_TEXT = 2000;
const ANSWER_ENTRY = /^([A-Za-z0-9_-]{1,64}):([1-9][0-9]{0,2})$/;

/** The per-vocabulary answer options, as "id:bits" for each vocabulary whose options are not all off. */
const answerOptions: LearnerSetting = {
  field: 'answerOptions',
  owns: (k) => k.startsWith(ANSWER_PREFIX),
  read(prefs) {
    const keys = prefs.keys().filter((k) => k.startsWith(ANSWER_PREFIX));
    if (keys.length === 0) return null;
    const entries = keys
      .map((k) => `${k.slice(ANSWER_PREFIX.length)}:${prefs.getInt(k) ?? 0}`)
      .filter((e) => ANSWER_ENTRY.test(e))
      .sort();
    let text = '';
    for (const e of entries) {
      const next = text === '' ? e : `${text},${e}`;
      if (next.length > MAX_ANSWER_OPTIONS_TEXT) break;
      text = next;
    }
    return text;
  },
  async write(prefs, _userId, value) {
    if (typeof value !== 'string') return false;
    const entries = value === '' ? [] : value.split(',').map((e) => ANSWER_ENTRY.exec(e));
    if (entries.some((m) => m === null)) return false;
    const wanted = new Map(entries.map((m) => [answerOptionsKey(m![1]), Number(m![2])]));
    // a vocabulary the cloud does not name has every option off
    for (const k of prefs.keys()) if (k.startsWith(ANSWER_PREFIX) && !wanted.has(k)) wanted.set(k, 0);
    await Promise.all([...wanted].map(([k, bits]) => prefs.setInt(k, bits)));
    return true;
  },
};

const testDirection: LearnerSetting = {
  field: 'testDirection',
  owns: (k) => k === TEST_DIRECTION_KEY,
  read: (prefs) => (prefs.containsKey(TEST_DIRECTION_KEY) ? readTestDirection(prefs) : null),
  async write(prefs, _userId, value) {
    const direction = DIRECTION_CHOICES.find(([d]) => d === value)?.[0];
    return direction !== undefined && storeTestDirection(prefs, direction);
  },
};

/** "" as the device, else the chosen locale as "de-DE". */
const uiLanguage: LearnerSetting = {
  field: 'uiLanguage',
  owns: (k) => k === UI_LANGUAGE_KEY,
  read(prefs) {
    const at = prefs.getInt(UI_LANGUAGE_KEY);
    if (at === null) return null;
    const l = supportedLocales[at - 1];
    return l ? `${l.languageCode}-${l.countryCode}` : '';
  },
  async write(prefs, _userId, value) {
    if (typeof value !== 'string') return false;
    const at = value === '' ? 0 : supportedLocales.findIndex((l) => `${l.languageCode}-${l.countryCode}` === value) + 1;
    return (value === '' || at > 0) && prefs.setInt(UI_LANGUAGE_KEY, at);
  },
};

export const THEME_KEY = 'theme';
const THEMES = ['light', 'dark', 'device'];

const theme: LearnerSetting = {
  field: 'theme',
  owns: (k) => k === THEME_KEY,
  read(prefs) {
    const v = prefs.getString(THEME_KEY);
    return v !== null && THEMES.includes(v) ? v : null;
  },
  async write(prefs, _userId, value) {
    return typeof value === 'string' && THEMES.includes(value) && prefs.setString(THEME_KEY, value);
  },
};

export const LEARNER_SETTING_LIST: readonly LearnerSetting[] = [
  wholeNumber('desiredRetention', retentionKey, Math.round(MIN_RETENTION * 100), Math.round(MAX_RETENTION * 100)),
  wholeNumber('newWordsPerDay', () => DUE_PREFS.newPerDay, 0, MAX_NEW_PER_DAY),
  testDirection,
  searchBit('searchIgnoreCase', SEARCH_BITS.ignoreCase),
  searchBit('searchIgnoreAccents', SEARCH_BITS.ignoreAccents),
  uiLanguage,
  answerOptions,
  theme,
];
