import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Authenticate } from '../accounts/auth.js';
import type { Session } from '../accounts/store.js';
import { MAX_MESSAGE_CHARS, type ContactRelay, type RelayRequest } from './relay.js';

const Id = Type.String({ maxLength: 100 });
const RelayBody = Type.Object({
  service_id: Id,
  template_id: Id,
  user_id: Id,
  template_params: Type.Object({
    user_name: Type.String({ maxLength: 1000 }),
    user_email: Type.String({ maxLength: 1000 }),
    user_subject: Type.String({ maxLength: 200 }),
    user_message: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_CHARS }),
  }),
});

/** The contact relay, at the path the relay service uses; signed-in callers only. */
export function relayRoutes(relay: ContactRelay, authenticate: Authenticate) {
  // the caller is checked before the body, so an anonymous request learns nothing about it
  const sessions = new WeakMap<FastifyRequest, Session>();
  return async function (app: FastifyInstance) {
    app.post<{ Body: RelayRequest }>(
      '/api/v1.0/email/send',
      {
        schema: { body: RelayBody },
        preValidation: async (request) => {
          sessions.set(request, await authenticate(request));
        },
      },
      async (request) => {
        const session = sessions.get(request);
        if (!session) throw new Error('relay request without a session');
        await relay.send(session, request.body);
        return {};
      },
    );
  };
}
