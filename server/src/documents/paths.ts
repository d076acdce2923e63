import { badRequest, permissionDenied } from '../errors.js';

export type CollectionName = 'users' | 'vocabularies' | 'words';

// The layout: users/{uid}/vocabularies/{id}/words/{id}.
const LAYOUT: CollectionName[] = ['users', 'vocabularies', 'words'];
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

export function parsePath(raw: string): DocPath {
  if (raw.length === 0 || raw.length > 1000) throw badRequest('invalid-path', 'The path is empty or too long.');
  const segments = raw.split('/');
  if (segments.length > LAYOUT.length * 2) throw badRequest('invalid-path', 'The path is too deep.');
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      throw badRequest('invalid-path', 'Path segments are 1 to 128 letters, digits, "-" or "_".');
    }
  }
  for (let i = 0; i < segments.length; i += 2) {
    if (segments[i] !== LAYOUT[i / 2]) throw badRequest('unknown-collection', `Unknown collection "${segments[i]}".`);
  }
  const isDoc = segments.length % 2 === 0;
  const collection = LAYOUT[Math.floor((segments.length - 1) / 2)];
  return {
    kind: isDoc ? 'doc' : 'collection',
    path: segments.join('/'),
    collection,
    owner: segments.length >= 2 ? segments[1] : null,
    parent: isDoc ? segments.slice(0, -1).join('/') : segments.join('/'),
    id: isDoc ? segments[segments.length - 1] : undefined,
  };
}

/** Only the owner, only inside users/{uid}: anything else is refused whole. */
export function checkAccess(path: DocPath, uid: string): void {
  if (path.owner !== uid) throw permissionDenied();
}
