import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Settings } from './config.js';
import { openDb, type Db } from './db/index.js';
import { truncateLog } from './db/sqlite_checkpoints.js';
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
import { ParameterFitter } from './scheduling/parameter_fitter.js';
import { fileRoutes } from './files/routes.js';
import { PhotoStore } from './files/photos.js';
import { InProcessChangeBus, type ChangeBus } from './live/bus.js';
import { LiveQueries, liveRoutes } from './live/endpoint.js';
import { PgChangeBus } from './live/pg_bus.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { ContactRelay } from './relay/relay.js';
import { relayRoutes } from './relay/routes.js';
import { Throttle } from './accounts/throttle.js';
import { translateRoutes } from './translate/proxy.js';
import { createPushSender, type PushSender } from './push/push_sender.js';
import { dueWordCounter } from './push/due_words.js';
import { ReminderScheduler } from './push/reminder_scheduler.js';
import { pushRoutes } from './push/routes.js';
import { PushStore } from './push/store.js';
import { loadVapidKeys } from './push/vapid.js';
import { LogSink } from './log_sink.js';
import { BackupSchedule } from './backup/schedule.js';
import { documentSql } from './documents/document_sql.js';
import { portabilityRoutes } from './portability/routes.js';

/**
 * Parts a caller may supply in place of the ones built from the settings. Who closes a supplied
 * part differs from part to part, so check the onClose hook in buildApp before sharing one between
 * two servers.
 */
export interface AppParts {
  /** An open database; when given, the caller closes it. */
  db?: Db;
  /**
   * When given, no PgChangeBus is created, even on PostgreSQL, so ended sessions are not published
   * to other instances through it. The app does not close a bus it was given.
   */
  bus?: ChangeBus;
  /**
   * Closed together with the app, even when the caller passed it in.
   */
  mailer?: Mailer;
  /** Sends the reminders' push messages (web-push to the push services when not given). */
  pushSender?: PushSender;
  /** Where the log lines go (standard output when not given). */
  logStream?: NodeJS.WritableStream;
}

/**
 * 262,144 bytes. A larger body makes Fastify raise FST_ERR_CTP_BODY_TOO_LARGE, which the error
 * handler in buildApp turns into an answer.
 */
const JSON_BODY_LIMIT = 256 * 1024;
const MAX_URL_LENGTH = 8 * 1024;
/**
 * Each prefix must end at a slash, a question mark or the end of the address: /account?x=1
 * matches, /accounts does not. It decides both which answers get no-store and which unknown
 * addresses may never fall back to the app's page, so a new API prefix has to be added here.
 */
const API_PREFIXES = /^\/(v1|account|api|translate)(\/|$|\?)/;

/**
 * Tries the two package files in order, relative to this module, and takes the first one whose
 * version is a string. A missing or unparsable file only moves on to the next, so a start never
 * fails over the version.
 */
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

/**
 * The address as the request log keeps it: no query values (they carry mail-link tokens, the
 * text sent for translation and the values a query looks for) and no user ids in the path.
 */
export function redactUrl(url: string): string {
  // by hand rather than split and map: this runs for every request
  const at = url.indexOf('?');
  const pathOnly = redactPath(at < 0 ? url : url.slice(0, at));
  if (at < 0) return pathOnly;
  let redacted = `${pathOnly}?`;
  for (let start = at + 1; ; ) {
    const end = url.indexOf('&', start);
    const stop = end < 0 ? url.length : end;
    const eq = url.indexOf('=', start);
    redacted += `${url.slice(start, eq >= 0 && eq < stop ? eq : stop)}=[redacted]`;
    if (end < 0) return redacted;
    redacted += '&';
    start = end + 1;
  }
}

/**
 * The path with the segment after each `/users/` and `/profilePhotos/` written as `[uid]`, as
 * `path.replace(/\/(users|profilePhotos)\/[^/?#]+/g, '/$1/[uid]')` would (an empty segment is no
 * match), without a regular expression: the whole redaction then takes about half as long.
 */
function redactPath(path: string): string {
  let out = '';
  let copied = 0;
  for (let from = 0; ; ) {
    const users = path.indexOf('/users/', from);
    const photos = path.indexOf('/profilePhotos/', from);
    const start = users < 0 ? photos : photos < 0 ? users : Math.min(users, photos);
    if (start < 0) return copied === 0 ? path : out + path.slice(copied);
    const segment = start + (start === users ? '/users/'.length : '/profilePhotos/'.length);
    let end = segment;
    for (let c = path.charCodeAt(end); end < path.length && c !== 0x2f && c !== 0x3f && c !== 0x23; c = path.charCodeAt(++end));
    if (end === segment) {
      from = start + 1;
      continue;
    }
    out += `${path.slice(copied, segment)}[uid]`;
    copied = end;
    from = end;
  }
}

/** The nearest `hops` proxies are believed, the address they were given by the one before is the caller's. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The daily reminders sent by Web Push. */
    reminders: ReminderScheduler;
    /** The scheduled backups (SQLite, when BACKUP_EVERY_HOURS is set). */
    backups: BackupSchedule | null;
    /** Fits each learner's scheduler parameters to their review log. */
    fitter: ParameterFitter;
  }
}

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const version = readVersion();
  const db =
    parts.db ??
    (await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize }));
  const ownSink = parts.logStream ? undefined : new LogSink(1);
  const logStream = parts.logStream ?? ownSink!;
  const mailer =
    parts.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, 'outbox'),
      printLinks: settings.printMailLinks,
      print: (line) => logStream.write(`${line}\n`),
    });

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: logStream,
      serializers: {
        // no caller address: it names a person as much as an e-mail address does
        req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    // one line per request (below) instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Answers the HTTP parser and the router give on their own, in the API's error form.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, code, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'headers-too-large', 'The request headers are too large.']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'request-timeout', 'The request took too long.']
            : [400, 'bad-request', 'The request is not valid.'];
      const body = JSON.stringify(errorBody(code, message));
      // Bytes after an answered request (a body the route never read) must not get a second answer.
      const answered = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
      if (socket.writable && !answered) {
        socket.write(`HTTP/1.1 ${status} ${code}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy();
    },
    frameworkErrors(error, _request, anyReply) {
      const reply = anyReply as unknown as FastifyReply;
      const status = error.statusCode ?? 400;
      return status === 414
        ? reply.code(414).send(errorBody('uri-too-long', 'The address is too long.'))
        : reply.code(status).send(errorBody('bad-request', 'The request is not valid.'));
    },
  });

  // Several instances share one PostgreSQL database, so there the writes travel through it.
  let pgBus: PgChangeBus | undefined;
  if (!parts.bus && db.dialect === 'postgres' && db.databaseUrl) {
    pgBus = new PgChangeBus({
      db: db.kysely,
      pool: db.pool,
      databaseUrl: db.databaseUrl,
      onError: (e, what) => app.log.warn({ err: { message: e.message } }, `change bus: ${what} failed`),
    });
    try {
      await pgBus.start();
    } catch (e) {
      if (!parts.db) await db.close();
      throw e;
    }
  }
  const bus: ChangeBus = parts.bus ?? pgBus ?? new InProcessChangeBus();

  // The request line, put together here as pino writes it (the same fields in the same order): it
  // is written for every request, and pino's general path costs more than most answers do.
  const requestLines = ['trace', 'debug', 'info'].includes(settings.logLevel);
  const lineBase = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;
  app.addHook('onResponse', (request, reply, done) => {
    if (requestLines) {
      logStream.write(
        `{"level":30,"time":${Date.now()}${lineBase}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(redactUrl(request.url))},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
      );
    }
    done();
  });

  app.addHook('onClose', async () => {
    await reminders.stop();
    await fitter.stop();
    await backups?.stop();
    live.close();
    mailer.close();
    await pgBus?.close();
    if (!parts.db) await db.close();
    await ownSink?.drain();
  });

  // With port 0 the address is known only once listening; mail links and photo addresses need it.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object' && /:0$/.test(settings.publicUrl)) {
      settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${address.port}`);
    }
  });

  // Set before any plugin, so that the plugins' own routes (the CORS preflight) answer in the same form.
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
    if (typeof error.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(error.code)) {
      // Another process holds the database: say so at once instead of queueing every request.
      return reply.code(503).header('Retry-After', '1').send(errorBody('unavailable', 'The server is busy; try again shortly.'));
    }
    const status = error.statusCode ?? 500;
    if (status === 414) return reply.code(414).send(errorBody('uri-too-long', 'The address is too long.'));
    if (status === 429) return reply.code(429).send(errorBody('too-many-requests', 'Too many requests; try again later.'));
    if (error instanceof SyntaxError && status === 400) {
      return reply.code(400).send(errorBody('invalid-json', 'The body is not valid JSON.'));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody('bad-request', 'The request is not valid.'));
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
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
  // The first hook of every request (one plain function: each hook costs a step of its own).
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // API answers are one person's data: no cache on the way may keep them (a route may say otherwise).
    if (API_PREFIXES.test(request.url)) reply.header('Cache-Control', 'no-store');
    if (request.url.length > MAX_URL_LENGTH) {
      reply.code(414).send(errorBody('uri-too-long', 'The address is too long.'));
      return;
    }
    done();
  });
  // Without origins the plugin would answer nothing (a preflight is a 404 either way), yet its
  // hook would still run on every request.
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  if (settings.rateLimitPerMinute > 0) {
    await app.register(fastifyRateLimit, { max: settings.rateLimitPerMinute, timeWindow: 60_000 });
  }
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  const hub = new SessionHub();
  const accounts = new AccountStore(db.kysely, now, settings.sessionTtlDays, db.dialect);
  if (pgBus) {
    const relay = pgBus;
    hub.announceWith((hashes) => relay.publishSessionsEnded(hashes));
    relay.onRemoteSessionsEnded((hashes) => void hub.ended(hashes, true));
    // Sessions that ended elsewhere while this instance did not listen were never announced here.
    accounts.trustCacheWhile(() => relay.listening);
    relay.onListening(() => accounts.forgetAllSessions());
  }
  const authenticate = makeAuthenticate(accounts);
  // sessions ended inside a transaction leave the cache again once it has committed
  hub.onEnded((hashes) => accounts.forgetSessions(hashes));
  const documents = new DocumentStore(db, bus, now, settings.quota);
  const photos = new PhotoStore(db, settings.dataDir, now);
  const fitter = new ParameterFitter({ store: documents, log: app.log, now });
  app.decorate('fitter', fitter);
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
    // The log still holds the rows as they were before the deletion: copy it back and empty it.
    afterDelete: async () => {
      if (db.sqlite && !(await truncateLog(db.sqlite))) throw new Error('the log stayed busy');
    },
    log: (message, error) => app.log.warn({ err: { type: (error as Error)?.name, message: (error as Error)?.message } }, message),
  });
  const live = new LiveQueries({
    bus,
    sessions: hub,
    accounts,
    documents,
    maxSubscriptions: settings.liveMaxSubscriptions,
    maxBufferedBytes: settings.liveMaxBufferedBytes,
    maxBufferedTotalBytes: settings.liveMaxBufferedTotalBytes,
    maxResultBytes: settings.liveMaxResultBytes,
    snapshotBudgetBytes: settings.liveSnapshotBudgetBytes,
    snapshotWindowMs: settings.liveSnapshotWindowMs,
    connectsPerMinute: settings.liveConnectsPerMinute,
    authTimeoutMs: settings.liveAuthTimeoutMs,
    pingIntervalMs: settings.livePingMs,
    closeGraceMs: settings.liveCloseGraceMs,
    sessionCheckIntervalMs: settings.liveSessionCheckMs,
    minSnapshotIntervalMs: settings.liveFoldMs,
  });

  const vapid = loadVapidKeys({
    dataDir: settings.dataDir,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
  });
  const pushStore = new PushStore(db.kysely);
  const reminders = new ReminderScheduler({
    store: pushStore,
    send: parts.pushSender ?? createPushSender(vapid, settings.pushServices),
    now,
    log: app.log,
    dueWords: dueWordCounter(db.kysely, db.dialect),
  });
  if (settings.pushCheckMs > 0) app.addHook('onReady', async () => reminders.start(settings.pushCheckMs));
  app.decorate('reminders', reminders);
  const backups =
    settings.backupEveryHours > 0 && db.sqlite
      ? new BackupSchedule({
          source: db.sqlite,
          dataDir: settings.dataDir,
          dir: settings.backupDir,
          everyMs: settings.backupEveryHours * 3_600_000,
          keep: settings.backupKeep,
          log: app.log,
        })
      : null;
  if (backups) app.addHook('onReady', async () => backups.start());
  app.decorate('backups', backups);

  // Diagnostics and tests read the live endpoint's counts.
  app.decorate('live', live);
  app.decorate('accountService', service);
  app.get('/v1/health', async () => ({ ok: true, version }));
  app.get('/v1/app/version', async () => ({ version }));
  await app.register(accountRoutes(service, authenticate));
  await app.register(accountPages(service, () => settings.publicUrl));
  await app.register(documentRoutes(documents, authenticate, (uid, n) => fitter.noteReviews(uid, n)));
  await app.register(fileRoutes(photos, authenticate, () => settings.publicUrl));
  await app.register(liveRoutes(live));
  await app.register(
    portabilityRoutes(
      {
        db: db.kysely,
        sql: documentSql(db.dialect),
        dialect: db.dialect,
        email: async (uid) => (await accounts.findByUid(uid))?.email ?? '',
        photo: (uid) => photos.current(uid),
        now,
      },
      authenticate,
    ),
  );
  await app.register(relayRoutes(new ContactRelay({ settings: settings.relay, db: db.kysely, accounts, mailer, now }), authenticate));
  const translateThrottle = new Throttle(db.kysely, 'translate-user', settings.translate.perMinute, 60_000, now);
  await app.register(translateRoutes(settings.translate, authenticate, translateThrottle));
  await app.register(pushRoutes({ store: pushStore, authenticate, publicKey: vapid.publicKey, services: settings.pushServices, now }));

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
