/*
 * Lets a signed-in browser register, move or cancel its daily reminder. A PUT passes the body
 * schema, then authentication, then the time zone and endpoint checks, and only then is the first
 * due time worked out and the row stored. The scheduler later reads that row from the same store,
 * so what is accepted here decides what it can compute and send.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { AppError, badRequest } from '../errors.js';
import { isValidTimeZone } from './local_time.js';
import { isAllowedEndpoint } from './push_sender.js';
import { firstDueAt } from './reminder_scheduler.js';
import type { PushStore } from './store.js';

/**
 * Lengths count characters, not bytes: a 65-byte P-256 point takes 87 without padding and a
 * 16-byte auth secret 22.
 */
const Base64Url = (min: number, max: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: min, maxLength: max });
const Endpoint = Type.String({ minLength: 8, maxLength: 2048 });

const PutBody = Type.Object(
  {
    subscription: Type.Object({
      endpoint: Endpoint,
      keys: Type.Object({ p256dh: Base64Url(80, 100), auth: Base64Url(16, 32) }),
    }),
    hour: Type.Integer({ minimum: 0, maximum: 23 }),
    minute: Type.Integer({ minimum: 0, maximum: 59 }),
    timeZone: Type.String({ minLength: 1, maxLength: 64 }),
    languageCode: Type.String({ pattern: '^[a-z]{2,3}$' }),
  },
  { additionalProperties: false },
);
const DeleteBody = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });

export function pushRoutes(options: {
  store: PushStore;
  authenticate: Authenticate;
  publicKey: string;
  services: string[];
  now: () => number;
}) {
  const { store, authenticate, now } = options;
  return async function (app: FastifyInstance) {
    app.get('/v1/push/key', async () => ({ publicKey: options.publicKey }));

    app.put<{ Body: Static<typeof PutBody> }>('/v1/push/subscription', { schema: { body: PutBody } }, async (request) => {
      const session = await authenticate(request);
      const { subscription, hour, minute, timeZone, languageCode } = request.body;
      // Must come before firstDueAt, since Intl.DateTimeFormat throws on a zone it does not know.
      if (!isValidTimeZone(timeZone)) throw badRequest('invalid-time-zone', 'timeZone must be an IANA time zone such as Europe/Prague.');
      if (!isAllowedEndpoint(subscription.endpoint, options.services)) {
        throw badRequest('invalid-endpoint', 'The endpoint is not a known push service.');
      }
      const at = now();
      // Strictly after `at`: choosing 08:00 at exactly 08:00:00 gives tomorrow's 08:00.
      const nextAt = firstDueAt({ hour, minute, time_zone: timeZone }, at);
      // When the same account saves an endpoint again, the row keeps its first created_at and
      // takes the new next_at.
      const saved = await store.save({
        endpoint: subscription.endpoint,
        uid: session.uid,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        hour,
        minute,
        time_zone: timeZone,
        language: languageCode,
        next_at: nextAt,
        created_at: at,
        updated_at: at,
      });
      // The browser makes a new endpoint when asked to subscribe again, so its own app recovers.
      if (!saved) throw new AppError(409, 'subscription-taken', 'This push subscription belongs to another account.');
      return { nextAt };
    });

    app.delete<{ Body: Static<typeof DeleteBody> }>('/v1/push/subscription', { schema: { body: DeleteBody } }, async (request) => {
      const session = await authenticate(request);
      // False both for an unknown endpoint and for another account's, so repeating a delete is
      // harmless.
      const removed = await store.remove(session.uid, request.body.endpoint);
      return { removed };
    });
  };
}
