import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { checkAccess, parsePath, type DocPath } from './paths.js';
import { parseQueryString, type PageSpec } from './query.js';
import { decodeCursor } from './page.js';
import { AccountGate } from './account_gate.js';
import { isPlainObject, validateData, validateIncrement } from './schemas.js';
import type { DocumentStore, ParentUpdate } from './store.js';
import { quotaExceeded } from './quota.js';

/** Most documents one batch write may add. */
export const MAX_BATCH = 500;
/**
 * Part of the path, not a route of its own: the wildcard takes `a/b:batch` whole. The size hook
 * and the POST handler must test for it alike, or a batch would get the small limit.
 */
const BATCH_SUFFIX = ':batch';
// A batch may carry 500 documents; what each one stores is still capped by its schema.
const BATCH_BODY_LIMIT = 8 * 1024 * 1024;
// A single document keeps the API's usual body limit.
const DOC_BODY_LIMIT = 256 * 1024;

/** Ends the body of a single-document POST past DOC_BODY_LIMIT, counted as it arrives. */
function limitSingleDocument(request: FastifyRequest<Wildcard>, payload: NodeJS.ReadableStream) {
  // Batches pass uncounted here; the route's own bodyLimit holds for them.
  if (request.params['*'].endsWith(BATCH_SUFFIX)) return payload;
  const tooLarge = () => badRequest('body-too-large', 'The request body is too large.');
  // An honest Content-Length is refused before a byte is read. A chunked body has none, counts as
  // 0 here and is left to the counter below.
  if (Number(request.headers['content-length'] ?? 0) > DOC_BODY_LIMIT) throw tooLarge();
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      // Exactly 262144 bytes still pass; one more fails the stream, so the parser gets an error
      // instead of a cut-off body.
      done(seen > DOC_BODY_LIMIT ? tooLarge() : null, chunk);
    },
  });
  // pipe() does not forward errors: without this, a failed request stream would leave the parser
  // waiting on `counted`.
  payload.on('error', (e) => counted.destroy(e));
  return payload.pipe(counted);
}

type Wildcard = { Params: { '*': string } };

const JSON_TYPE = 'application/json; charset=utf-8';

// One account's collection reads and batch writes take turns (see AccountGate): a client that
// sends many at once is served one after another, with other accounts' requests in between.
const READS_PER_ACCOUNT = 2;
const BATCHES_PER_ACCOUNT = 1;
// Batches waiting hold their parsed bodies; past this many more are refused for now.
const MAX_WAITING_BATCHES = 16;
const busy = () => new AppError(429, 'too-many-requests', 'Too many requests at once; try again shortly.');

/** `onReviews(uid, n)`: n reviews of the account were stored (the parameter fitting counts them). */
export function documentRoutes(store: DocumentStore, authenticate: Authenticate, onReviews?: (uid: string, count: number) => void) {
  const reads = new AccountGate(READS_PER_ACCOUNT);
  const batches = new AccountGate(BATCHES_PER_ACCOUNT, MAX_WAITING_BATCHES, busy);
  return async function (app: FastifyInstance) {
    /** Session first, then the path's shape, then the owner: a foreign path is refused before its body is looked at. */
    async function resolve(request: FastifyRequest<Wildcard>, kind: DocPath['kind'] | 'any'): Promise<DocPath> {
      const session = await authenticate(request);
      const path = parsePath(request.params['*']);
      checkAccess(path, session.uid);
      if (kind !== 'any' && path.kind !== kind) {
        throw badRequest('invalid-path', kind === 'doc' ? 'This needs a document path.' : 'This needs a collection path.');
      }
      return path;
    }

    function body(request: FastifyRequest, path: DocPath) {
      const b = request.body;
      if (!isPlainObject(b) || !('data' in b)) throw badRequest('invalid-data', 'The body must be {"data": {...}}.');
      return validateData(path.collection, b.data);
    }

    app.get<Wildcard>('/v1/documents/*', (request, reply) => {
      // A caller whose session the cache holds is answered without waiting for a promise, and a
      // kept collection answer then goes out at once: the most frequent request of all.
      const session = authenticate.known?.(request);
      if (!session) return resolve(request, 'any').then((path) => read(request, reply, path));
      const path = parsePath(request.params['*']);
      checkAccess(path, session.uid);
      return read(request, reply, path);
    });

    /** Answers a GET of `path` (the caller may read it); undefined when answered already. */
    function read(request: FastifyRequest<Wildcard>, reply: FastifyReply, path: DocPath): Promise<unknown> | undefined {
      if (path.kind === 'doc') return readDoc(request, path);
      const queryAt = request.url.indexOf('?');
      const queryText = queryAt < 0 ? '' : request.url.slice(queryAt + 1);
      // A kept answer costs no database time, so it does not wait for the account's turn.
      const kept = store.keptAnswer(path, queryText);
      if (kept === undefined) return readCollection(request, reply, path, queryText);
      reply.type(JSON_TYPE).send(kept);
      return undefined;
    }

    async function readCollection(request: FastifyRequest<Wildcard>, reply: FastifyReply, path: DocPath, queryText: string) {
      const query = request.query as Record<string, unknown>;
      const spec = parseQueryString(path.collection, query);
      const page: PageSpec = { spec };
      if (query.cursor !== undefined) Object.assign(page, decodeCursor(spec, query.cursor));
      const body = await reads.run(path.owner ?? '', () => store.queryPage(path, page, queryText));
      return reply.type(JSON_TYPE).send(body);
    }

    async function readDoc(request: FastifyRequest<Wildcard>, path: DocPath) {
      if (Object.keys(request.query as object).length > 0) throw badRequest('invalid-query', 'A document path takes no query.');
      const doc = await store.get(path);
      if (!doc) throw notFound('No such document.');
      return doc;
    }

    app.post<Wildcard>(
      '/v1/documents/*',
      {
        bodyLimit: BATCH_BODY_LIMIT,
        preParsing: async (request, _reply, payload) => {
          // A full account's batches are refused before megabytes of body are read and parsed.
          if (await store.full((await authenticate(request)).uid)) throw quotaExceeded();
          return limitSingleDocument(request, payload);
        },
      },
      async (request, reply) => {
        if (request.params['*'].endsWith(BATCH_SUFFIX)) return reply.code(201).send(await batch(request));
        const path = await resolve(request, 'collection');
        const id = await store.add(path, body(request, path));
        return reply.code(201).send({ id });
      },
    );

    /**
     * `POST <collection>:batch` `{docs: [{data}, ...], parent?: {data?, increment?}}`: up to
     * MAX_BATCH new documents and one update of the document holding the collection (the
     * vocabulary's word count, say), all in one transaction.
     */
    async function batch(request: FastifyRequest<Wildcard>): Promise<{ ids: string[] }> {
      const session = await authenticate(request);
      const path = parsePath(request.params['*'].slice(0, -BATCH_SUFFIX.length));
      checkAccess(path, session.uid);
      if (path.kind !== 'collection') throw badRequest('invalid-path', 'A batch goes into a collection path.');
      const b = request.body;
      if (!isPlainObject(b) || !Array.isArray(b.docs) || b.docs.length === 0) {
        throw badRequest('invalid-data', 'The body must be {"docs": [{"data": {...}}, ...]} with at least one document.');
      }
      if (b.docs.length > MAX_BATCH) throw badRequest('too-many-documents', `A batch holds at most ${MAX_BATCH} documents.`);
      const docs = b.docs.map((doc, i) => {
        try {
          if (!isPlainObject(doc) || !('data' in doc)) throw badRequest('invalid-data', 'Each document must be {"data": {...}}.');
          return validateData(path.collection, doc.data);
        } catch (e) {
          if (e instanceof AppError) throw new AppError(e.statusCode, e.code, `docs[${i}]: ${e.message}`);
          throw e;
        }
      });
      let parent: ParentUpdate | undefined;
      if ('parent' in b) {
        const segments = path.path.split('/');
        if (!isPlainObject(b.parent) || segments.length < 2) throw badRequest('invalid-data', '"parent" must be an object, on a nested collection.');
        const doc = parsePath(segments.slice(0, -1).join('/'));
        const data = 'data' in b.parent ? validateData(doc.collection, b.parent.data) : {};
        const increment = 'increment' in b.parent ? validateIncrement(doc.collection, b.parent.increment) : {};
        const both = Object.keys(increment).filter((f) => f in data);
        if (both.length > 0) throw badRequest('invalid-increment', `Field "${both[0]}" is both set and incremented.`);
        parent = { doc, data, increment };
      }
      const ids = await batches.run(session.uid, () => store.addBatch(path, docs, parent));
      if (!ids) throw notFound('The document holding this collection does not exist.');
      if (path.collection === 'reviews') onReviews?.(session.uid, ids.length);
      return { ids };
    }

    app.put<Wildcard>('/v1/documents/*', async (request) => {
      const path = await resolve(request, 'doc');
      await store.set(path, body(request, path));
      return {};
    });

    app.patch<Wildcard>('/v1/documents/*', async (request) => {
      const path = await resolve(request, 'doc');
      // {"data": {...}} sets fields; {"increment": {"wordCount": 1}} adds atomically; both may come together
      const b = request.body;
      if (!isPlainObject(b) || (!('data' in b) && !('increment' in b))) {
        throw badRequest('invalid-data', 'The body must be {"data": {...}} and/or {"increment": {...}}.');
      }
      const data = 'data' in b ? validateData(path.collection, b.data) : {};
      const increment = 'increment' in b ? validateIncrement(path.collection, b.increment) : {};
      const both = Object.keys(increment).filter((f) => f in data);
      if (both.length > 0) throw badRequest('invalid-increment', `Field "${both[0]}" is both set and incremented.`);
      if (!(await store.update(path, data, increment))) throw notFound('No such document.');
      return {};
    });

    app.delete<Wildcard>('/v1/documents/*', async (request) => {
      const path = await resolve(request, 'doc');
      await store.delete(path);
      return {};
    });
  };
}
