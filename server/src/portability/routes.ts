import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { Readable } from 'node:stream';
import { dataFileJson, type ExportSources } from './export.js';

/** `GET /v1/data/export`: the caller's own data file, as a download. */
export function portabilityRoutes(sources: ExportSources, authenticate: Authenticate) {
  return async function (app: FastifyInstance) {
    app.get('/v1/data/export', async (request, reply) => {
      const session = await authenticate(request);
      const exportedAt = new Date(sources.now()).toISOString();
      // streamed as it is read: bytes, with a small buffer, so a slow reader holds the reading back
      const body = Readable.from(dataFileJson(sources, session.uid, exportedAt), { objectMode: false, highWaterMark: 64 * 1024 });
      body.on('error', (e) => request.log.warn({ err: { message: e.message } }, 'data export ended early'));
      return reply
        .header('Content-Disposition', `attachment; filename="lexibo-data-${exportedAt.slice(0, 10)}.json"`)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(body);
    });
  };
}
