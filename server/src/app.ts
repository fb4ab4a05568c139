import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type SQLite from 'better-sqlite3';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyInstance, type FastifyRequest } from 'fastify';
import { answerCompression } from './answerCompression.ts';
import { authenticate } from './auth/access.ts';
import { PasswordChecks } from './auth/passwords.ts';
import { SignInThrottle } from './auth/throttle.ts';
import type { Config } from './config.ts';
import { limitPerAddress, trustedProxy } from './connections.ts';
import { databaseFile, openDataFolder } from './dataFolder.ts';
import { AccountsRepository } from './db/accounts.ts';
import { BoxRepository } from './db/box.ts';
import { DEFAULT_RETENTION, DiagnosticsRepository } from './db/diagnostics.ts';
import type { Db } from './db/index.ts';
import { ReadPool } from './db/search/readers.ts';
import { Checkpoints } from './db/checkpoints.ts';
import { FileStoreUnavailable, type FileStore } from './documents/fileStore.ts';
import { imageLimits, type ImageLimits } from './documents/previews.ts';
import { PreviewProcess } from './documents/previewProcess.ts';
import { OcrJobs } from './db/ocrJobs.ts';
import { BoxSettings } from './db/settings.ts';
import { DatabaseAttempts, databaseRateLimits } from './db/sharedCounters.ts';
import { RecognitionQueue } from './ocr/queue.ts';
import { PushRepository } from './db/push.ts';
import { PushOutbox } from './push/outbox.ts';
import { pushSenders, senderStates } from './push/senders.ts';
import { vapidKeys } from './push/webPush.ts';
import { HttpError } from './httpError.ts';
import collectRoutes from './routes/collect.ts';
import { registerOpenApi } from './routes/openapi.ts';
import { BOX_API_PREFIX, DEMO_GEOCODER_PREFIX, TRACK_API_PREFIX } from './routes/prefixes.ts';
import { requestOrigin } from './routes/served.ts';
import { securityHeaders } from './securityHeaders.ts';
import servedAppRoutes from './routes/served.ts';
import tokenRoutes from './routes/token.ts';
import trackRoutes from './routes/track.ts';
import contextRoutes from './routes/context.ts';
import boxRoutes from './routes/box/index.ts';
import geocodeRoutes from './routes/geocode.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the settings, with the signing key read from the database when none is set */
    config: ServerConfig;
    /** the connections, for start-up seeding and tests; routes go through the repositories below */
    db: Db;
    /** a SQLite box's own connection, for tests; reading it on a PostgreSQL box throws */
    sqlite: SQLite.Database;
    files: FileStore;
    accounts: AccountsRepository;
    box: BoxRepository;
    diagnostics: DiagnosticsRepository;
    /** failed password checks, counted for the token grant and the context's password check alike */
    signInThrottle: SignInThrottle;
    passwordChecks: PasswordChecks;
    /** pixels allowed in an uploaded picture, and pictures decoded at once */
    imageLimits: ImageLimits;
    /** text recognition of pictures and scans; null when the setting turns it off */
    recognition: RecognitionQueue | null;
    push: PushRepository;
    /** sends the notices of new documents; `wake()` after writing some */
    pushOutbox: PushOutbox;
    /** the VAPID public key the app subscribes browsers with */
    vapidPublicKey: string;
  }
}

export type ServerConfig = Config & { secret: Buffer };

export interface BuildOptions {
  /** where the log lines go (tests read them); standard output when absent */
  logStream?: Writable;
}

// The app's own origins: the native shells and a development server on this machine.
const APP_ORIGINS = [/^capacitor:\/\/localhost$/, /^ionic:\/\/localhost$/, /^https?:\/\/localhost(?::\d+)?$/];

function allowedOrigin(origin: string, request: FastifyRequest): boolean {
  const { corsOrigins } = request.server.config;
  return APP_ORIGINS.some((pattern) => pattern.test(origin)) || corsOrigins.includes(origin) || origin === requestOrigin(request);
}

/** Query strings are left out of every log line: content addresses carry the connection string there. */
function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** One line per request, written with its answer: a line at its arrival too would double the logging's cost. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function statusOf(error: FastifyError): number {
  if (error.validation || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return 400;
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 400;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function headersTimeoutMs(config: Config): number {
  return Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'req.query'], remove: true },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), clientAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimitBytes,
    // A body that never arrives must not hold its connection: idle sockets and slow requests are closed.
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Node keeps an idle kept-alive connection a second past this: in all, no longer than the idle timeout.
    keepAliveTimeout: Math.max(1, config.idleTimeoutSeconds * 1000 - 1000),
    // Headers dripped a line at a time would each restart the idle timeout: they get a short limit of
    // their own, checked every second (Node's default looks every 30 s).
    http: { headersTimeout: headersTimeoutMs(config), connectionsCheckingInterval: 1000 },
    // A hop count believes that many proxies nearest to this server.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Bodies keep the types they were sent with: "12" is not an integer.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const opened = await openDataFolder(config, {
    searchConnections: config.searchReaders,
    searchTimeoutMs: config.searchTimeoutSeconds * 1000,
    onUpdate: (migrations) => app.log.info({ migrations }, 'updating the database of the box; a large box takes minutes'),
  });
  const { db, sqlite, files } = opened;
  // Keys the store refuses, or a bucket that is not there, are a setting to fix now, not at the first upload.
  await files.check().catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const secret = config.secret ?? (await new BoxSettings(db).signingKey().catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  }));
  app.decorate('config', { ...config, secret });
  app.decorate('db', db);
  app.decorate('sqlite', {
    getter: () => {
      if (!sqlite) throw new Error('this box is kept in PostgreSQL: it has no SQLite connection');
      return sqlite;
    },
  });
  app.decorate('files', files);
  app.decorate('accounts', new AccountsRepository(opened));
  // On SQLite, searches run in reader threads, so that a costly one holds up no other request; on
  // PostgreSQL, on connections of their own.
  const readers = sqlite
    ? new ReadPool(databaseFile(config.dataDir), {
        size: config.searchReaders,
        maxWaiting: 64 * config.searchReaders,
        timeoutMs: config.searchTimeoutSeconds * 1000,
      })
    : null;
  const checkpoints = sqlite ? new Checkpoints(sqlite, databaseFile(config.dataDir)) : null;
  app.decorate('box', new BoxRepository(opened, files, readers, { searches: config.searchReaders }));
  // A reader's answer would wait behind every request already arrived; each request that comes in takes those waiting first.
  if (readers)
    app.addHook('onRequest', (_request, _reply, done) => {
      readers.collect();
      done();
    });
  app.decorate('diagnostics', new DiagnosticsRepository(db, { ...DEFAULT_RETENTION, errorReportBytes: config.errorReportsMaxBytes, eventBytes: config.eventsMaxBytes }));
  // Several instances on one PostgreSQL box share the throttle's counters and the rate limits there.
  const shared = opened.dialect === 'postgres';
  const limits = {
    maxFailures: config.signInMaxFailures,
    maxFailuresPerAccount: config.signInMaxFailuresPerAccount,
    maxFailuresPerAddress: config.signInMaxFailuresPerAddress,
    windowSeconds: config.signInWindowSeconds,
  };
  app.decorate(
    'signInThrottle',
    shared
      ? new SignInThrottle(limits, new DatabaseAttempts(db, limits.windowSeconds * 1000), (error) => app.log.error({ err: error }, 'sign-in counters not written'))
      : new SignInThrottle(limits),
  );
  app.decorate('passwordChecks', new PasswordChecks(config.passwordChecks));
  const previews = new PreviewProcess(config.imageDecodes);
  app.decorate('imageLimits', imageLimits(config.maxImagePixels, config.imageDecodes, previews.draw));
  app.server.maxConnections = config.maxConnections;
  limitPerAddress(app, { perAddress: config.maxConnectionsPerAddress, isTrustedProxy: trustedProxy(config.trustProxy) });
  app.decorate('authenticate', authenticate);
  app.decorateRequest('user', null as unknown as FastifyRequest['user']);
  app.decorateRequest('userClients', null);
  const recognition = config.ocr
    ? new RecognitionQueue({ jobs: new OcrJobs(db), files, log: app.log.child({ module: 'ocr' }), workers: config.ocrWorkers, maxPixels: config.maxImagePixels })
    : null;
  app.decorate('recognition', recognition);
  const push = new PushRepository(db);
  app.decorate('push', push);
  const vapid = await vapidKeys(config, db).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  app.decorate('vapidPublicKey', vapid.publicKey);
  const pushOutbox = new PushOutbox({
    repository: push,
    sender: pushSenders(config, vapid),
    log: app.log.child({ module: 'push' }),
  });
  app.decorate('pushOutbox', pushOutbox);
  app.addHook('onReady', async () => {
    await recognition?.start();
    await pushOutbox.start();
    app.log.info(senderStates(config), 'push notices');
  });
  app.addHook('onClose', async () => {
    // Its last writes land before the database closes.
    await recognition?.close();
    await pushOutbox.close();
    await previews.close();
    await readers?.close();
    await checkpoints?.close();
    await db.destroy();
    await files.close();
  });

  // External plugins.
  await app.register(formbody, { bodyLimit: config.bodyLimitBytes });
  // JSON answers above a kilobyte go compressed (search answers and trees are long); files have their own encodings.
  await app.register(compress, answerCompression());
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin !== undefined && allowedOrigin(origin, request),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
        // The app's PDF viewer, on another origin in the native shells, asks for ranges only when it can read these.
        exposedHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Content-Encoding'],
        maxAge: 600,
      });
    },
  });
  const security = await securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // blob: the PDF viewer reads a document kept on the device from the bytes the app holds.
        connectSrc: ["'self'", 'https:', 'http:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Served over plain HTTP on a local network too: no forced upgrade, no HSTS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  await app.register(rateLimit, { global: false, ...(shared ? { store: databaseRateLimits(db) } : {}) });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Nothing was stored or recorded: the app may send it again in a moment.
    if (error instanceof FileStoreUnavailable) {
      request.log.error({ err: error, method: request.method, url: pathOnly(request.url) }, 'file store unavailable');
      return reply.code(503).header('retry-after', '5').send({ message: 'Le stockage des documents ne répond pas, réessayez dans un instant' });
    }
    const status = statusOf(error);
    if (error instanceof HttpError) reply.headers(error.headers);
    // A 5xx of our own (a busy server) says so; any other hides its text.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error, method: request.method, url: pathOnly(request.url) }, 'request failed');
      return reply.code(status).send({ message: 'Erreur interne du serveur' });
    }
    const message = status === 400 && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Requête trop volumineuse' : error.message;
    return reply.code(status).send({ message: message.slice(0, 200) });
  });
  // Rate-limited, so that nobody probes addresses cheaply.
  app.setNotFoundHandler({ preHandler: app.rateLimit({ max: 120, timeWindow: '1 minute' }) }, (_request, reply) =>
    reply.code(404).send({ message: 'Adresse inconnue' }),
  );

  // Before every route, so that the API description sees them all.
  await registerOpenApi(app);

  // Routes: one registration per module.
  await app.register(tokenRoutes, { prefix: BOX_API_PREFIX });
  await app.register(contextRoutes, { prefix: `${BOX_API_PREFIX}/api` });
  await app.register(boxRoutes, { prefix: `${BOX_API_PREFIX}/api/box` });
  await app.register(trackRoutes, { prefix: TRACK_API_PREFIX });
  await app.register(collectRoutes);
  await app.register(geocodeRoutes, { prefix: DEMO_GEOCODER_PREFIX });
  await app.register(servedAppRoutes);

  return app;
}
