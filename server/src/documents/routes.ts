import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { badRequest, notFound } from '../errors.js';
import { checkAccess, parsePath, type DocPath } from './paths.js';
import { parseQueryString } from './query.js';
import { isPlainObject, validateData, validateIncrement } from './schemas.js';
import type { DocumentStore } from './store.js';

type Wildcard = { Params: { '*': string } };

export function documentRoutes(store: DocumentStore, authenticate: Authenticate) {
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

    app.get<Wildcard>('/v1/documents/*', async (request, reply) => {
      const path = await resolve(request, 'any');
      if (path.kind === 'collection') {
        const spec = parseQueryString(path.collection, request.query as Record<string, unknown>);
        return reply.type('application/json; charset=utf-8').send(await store.queryBody(path, spec));
      }
      if (Object.keys(request.query as object).length > 0) throw badRequest('invalid-query', 'A document path takes no query.');
      const doc = await store.get(path);
      if (!doc) throw notFound('No such document.');
      return doc;
    });

    app.post<Wildcard>('/v1/documents/*', async (request, reply) => {
      const path = await resolve(request, 'collection');
      const id = await store.add(path, body(request, path));
      return reply.code(201).send({ id });
    });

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
