import { badRequest } from '../errors.js';
import type { CollectionName } from './paths.js';

export type FieldType = 'string' | 'integer' | 'number' | 'boolean';
export type DocData = Record<string, string | number | boolean>;

export const MAX_STRING = 2000;
/** Bounds of a 'number' field: finite, never negative, and far above any stability in days. */
export const MAX_NUMBER = 1_000_000;

// NUL and unpaired surrogates: text no database here can store faithfully (PostgreSQL refuses
// both), so they are refused on every backend alike.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasUnstorableText(value: string): boolean {
  return UNSTORABLE.test(value);
}

/**
 * The learner's own settings, kept in users/{uid} so that they follow the learner to every
 * device and survive sign-out. Each is bounded beyond its type: a range, a list of values or
 * a shape, so a document cannot grow with them.
 */
export const LEARNER_SETTINGS = {
  desiredRetention: { type: 'integer', min: 70, max: 97 },
  newWordsPerDay: { type: 'integer', min: 0, max: 200 },
  testDirection: { type: 'string', oneOf: ['toForeign', 'toNative', 'mixed'] },
  searchIgnoreCase: { type: 'boolean' },
  searchIgnoreAccents: { type: 'boolean' },
  // "" follows the device; else a locale such as "de-DE"
  uiLanguage: { type: 'string', pattern: /^(?:[a-z]{2,3}-[A-Z]{2})?$/ },
  // the vocabularies whose answer options differ from the exact default: "id:bits,id:bits"
  // (bits of the options, room for more than today's three)
  answerOptions: { type: 'string', pattern: /^(?:[A-Za-z0-9_-]{1,64}:[1-9][0-9]{0,2}(?:,[A-Za-z0-9_-]{1,64}:[1-9][0-9]{0,2})*)?$/ },
  theme: { type: 'string', oneOf: ['light', 'dark', 'device'] },
} as const satisfies Record<string, SettingRule>;

export interface SettingRule {
  type: FieldType;
  min?: number;
  max?: number;
  oneOf?: readonly string[];
  pattern?: RegExp;
}

const SETTING_RULES: Record<string, SettingRule> = LEARNER_SETTINGS;

/** Null when `value` (already of its type) keeps within the setting's bounds, else the error code. */
function settingFault(collection: CollectionName, field: string, value: unknown): string | null {
  if (collection !== 'users' || !Object.prototype.hasOwnProperty.call(SETTING_RULES, field)) return null;
  const rule = SETTING_RULES[field];
  if (typeof value === 'number' && ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max))) {
    return 'number-out-of-range';
  }
  if (typeof value === 'string' && ((rule.oneOf && !rule.oneOf.includes(value)) || (rule.pattern && !rule.pattern.test(value)))) {
    return 'invalid-setting';
  }
  return null;
}

function settingDescription(rule: SettingRule): string {
  if (rule.oneOf) return `one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`;
  if (rule.min !== undefined) return `a whole number from ${rule.min} to ${rule.max}`;
  return 'a setting in its documented form';
}

export const SCHEMAS: Record<CollectionName, Record<string, FieldType>> = {
  users: {
    userName: 'string',
    email: 'string',
    photoUrl: 'string',
    nativeLanguage: 'string',
    ...(Object.fromEntries(Object.entries(LEARNER_SETTINGS).map(([name, rule]) => [name, rule.type])) as Record<string, FieldType>),
    // The learner's own scheduler parameters, fitted by the server to the review log: the 21
    // FSRS numbers comma-separated, the reviews the fit saw, and when it ran.
    schedulerParams: 'string',
    schedulerParamsReviews: 'integer',
    schedulerParamsAt: 'integer',
  },
  vocabularies: {
    title: 'string',
    language: 'string',
    nativeLanguage: 'string',
    userId: 'string',
    dateCreated: 'integer',
    dateModified: 'integer',
    wordCount: 'integer',
    deleted: 'boolean',
    bookmark: 'string',
    bookmarkHard: 'string',
  },
  words: {
    vocabulary: 'string',
    wordForeign: 'string',
    wordNative: 'string',
    descr: 'string',
    dateCreated: 'integer',
    dateModified: 'integer',
    isHard: 'boolean',
    userId: 'string',
    dateTested: 'integer',
    // the memory state of spaced repetition; absent on a word never reviewed
    due: 'integer',
    stability: 'number',
    difficulty: 'number',
    reps: 'integer',
    lapses: 'integer',
    state: 'integer',
    lastReview: 'integer',
  },
  reviews: {
    wordId: 'string',
    vocabularyId: 'string',
    time: 'integer',
    correct: 'boolean',
    grade: 'integer',
    answerMs: 'integer',
  },
};

export function fieldType(collection: CollectionName, field: string): FieldType | undefined {
  return Object.prototype.hasOwnProperty.call(SCHEMAS[collection], field) ? SCHEMAS[collection][field] : undefined;
}

/** Null when `value` fits `type`, else the error code. */
export function valueFault(type: FieldType, value: unknown): string | null {
  switch (type) {
    case 'string':
      if (typeof value !== 'string') return 'invalid-field-type';
      if (value.length > MAX_STRING) return 'field-too-long';
      return hasUnstorableText(value) ? 'invalid-characters' : null;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'invalid-field-type';
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return 'invalid-field-type';
      return value < 0 || value > MAX_NUMBER ? 'number-out-of-range' : null;
    case 'boolean':
      return typeof value === 'boolean' ? null : 'invalid-field-type';
  }
}

function typeDescription(type: FieldType): string {
  if (type === 'string') return `a string of at most ${MAX_STRING} characters`;
  if (type === 'number') return `a finite number from 0 to ${MAX_NUMBER}`;
  return `a ${type}`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks every field of `data` against the collection's schema; fields are optional. */
export function validateData(collection: CollectionName, data: unknown): DocData {
  if (!isPlainObject(data)) throw badRequest('invalid-data', 'The body must be {"data": {...}} with an object.');
  const out: DocData = {};
  for (const [field, value] of Object.entries(data)) {
    const type = fieldType(collection, field);
    if (!type) throw badRequest('unknown-field', `Unknown field "${field.slice(0, 100)}" in ${collection}.`);
    const fault = valueFault(type, value);
    if (fault === 'invalid-characters') throw badRequest(fault, `Field "${field}" holds a NUL or an unpaired surrogate.`);
    if (fault) throw badRequest(fault, `Field "${field}" must be ${typeDescription(type)}.`);
    const outOfBounds = settingFault(collection, field, value);
    if (outOfBounds) throw badRequest(outOfBounds, `Field "${field}" must be ${settingDescription(SETTING_RULES[field])}.`);
    out[field] = value as string | number | boolean;
  }
  return out;
}

/** Largest amount one request may add to or take from a counter: a batch holds at most 500 documents. */
export const MAX_INCREMENT = 500;

/** The fields that count something and so may be incremented; other integers (dates) are only set. */
export const COUNTERS: Record<CollectionName, readonly string[]> = {
  users: [],
  vocabularies: ['wordCount'],
  words: [],
  reviews: [],
};

/** Checks an increment map: counter fields of the schema, whole amounts within bounds. */
export function validateIncrement(collection: CollectionName, increment: unknown): Record<string, number> {
  if (!isPlainObject(increment)) throw badRequest('invalid-increment', '"increment" must be an object of field: amount.');
  const out: Record<string, number> = {};
  for (const [field, amount] of Object.entries(increment)) {
    const type = fieldType(collection, field);
    if (!type) throw badRequest('unknown-field', `Unknown field "${field.slice(0, 100)}" in ${collection}.`);
    if (!COUNTERS[collection].includes(field)) throw badRequest('invalid-increment', `Field "${field}" is not a counter.`);
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || Math.abs(amount) > MAX_INCREMENT) {
      throw badRequest('invalid-increment', `The amount for "${field}" must be a whole number up to ${MAX_INCREMENT}.`);
    }
    out[field] = amount;
  }
  return out;
}
