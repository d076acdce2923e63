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

export const SCHEMAS: Record<CollectionName, Record<string, FieldType>> = {
  users: {
    userName: 'string',
    email: 'string',
    photoUrl: 'string',
    nativeLanguage: 'string',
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
