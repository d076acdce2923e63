import { badRequest, permissionDenied } from '../errors.js';

export type CollectionName = 'users' | 'vocabularies' | 'words' | 'reviews';

// The layout: users/{uid}/vocabularies/{id}/words/{id}, and users/{uid}/reviews/{id} beside the
// vocabularies. Each collection names the collections a document of it may hold.
const TOP: CollectionName = 'users';
const CHILDREN: Record<CollectionName, readonly CollectionName[]> = {
  users: ['vocabularies', 'reviews'],
  vocabularies: ['words'],
  words: [],
  reviews: [],
};
const MAX_DEPTH = 3;
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export interface DocPath {
  kind: 'doc' | 'collection';
  path: string;
  collection: CollectionName;
  /** The uid whose subtree holds the path; null for the top collection itself. */
  owner: string | null;
  /** Collection path: the path itself for a collection, the containing one for a document. */
  parent: string;
  id?: string;
}

/** A path of well-formed segments, no deeper than MAX_DEPTH documents: then only the collection names are left to check. */
const WELL_FORMED = new RegExp(`^[A-Za-z0-9_-]{1,128}(?:/[A-Za-z0-9_-]{1,128}){0,${MAX_DEPTH * 2 - 1}}$`);

export function parsePath(raw: string): DocPath {
  if (raw.length === 0 || raw.length > 1000) throw badRequest('invalid-path', 'The path is empty or too long.');
  const segments = raw.split('/');
  if (!WELL_FORMED.test(raw)) checkSegments(segments);
  let collection: CollectionName = TOP;
  for (let i = 0; i < segments.length; i += 2) {
    const allowed: readonly string[] = i === 0 ? [TOP] : CHILDREN[collection];
    if (!allowed.includes(segments[i])) throw badRequest('unknown-collection', `Unknown collection "${segments[i]}".`);
    collection = segments[i] as CollectionName;
  }
  const isDoc = segments.length % 2 === 0;
  return {
    kind: isDoc ? 'doc' : 'collection',
    path: raw,
    collection,
    owner: segments.length >= 2 ? segments[1] : null,
    parent: isDoc ? raw.slice(0, raw.lastIndexOf('/')) : raw,
    id: isDoc ? segments[segments.length - 1] : undefined,
  };
}

/** Throws the error that fits a path that is not well formed. */
function checkSegments(segments: string[]): void {
  if (segments.length > MAX_DEPTH * 2) throw badRequest('invalid-path', 'The path is too deep.');
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      throw badRequest('invalid-path', 'Path segments are 1 to 128 letters, digits, "-" or "_".');
    }
  }
}

/** Only the owner, only inside users/{uid}: anything else is refused whole. */
export function checkAccess(path: DocPath, uid: string): void {
  if (path.owner !== uid) throw permissionDenied();
}
