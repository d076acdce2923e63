import { getCloud } from './client';
import type { CloudError } from './errors';
import type { LiveDelivery } from './live';
import type { DocData, DocSnapshot, ParentChange, Query } from './types';

export type { LiveDelivery, LiveChanges } from './live';
export type { DocData, DocSnapshot, ParentChange, Query } from './types';

/** Adds a document with a new id; answers the id. */
export function addDoc(collectionPath: string, data: DocData): Promise<string> {
  return getCloud().documents.addDoc(collectionPath, data);
}

/** Most documents one batch may add. */
export const MAX_BATCH_DOCS = 500;

/**
 * Adds up to MAX_BATCH_DOCS documents and changes the collection's parent document (a
 * vocabulary's count, say) in one transaction on the server: all of it is stored, or nothing.
 * Answers the new ids in the order of `docs`.
 */
export function addDocs(collectionPath: string, docs: DocData[], parent?: ParentChange): Promise<string[]> {
  return getCloud().documents.addDocs(collectionPath, docs, parent);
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

/**
 * Like `onSnapshot`, for a copy kept elsewhere: the full result first (and after every
 * reconnect), then only the documents that were added, modified or removed.
 */
export function onChanges(
  collectionPath: string,
  query: Query | undefined,
  onDelivery: (delivery: LiveDelivery) => void,
  onError?: (e: CloudError) => void,
): () => void {
  return getCloud().documents.onChanges(collectionPath, query, onDelivery, onError);
}
