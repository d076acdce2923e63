import { getCloud } from './client';
import type { CloudError } from './errors';

export type DocData = Record<string, unknown>;
export interface DocSnapshot {
  id: string;
  data: DocData;
}
export interface Query {
  where?: [string, '==' | '<' | '<=' | '>' | '>=', unknown][];
  /** A field name, "field:desc" for descending order. */
  orderBy?: string;
  limit?: number;
}

/** Adds a document with a new id; answers the id. */
export function addDoc(collectionPath: string, data: DocData): Promise<string> {
  return getCloud().documents.addDoc(collectionPath, data);
}

/** The document, or null when there is none. */
export function getDoc(docPath: string): Promise<DocSnapshot | null> {
  return getCloud().documents.getDoc(docPath);
}

/** Writes the whole document (replacing it). */
export function setDoc(docPath: string, data: DocData): Promise<void> {
  return getCloud().documents.setDoc(docPath, data);
}

/**
 * Changes the given fields of an existing document ("not-found" when it is missing).
 * `increment` adds its amounts to integer fields on the server, so concurrent counts add up.
 */
export function updateDoc(docPath: string, data: DocData, increment?: Record<string, number>): Promise<void> {
  return getCloud().documents.updateDoc(docPath, data, increment);
}

export function deleteDoc(docPath: string): Promise<void> {
  return getCloud().documents.deleteDoc(docPath);
}

export function queryDocs(collectionPath: string, query?: Query): Promise<DocSnapshot[]> {
  return getCloud().documents.queryDocs(collectionPath, query);
}

/**
 * A live query: `onNext` gets the full result at once and after every change under the
 * collection, also after a dropped connection has been restored. A refused query (or signing
 * out) calls `onError` once and ends the listener. Answers the function that stops listening.
 */
export function onSnapshot(
  collectionPath: string,
  query: Query | undefined,
  onNext: (docs: DocSnapshot[]) => void,
  onError?: (e: CloudError) => void,
): () => void {
  return getCloud().documents.onSnapshot(collectionPath, query, onNext, onError);
}
