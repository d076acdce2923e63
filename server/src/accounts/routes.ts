/*
 * Maps the JSON account API onto the account service. Body schemas reject malformed input before a
 * handler runs, handlers for signed-in callers resolve the session through authenticate first, and
 * failures travel as thrown errors rather than being handled here.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Authenticate } from './auth.js';
import type { AccountService } from './service.js';

/**
 * The 1000-character limits merely bound the input; the actual e-mail and password rules are
 * applied in the service.
 */
const Credentials = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
});
/**
 * The language is optional and passed on unchecked; the service maps it to one it has mail texts
 * for.
 */
const Language = Type.Object({ languageCode: Type.Optional(Type.String({ maxLength: 40 })) });
const ResetRequest = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  languageCode: Type.Optional(Type.String({ maxLength: 40 })),
});
const NewPassword = Type.Object({ newPassword: Type.String({ maxLength: 1000 }) });

type CredentialsBody = { email: string; password: string };

export function accountRoutes(service: AccountService, authenticate: Authenticate) {
  return async function (app: FastifyInstance) {
    // The caller's IP is the key under which sign-ups are counted.
    app.post<{ Body: CredentialsBody }>('/v1/accounts/signup', { schema: { body: Credentials } }, async (request, reply) => {
      const result = await service.signUp(request.body.email, request.body.password, request.ip);
      return reply.code(201).send(result);
    });

    app.post<{ Body: CredentialsBody }>('/v1/accounts/signin', { schema: { body: Credentials } }, async (request) => {
      return service.signIn(request.body.email, request.body.password, request.ip);
    });

    app.post('/v1/accounts/signout', async (request) => {
      await service.signOut(await authenticate(request));
      return {};
    });

    app.get('/v1/accounts/me', async (request) => service.me(await authenticate(request)));

    app.post<{ Body: { languageCode?: string } }>(
      '/v1/accounts/verification-mail',
      { schema: { body: Type.Optional(Language) } },
      async (request) => {
        const session = await authenticate(request);
        await service.sendVerification(session, request.body?.languageCode);
        return {};
      },
    );

    app.post<{ Body: { email: string; languageCode?: string } }>(
      '/v1/accounts/reset-mail',
      { schema: { body: ResetRequest } },
      async (request) => {
        // Resolves before the account is looked up, so the empty answer does not reveal whether
        // the address is registered.
        await service.sendReset(request.body.email, request.body.languageCode);
        return {};
      },
    );

    app.post<{ Body: CredentialsBody }>('/v1/accounts/reauthenticate', { schema: { body: Credentials } }, async (request) => {
      const session = await authenticate(request);
      // Needs both a valid session and the credentials: success refreshes that session's sign-in
      // time, which changing the password and deleting the account depend on.
      await service.reauthenticate(session, request.body.email, request.body.password, request.ip);
      return {};
    });

    app.post<{ Body: { newPassword: string } }>('/v1/accounts/password', { schema: { body: NewPassword } }, async (request) => {
      await service.changePassword(await authenticate(request), request.body.newPassword);
      return {};
    });

    app.delete('/v1/accounts/me', async (request) => {
      // Rejected with 'requires-recent-login' when the session's last sign-in is too old.
      await service.deleteAccount(await authenticate(request));
      return {};
    });
  };
}
