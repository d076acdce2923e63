import { badRequest } from '../errors.js';
import type { CollectionName } from './paths.js';

export type FieldType = 'string' | 'integer' | 'boolean';
export type DocData = Record<string, string | number | boolean>;

export const MAX_STRING = 2000;

export const SCHEMAS: Record<CollectionName, Record<string, FieldType>> = {
  users: {
    userName: 'string',
    email: 'string',
    photoUrl: 'string',
    nativeLanguage: 'string',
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
      return value.length > MAX_STRING ? 'field-too-long' : null;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'invalid-field-type';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'invalid-field-type';
  }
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
    if (fault) throw badRequest(fault, `Field "${field}" must be a ${type}${type === 'string' ? ` of at most ${MAX_STRING} characters` : ''}.`);
    out[field] = value as string | number | boolean;
  }
  return out;
}

/** Largest amount one increment may add or take away. */
export const MAX_INCREMENT = 1_000_000;

/** Checks an increment map: integer fields of the schema, whole amounts within bounds. */
export function validateIncrement(collection: CollectionName, increment: unknown): Record<string, number> {
  if (!isPlainObject(increment)) throw badRequest('invalid-increment', '"increment" must be an object of field: amount.');
  const out: Record<string, number> = {};
  for (const [field, amount] of Object.entries(increment)) {
    const type = fieldType(collection, field);
    if (!type) throw badRequest('unknown-field', `Unknown field "${field.slice(0, 100)}" in ${collection}.`);
    if (type !== 'integer') throw badRequest('invalid-increment', `Field "${field}" is not a number.`);
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || Math.abs(amount) > MAX_INCREMENT) {
      throw badRequest('invalid-increment', `The amount for "${field}" must be a whole number up to ${MAX_INCREMENT}.`);
    }
    out[field] = amount;
  }
  return out;
}
