import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Settings } from './config.js';
import { openDb, type Db } from './db/index.js';
import { AppError } from './errors.js';
import { securityHeaders } from './security_headers.js';
import { makeAuthenticate } from './accounts/auth.js';
import { accountPages } from './accounts/pages.js';
import { accountRoutes } from './accounts/routes.js';
import { AccountService } from './accounts/service.js';
import { SessionHub } from './accounts/session_hub.js';
import { AccountStore } from './accounts/store.js';
import { documentRoutes } from './documents/routes.js';
import { DocumentStore } from './documents/store.js';
import { fileRoutes } from './files/routes.js';
import { PhotoStore } from './files/photos.js';
import { InProcessChangeBus, type ChangeBus } from './live/bus.js';
import { LiveQueries, liveRoutes } from './live/endpoint.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { Throttle } from './accounts/throttle.js';
import { translateRoutes } from './translate/proxy.js';

export interface AppParts {
  /** An open database; when given, the caller closes it. */
  db?: Db;
  bus?: ChangeBus;
  mailer?: Mailer;
  /** Where the log lines go (standard output when not given). */
  logStream?: NodeJS.WritableStream;
}

const JSON_BODY_LIMIT = 256 * 1024;
const API_PREFIXES = /^\/(v1|account|api|translate)(\/|$|\?)/;

function readVersion(): string {
  for (const rel of ['../../app/package.json', '../package.json']) {
    try {
      const pkg = JSON.parse(fs.readFileSync(new URL(rel, import.meta.url), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // try the next one
    }
  }
  return '0.0.0';
}

/** Query values that open something (mail links, photo addresses) never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const version = readVersion();
  const db = parts.db ?? (await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }));
  const bus = parts.bus ?? new InProcessChangeBus();
  const mailer =
    parts.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, 'outbox'),
      printLinks: settings.printMailLinks,
    });

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(parts.logStream ? { stream: parts.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // one line per request (below) instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

  app.addHook('onClose', async () => {
    live.close();
    mailer.close();
    if (!parts.db) await db.close();
  });

  // With port 0 the address is known only once listening; mail links and photo addresses need it.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object' && /:0$/.test(settings.publicUrl)) {
      settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${address.port}`);
    }
  });

  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", 'ws:', 'wss:'],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(fastifyCors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  if (settings.rateLimitPerMinute > 0) {
    await app.register(fastifyRateLimit, { max: settings.rateLimitPerMinute, timeWindow: 60_000 });
  }
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) return reply.code(error.statusCode).send(errorBody(error.code, error.message));
    if (error.validation) return reply.code(400).send(errorBody('invalid-argument', error.message));
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return request.url.startsWith('/v1/files/')
          ? reply.code(413).send(errorBody('file-too-large', 'The file is larger than 5 MiB.'))
          : reply.code(400).send(errorBody('body-too-large', 'The request body is too large.'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(errorBody('unsupported-media-type', 'Send JSON.'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send(errorBody('invalid-json', 'The body is not valid JSON.'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(errorBody('too-many-requests', 'Too many requests; try again later.'));
    if (error instanceof SyntaxError && status === 400) {
      return reply.code(400).send(errorBody('invalid-json', 'The body is not valid JSON.'));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody('bad-request', 'The request is not valid.'));
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });

  const hub = new SessionHub();
  const accounts = new AccountStore(db.kysely, now, settings.sessionTtlDays);
  const authenticate = makeAuthenticate(accounts);
  // sessions ended inside a transaction leave the cache again once it has committed
  hub.onEnded((hashes) => accounts.forgetSessions(hashes));
  const documents = new DocumentStore(db, bus, now);
  const photos = new PhotoStore(db.kysely, settings.dataDir, now);
  const service = new AccountService({
    db: db.kysely,
    store: accounts,
    mailer,
    hub,
    get publicUrl() {
      return settings.publicUrl;
    },
    throttle: settings.throttle,
    now,
    removePhotoFile: (uid) => photos.removeFile(uid),
  });
  const live = new LiveQueries({ bus, sessions: hub, accounts, documents, maxSubscriptions: settings.liveMaxSubscriptions });

  app.get('/v1/health', async () => ({ ok: true, version }));
  app.get('/v1/app/version', async () => ({ version }));
  await app.register(accountRoutes(service, authenticate));
  await app.register(accountPages(service));
  await app.register(documentRoutes(documents, authenticate));
  await app.register(fileRoutes(photos, authenticate, () => settings.publicUrl));
  await app.register(liveRoutes(live));
  const translateThrottle = new Throttle(settings.translate.perMinute, 60_000, now);
  await app.register(translateRoutes(settings.translate, authenticate, translateThrottle));

  const appBuilt = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // the build writes .br and .gz copies beside its files; one of them goes out when the caller takes it
      preCompressed: true,
      setHeaders(res, sentPath) {
        res.setHeader('Vary', 'Accept-Encoding');
        const filePath = sentPath.replace(/\.(br|gz)$/, '');
        const rel = path.relative(settings.appDir, filePath).split(path.sep);
        // Hashed build output (name-<hash>.ext under assets/) may be cached for good; everything else is revalidated.
        const hashed = rel[0] === 'assets' && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel[rel.length - 1]);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (filePath.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Lexibo server is running. The app is not built yet: run "npm run build" in the repository.\n'),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      appBuilt &&
      request.method === 'GET' &&
      !API_PREFIXES.test(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(errorBody('not-found', 'Not found.'));
  });

  return app;
}
