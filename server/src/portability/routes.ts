/*
 * Answers a download request by authenticating it, building the whole data file in memory for that
 * session's uid, and sending it as a JSON attachment.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { buildDataFile, type ExportSources } from './export.js';

/** `GET /v1/data/export`: the caller's own data file, as a download. */
export function portabilityRoutes(sources: ExportSources, authenticate: Authenticate) {
  return async function (app: FastifyInstance) {
    app.get('/v1/data/export', async (request, reply) => {
      const session = await authenticate(request);
      const file = await buildDataFile(sources, session.uid);
      // `exportedAt` is an ISO string in UTC, so its first ten characters are the date, which can
      // differ from the caller's local day.
      const day = file.exportedAt.slice(0, 10);
      return reply
        .header('Content-Disposition', `attachment; filename="lexibo-data-${day}.json"`)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(file));
    });
  };
}
