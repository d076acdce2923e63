/*
 * Serves profile photos over HTTP: a signed-in user uploads or deletes their own, and whoever
 * holds the current token can fetch one without a session. An upload passes from the raw body
 * through `sniffImage` to `PhotoStore.save`, whose new token goes into the returned address. A
 * later GET hands that token to `load`, which finds nothing once a newer upload has replaced it.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../accounts/auth.js';
import { AppError, notFound, permissionDenied } from '../errors.js';
import { MAX_PHOTO_BYTES, type PhotoStore } from './photos.js';
import { sniffImage } from './sniff.js';

type PhotoRoute = { Params: { uid: string }; Querystring: { token?: string } };

/**
 * No dot or slash can match, so on SQLite, where `load` uses the uid as a file name, the path
 * stays directly inside the photos folder.
 */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export function fileRoutes(photos: PhotoStore, authenticate: Authenticate, publicUrl: () => string) {
  return async function (app: FastifyInstance) {
    // The upload body is the raw image, whatever type the client claims.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_req, body, done) => done(null, body));

    app.put<PhotoRoute>('/v1/files/profilePhotos/:uid', { bodyLimit: MAX_PHOTO_BYTES }, async (request) => {
      const session = await authenticate(request);
      const { uid } = request.params;
      if (uid !== session.uid) throw permissionDenied();
      // A request without a body becomes an empty buffer, which `sniffImage` does not recognise,
      // so it ends in the 415 below.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const mime = sniffImage(bytes);
      if (!mime) throw new AppError(415, 'unsupported-media-type', 'Only JPEG, PNG, WebP and GIF images are accepted.');
      const token = await photos.save(uid, bytes, mime);
      return { downloadUrl: `${publicUrl()}/v1/files/profilePhotos/${uid}?token=${token}` };
    });

    app.delete<PhotoRoute>('/v1/files/profilePhotos/:uid', async (request) => {
      const session = await authenticate(request);
      if (request.params.uid !== session.uid) throw permissionDenied();
      await photos.remove(session.uid);
      return {};
    });

    app.get<PhotoRoute>('/v1/files/profilePhotos/:uid', async (request, reply) => {
      const { uid } = request.params;
      const token = request.query.token;
      // A repeated `token` parameter arrives as an array, hence the type check; bad input and a
      // wrong token give the same 404.
      const photo = UID.test(uid) && typeof token === 'string' && token.length <= 200 ? await photos.load(uid, token) : undefined;
      if (!photo) throw notFound('No such photo.');
      // Each upload gets a new token and so a new address, which is why a response may be cached
      // for a year.
      return reply
        .header('Content-Type', photo.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(photo.bytes);
    });
  };
}
