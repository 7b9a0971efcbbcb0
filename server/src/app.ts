import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { sql } from 'kysely';
import { tokenCache } from './auth/token-cache.js';
import { requireDriver } from './plugins/guard.js';
import { checkOwnership } from './plugins/ownership.js';
import { DEFAULT_TIME_ZONE } from './calendar.js';
import {
  ASSETS_DIR,
  DEFAULT_TOKEN_TTL_HOURS,
  DEFAULT_TRANSPORT,
  type TransportSettings,
} from './config.js';
import { capConnectionsPerAddress } from './connections.js';
import { rawHandle, type Db } from './db/connect.js';
import { databaseFault, errorText } from './db/faults.js';
import { reportWriter } from './db/reports.js';
import { countedSenders, createMetrics, type Metrics } from './metrics.js';
import { positionFeed as openPositionFeed, type PositionFeed } from './positions/feed.js';
import { positionUpkeep, type PositionUpkeep } from './positions/upkeep.js';
import { applyRetention, type RetentionSettings } from './privacy/retention.js';
import { createReadiness, reportWrites, type Readiness } from './readiness.js';
import { probeWrite } from './repos/write-probes.js';
import { docs } from './plugins/docs.js';
import { pollingFeed, type NoticeFeed } from './push/feed.js';
import { forms } from './plugins/forms.js';
import { pagePolicy, securityHeaders } from './plugins/headers.js';
import { endIdleWhileClosing } from './plugins/closing.js';
import { offThread } from './threads/offThread.js';
import { ApiError, type RouteContext } from './routes/common.js';
import { healthRoutes } from './routes/health.js';
import { imageRoutes } from './routes/images.js';
import { incidentRoutes } from './routes/incidents.js';
import { documentRoutes } from './routes/documents.js';
import { listRoutes, offerRoutes } from './routes/lists.js';
import { photoRoutes } from './routes/photos.js';
import { passengerRoutes } from './routes/passengers.js';
import { pushRoutes } from './routes/push.js';
import { reportRoutes } from './routes/reports.js';
import { serviceRoutes } from './routes/services.js';
import { signinRoutes } from './routes/signin.js';
import { driverChanges } from './console/changes.js';
import { localConsoleFeed, type ConsoleFeed } from './console/feed.js';
import { consoleRoutes, type TileSource } from './console/index.js';
import type { PushSenders } from './push/send.js';
import { recordDeliveries } from './repos/notices.js';
import { filesystemStore } from './storage/filesystem.js';
import type { FileStore } from './storage/port.js';

export interface AppOptions {
  db: Db;
  /** Where pictures live when no `files` store is given (`fotos/`, `documentos/` inside it). */
  dataDir: string;
  /**
   * The pictures' store; its owner closes it, and tells `app.readiness` of its writes
   * (`reportWrites`). Absent: files in `dataDir`, their writes told to readiness here.
   */
  files?: FileStore;
  /** The office's time zone, for the service day; America/Bogota by default. */
  timeZone?: string;
  basePath?: string;
  /** The built phone app, served at `/`; nothing is served there when missing. */
  appDir?: string;
  tokenTtlHours?: number;
  /** How long a token look-up is trusted without asking the database again. */
  tokenCacheMs?: number;
  corsOrigins?: string[];
  loginMaxFailures?: number;
  loginWindowMinutes?: number;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Proxy hops or proxy addresses whose X-Forwarded-For entries are believed. */
  trustProxy?: false | number | string[];
  /** Signs passenger codes; the server passes its kept key, tests may leave it out. */
  qrSecret?: Buffer;
  /** Where the notice streams hear of new notices; by default they look in the table. */
  noticeFeed?: NoticeFeed;
  /** Between the comment lines of a notice stream. */
  noticeHeartbeatMs?: number;
  /** Notice streams one driver may hold open here; a new one closes the oldest. */
  maxStreamsPerDriver?: number;
  /** Days of positions kept before today (UTC days of arrival); 0, the default, keeps all. */
  positionRetentionDays?: number;
  /** Days each category of personal data is kept; absent, the app lets nothing go (tests). */
  retention?: RetentionSettings;
  /** The server's metrics; a registry of the app's own when left out. */
  metrics?: Metrics;
  transport?: Partial<TransportSettings> & {
    /** How often the request and header time-outs are looked at. */
    checkEveryMs?: number;
  };
  /** The office console's built page, served at /console/; nothing there when missing. */
  consoleDir?: string;
  /** The console map's tile server; without one the map is a plain grid. */
  consoleTiles?: TileSource;
  officeSessionHours?: number;
  /** How the consoles of every server hear of changes; by default those of this server only. */
  consoleFeed?: ConsoleFeed;
  /** Between the comment lines of a console's event stream. */
  consoleHeartbeatMs?: number;
  /** Where erasures are kept for a replay after a restore; `dataDir`/erasures.jsonl by default. */
  erasuresFile?: string;
  /** The push services the console's notices reach phones through; the caller closes them. */
  pushSenders?: PushSenders;
  /**
   * Makes the position writer; the database's own when left out. No setting reaches it: only a
   * program that builds the app can pass another (the benchmark's stubbed write).
   */
  reportWriter?: typeof reportWriter;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a load balancer may send traffic here; checks are added where their parts live. */
    readiness: Readiness;
    /** Drivers whose last position changed, on any server of the database (a live map). */
    positionFeed: PositionFeed;
    /** The positions table's partitions and retention. */
    positionUpkeep: PositionUpkeep;
    metrics: Metrics;
  }
}

/** Never written to a log, wherever they appear in what is logged. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-csrf-token"]',
  'authorization',
  'cookie',
  'password',
  '*.password',
  'password_hash',
  '*.password_hash',
  'csrfToken',
  '*.csrfToken',
  'access_token',
  '*.access_token',
  'imagen',
  '*.imagen',
  'foto',
  '*.foto',
  'firma_png',
  '*.firma_png',
];

/** A client's request id is taken when it is short and plain; else the server makes one. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

/** Logged at debug only: the probes and the report that comes every second from every phone. */
const QUIET_ROUTES = ['/health', '/ready', 'api/v1/iniciarservicio'];

const BAD_REQUEST = 'Solicitud no valida.';
export const UNAVAILABLE = 'Servicio no disponible por el momento. Intente de nuevo.';
/** What a client told to come back later waits, in seconds. */
const RETRY_AFTER_S = '5';
const STATUS_TEXTS: Record<number, string> = {
  400: BAD_REQUEST,
  404: 'Recurso no encontrado.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no soportado.',
};

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return BAD_REQUEST;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return `Falta el campo ${missing}.`;
  const name = first.instancePath.replace(/^\//, '');
  return name ? `El campo ${name} no es valido.` : BAD_REQUEST;
}

/**
 * A hop count trusts that many proxies nearest to us, each for the address it adds; Fastify
 * takes a bare number as trusting none, so it goes in as a function.
 */
function proxyTrust(setting: AppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address, hop) => hop < setting;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const basePath = options.basePath ?? '/vantora/';
  const now = options.now ?? (() => new Date());
  const tokens = tokenCache(options.db, { lifetimeMs: options.tokenCacheMs });
  const transport = { ...DEFAULT_TRANSPORT, checkEveryMs: 5000, ...options.transport };
  const logger = options.logger ?? false;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(logger === true ? {} : logger),
            redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
          },
    // One line per answer, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(options.trustProxy),
    // While closing, requests still coming on open sockets are served (and their sockets
    // closed after): readiness has said 503 through the drain, so these are the last few.
    return503OnClosing: false,
    // Only the receiving of a request is timed: a long answer (the notice stream) is not.
    requestTimeout: transport.requestTimeoutMs,
    connectionTimeout: transport.idleTimeoutMs,
    keepAliveTimeout: transport.keepAliveTimeoutMs,
    http: {
      headersTimeout: transport.headersTimeoutMs,
      connectionsCheckingInterval: transport.checkEveryMs,
    },
  });
  capConnectionsPerAddress(app.server, transport.maxConnectionsPerAddress, (address) =>
    app.log.warn({ address }, 'too many connections from one address; new ones are closed'),
  );
  const readiness = createReadiness({
    log: ({ source, failing, error }) =>
      failing
        ? app.log.error(
            { source, error: errorText(error) },
            'writes fail: not ready until one works again',
          )
        : app.log.warn({ source }, 'writes work again'),
    changed: ({ ok, failing }) => {
      if (ok) app.log.info('ready again');
      // A drain is asked for; anything else failing is the operator's to look at.
      else if (failing.every((f) => f.part === 'draining')) app.log.info({ failing }, 'not ready');
      else app.log.error({ failing }, 'not ready');
    },
  });
  const metrics = options.metrics ?? createMetrics();
  const positions = openPositionFeed(options.db, {
    log: (error) => app.log.error({ err: error }, 'position feed'),
  });
  const reports = (options.reportWriter ?? reportWriter)(options.db, {
    committed: ({ size, seconds, moved }) => {
      readiness.writeSucceeded('database');
      metrics.batchCommitted(size, seconds);
      positions.publish(moved);
    },
  });
  const files =
    options.files ??
    (await filesystemStore({ root: options.dataDir, onWrite: reportWrites(readiness, 'store') }));
  const { retention } = options;
  const upkeep = positionUpkeep(options.db, {
    now,
    retentionDays: options.positionRetentionDays ?? 0,
    log: (error, what) => app.log.error({ err: error }, what),
    removed: (removal) => app.log.info(removal, 'positions past keeping removed'),
    ...(retention
      ? {
          alsoRun: () =>
            applyRetention({
              db: options.db,
              files,
              now,
              settings: retention,
              log: (category, count) => app.log.info({ category, count }, 'retention'),
              warn: (error, what) => app.log.warn({ err: error }, what),
            }),
        }
      : {}),
  });
  const handle = rawHandle(options.db);
  if (handle?.engine === 'postgres') {
    const { pool } = handle;
    metrics.sources.pool = () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
  }
  app.addHook('onClose', async () => {
    await upkeep.close();
    await reports.close();
    await positions.close();
    await tokens.close();
  });

  app.decorate('readiness', readiness);
  app.decorate('positionFeed', positions);
  app.decorate('positionUpkeep', upkeep);
  app.decorate('metrics', metrics);
  await upkeep.start();

  const quiet = new Set(
    QUIET_ROUTES.map((route) => (route.startsWith('/') ? route : basePath + route)),
  );
  // Callback hooks: they run for every report of the fleet, and a promise each would cost.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.answered(request.method, route, reply.statusCode);
    const level = quiet.has(route) ? 'debug' : 'info';
    if (LEVELS[level] >= (LEVELS[app.log.level] ?? Infinity)) {
      const line = {
        method: request.method,
        route,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      };
      request.log[level](line, 'answered');
    }
    done();
  });
  readiness.addCheck('database', async () => {
    await sql`select 1`.execute(options.db);
  });
  readiness.addWriteProbe('database', () => probeWrite(options.db, now()));
  // The store's probe writes, reads back and removes a small object: a check while all is
  // well, and the write that brings readiness back after a failed one.
  readiness.addCheck('store', () => files.probe());
  readiness.addWriteProbe('store', () => files.probe());

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body);
    if (error.validation) {
      return reply.code(400).send({ respuesta: false, mensaje: validationText(error) });
    }
    const fault = databaseFault(error);
    if (fault) {
      if (fault === 'unavailable') readiness.writeFailed('database', error);
      // Without the stack: an outage answers thousands of these, all alike.
      request.log.warn({ fault, error: errorText(error) }, 'the database failed the request');
      return reply
        .code(503)
        .header('Retry-After', RETRY_AFTER_S)
        .send({ respuesta: false, mensaje: UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ respuesta: false, mensaje: STATUS_TEXTS[status] ?? BAD_REQUEST });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ respuesta: false, mensaje: 'Error interno del servidor.' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ respuesta: false, response: false, mensaje: STATUS_TEXTS[404] }),
  );

  await app.register(endIdleWhileClosing);
  await app.register(securityHeaders, {
    jsonPaths: [basePath, '/health', '/ready'],
    picturePaths: [`${basePath}biblioteca_imagenes/`],
  });
  await app.register(docs, { basePath });
  await app.register(cors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Request-Id'],
    exposedHeaders: ['Retry-After', 'X-Request-Id'],
    maxAge: 600,
  });

  const appDir = options.appDir && existsSync(options.appDir) ? options.appDir : undefined;
  const policy = appDir ? pagePolicy(appDir) : undefined;
  await app.register(fastifyStatic, {
    // Without an app only `sendFile` is wanted, for the pictures.
    root: appDir ?? ASSETS_DIR,
    serve: appDir !== undefined,
    prefix: '/',
    index: ['index.html'],
    // The app's build leaves .br and .gz copies beside its files.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // Bundles carry a content hash in their names (their compressed copies too); everything
      // else is asked for afresh.
      const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(path);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (policy && /\.html(\.br|\.gz)?$/.test(path)) {
        reply.header('Content-Security-Policy', policy);
      }
    },
  });

  const feed =
    options.noticeFeed ?? pollingFeed(options.db, { log: (error) => app.log.error(error) });
  if (!options.noticeFeed) app.addHook('onClose', () => feed.close());
  const listening = feed.check?.bind(feed);
  if (listening) {
    readiness.addCheck('listener', listening);
    metrics.sources.listenerUp = () =>
      listening().then(
        () => true,
        () => false,
      );
  }
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const work = offThread(options.db, timeZone);
  app.addHook('onClose', () => work.close());
  const routes: RouteContext = {
    db: options.db,
    now,
    timeZone,
    metrics,
    positionFeed: positions,
    offThread: work,
  };

  const consoleFeed = options.consoleFeed ?? localConsoleFeed(options.db);
  if (!options.consoleFeed) app.addHook('onClose', () => consoleFeed.close());
  const consoleListening = consoleFeed.check?.bind(consoleFeed);
  if (consoleListening) {
    readiness.addCheck('console listener', consoleListening);
    metrics.sources.consoleListenerUp = () =>
      consoleListening().then(
        () => true,
        () => false,
      );
  }
  metrics.sources.ready = () => readiness.ready().then((state) => state.ok);
  metrics.sources.dataDir = options.dataDir;
  // The office sees a notice reach an open app.
  const noticeDelivered = (notice: { id: number }) => {
    recordDeliveries(options.db, [
      {
        notice_id: notice.id,
        channel: 'stream',
        device: 'web',
        outcome: 'delivered',
        at: now().toISOString(),
      },
    ])
      .then(() => consoleFeed.publish({ kind: 'notices' }))
      .catch((error: unknown) => app.log.warn({ err: error }, 'a notice delivery was not noted'));
  };

  // Every route module, in one place. A module behind the token goes in the last block.
  await app.register(healthRoutes, { readiness });
  await app.register(consoleRoutes, {
    ...routes,
    engine: handle?.engine ?? 'sqlite',
    feed: consoleFeed,
    files,
    pushSenders: countedSenders(options.pushSenders ?? {}, metrics),
    dir: options.consoleDir,
    tiles: options.consoleTiles,
    readiness,
    sessionHours: options.officeSessionHours ?? 12,
    erasuresFile: options.erasuresFile ?? join(options.dataDir, 'erasures.jsonl'),
    loginMaxFailures: options.loginMaxFailures ?? 5,
    loginWindowMinutes: options.loginWindowMinutes ?? 15,
    ...(options.consoleHeartbeatMs ? { heartbeatMs: options.consoleHeartbeatMs } : {}),
  });
  const linkSecret = options.qrSecret ?? randomBytes(32);
  await app.register(imageRoutes, {
    prefix: basePath,
    files,
    db: options.db,
    now,
    tokens,
    linkSecret,
  });
  await app.register(
    async (api) => {
      await api.register(forms);
      await api.register(signinRoutes, {
        ...routes,
        tokenTtlHours: options.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS,
        loginMaxFailures: options.loginMaxFailures ?? 5,
        loginWindowMinutes: options.loginWindowMinutes ?? 15,
      });
      await api.register(async (driverApi) => {
        await driverApi.register(requireDriver, { tokens, now });
        driverApi.addHook('onResponse', driverChanges(consoleFeed, basePath));
        await driverApi.register(checkOwnership, { db: options.db });
        await driverApi.register(serviceRoutes, { ...routes, reports });
        await driverApi.register(listRoutes, routes);
        await driverApi.register(offerRoutes, routes);
        await driverApi.register(documentRoutes, routes);
        await driverApi.register(reportRoutes, routes);
        await driverApi.register(photoRoutes, { ...routes, files });
        await driverApi.register(pushRoutes, {
          ...routes,
          feed,
          tokens,
          maxStreamsPerDriver: options.maxStreamsPerDriver ?? 4,
          onDelivered: noticeDelivered,
          ...(options.noticeHeartbeatMs ? { heartbeatMs: options.noticeHeartbeatMs } : {}),
        });
        await driverApi.register(incidentRoutes, routes);
        await driverApi.register(passengerRoutes, {
          ...routes,
          qrSecret: linkSecret,
        });
      });
    },
    { prefix: basePath },
  );

  return app;
}
