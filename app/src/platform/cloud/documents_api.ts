/*
 * Turns document operations into HTTP requests on the session and hands live queries to the shared
 * `LiveQueries`. Paths are trimmed and encoded for URLs, while live paths are only trimmed.
 * Answers are checked for their shape before they reach the caller, and a malformed one becomes a
 * `CloudError` with code "unknown". The class keeps no document state of its own.
 */
import type { AuthSession } from './auth_session';
import { CloudError } from './errors';
import type { LiveDelivery, LiveQueries } from './live';
import type { DocData, DocSnapshot, ParentChange, Query } from './types';

/** "users/a b/x" → "users/a%20b/x": each segment encoded on its own. */
export function encodePath(path: string): string {
  // Splitting before encoding keeps the slashes as separators; an id containing a slash would be
  // taken as two segments.
  return trimPath(path).split('/').map(encodeURIComponent).join('/');
}

/**
 * "/users/a/" becomes "users/a"; slashes inside the path are left alone.
 */
export function trimPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/** The query string of a collection read: `where=f,op,json` repeated, `orderBy=f[:desc]`, `limit=n`. */
export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [field, op, value] of query.where ?? []) {
    // JSON keeps the value's type: `true` gives `isHard,==,true`, whereas the string "true" would
    // keep its quotes. `append` is needed because `set` would keep only the last condition.
    params.append('where', `${field},${op},${JSON.stringify(value)}`);
  }
  if (query.orderBy !== undefined) params.set('orderBy', query.orderBy);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Missing data becomes an empty object, but a missing id is an error.
 */
function toSnapshot(value: { id?: unknown; data?: unknown } | undefined): DocSnapshot {
  if (!value || typeof value.id !== 'string') throw new CloudError('unknown', 'The server sent no document');
  return { id: value.id, data: (value.data ?? {}) as DocData };
}

export class DocumentsApi {
  constructor(
    private readonly session: AuthSession,
    private readonly live: LiveQueries,
  ) {}

  private url(path: string): string {
    return `/v1/documents/${encodePath(path)}`;
  }

  async addDoc(collectionPath: string, data: DocData): Promise<string> {
    const answer = await this.session.request<{ id?: unknown }>('POST', this.url(collectionPath), { json: { data } });
    if (typeof answer?.id !== 'string') throw new CloudError('unknown', 'The server sent no id');
    return answer.id;
  }

  async addDocs(collectionPath: string, docs: DocData[], parent?: ParentChange): Promise<string[]> {
    const json = { docs: docs.map((data) => ({ data })), ...(parent ? { parent } : {}) };
    // The suffix is added after encoding, which would otherwise turn its colon into %3A.
    const answer = await this.session.request<{ ids?: unknown }>('POST', `${this.url(collectionPath)}:batch`, { json });
    const ids = answer?.ids;
    // Callers match ids to documents by position, so a differing count is refused too.
    if (!Array.isArray(ids) || ids.length !== docs.length || !ids.every((id) => typeof id === 'string')) {
      throw new CloudError('unknown', 'The server sent no ids');
    }
    return ids as string[];
  }

  async getDoc(docPath: string): Promise<DocSnapshot | null> {
    try {
      return toSnapshot(await this.session.request('GET', this.url(docPath)));
    } catch (e) {
      // Other failures, including a malformed answer from `toSnapshot`, pass through, so null
      // means only that the document is missing.
      if (e instanceof CloudError && e.code === 'not-found') return null;
      throw e;
    }
  }

  async setDoc(docPath: string, data: DocData): Promise<void> {
    await this.session.request('PUT', this.url(docPath), { json: { data } });
  }

  async updateDoc(docPath: string, data: DocData, increment?: Record<string, number>): Promise<void> {
    await this.session.request('PATCH', this.url(docPath), { json: increment ? { data, increment } : { data } });
  }

  async deleteDoc(docPath: string): Promise<void> {
    await this.session.request('DELETE', this.url(docPath));
  }

  /** The whole answer: the server sends a large one in pages, each naming the next (`next`). */
  async queryDocs(collectionPath: string, query?: Query): Promise<DocSnapshot[]> {
    const url = this.url(collectionPath) + queryString(query);
    const docs: DocSnapshot[] = [];
    let cursor: string | undefined;
    do {
      // Each page repeats the filters, order and limit. A question mark within the path is encoded
      // as %3F, so finding one means a query string exists and the cursor follows with "&".
      const page = cursor === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;
      const answer = await this.session.request<{ docs?: unknown; next?: unknown }>('GET', page);
      if (!Array.isArray(answer?.docs)) throw new CloudError('unknown', 'The server sent no documents');
      for (const d of answer.docs) docs.push(toSnapshot(d as { id?: unknown; data?: unknown }));
      // A cursor equal to the one just used would request the same page forever. Throwing also
      // keeps a partial list from passing as the whole result.
      if (answer.next !== undefined && (typeof answer.next !== 'string' || answer.next === '' || answer.next === cursor)) {
        throw new CloudError('unknown', 'The server sent a page without a way on');
      }
      cursor = answer.next;
    } while (cursor !== undefined);
    return docs;
  }

  onSnapshot(
    collectionPath: string,
    query: Query | undefined,
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (e: CloudError) => void,
  ): () => void {
    // The path goes unencoded because it travels inside a JSON message, not a URL.
    return this.live.listen(trimPath(collectionPath), query ?? {}, onNext, onError);
  }

  onChanges(
    collectionPath: string,
    query: Query | undefined,
    onDelivery: (delivery: LiveDelivery) => void,
    onError?: (e: CloudError) => void,
  ): () => void {
    return this.live.listenChanges(trimPath(collectionPath), query ?? {}, onDelivery, onError);
  }
}
