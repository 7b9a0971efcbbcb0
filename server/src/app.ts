import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { sql } from 'kysely';
import { tokenCache } from './auth/token-cache.js';
import { requireDriver } from './plugins/guard.js';
import { DEFAULT_TIME_ZONE } from './calendar.js';
import { ASSETS_DIR, DEFAULT_TRANSPORT, type TransportSettings } from './config.js';
import { capConnectionsPerAddress } from './connections.js';
import type { Db } from './db/connect.js';
import { databaseFault } from './db/faults.js';
import { reportWriter } from './db/reports.js';
import { createReadiness, reportWrites, type Readiness } from './readiness.js';
import { probeWrite } from './repos/write-probes.js';
import { docs } from './plugins/docs.js';
import { pollingFeed, type NoticeFeed } from './push/feed.js';
import { forms } from './plugins/forms.js';
import { pagePolicy, securityHeaders } from './plugins/headers.js';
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
import { positionFeedOf } from './console/positionFeedStandIn.js';
import { rawHandle } from './db/connect.js';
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
  /** The push services the console's notices reach phones through; the caller closes them. */
  pushSenders?: PushSenders;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a load balancer may send traffic here; checks are added where their parts live. */
    readiness: Readiness;
  }
}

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
  const context: RouteContext = {
    db: options.db,
    now,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
  };
  const transport = { ...DEFAULT_TRANSPORT, checkEveryMs: 5000, ...options.transport };
  const app = Fastify({
    logger: options.logger ?? false,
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
        ? app.log.error({ err: error, source }, 'writes fail: not ready until one works again')
        : app.log.warn({ source }, 'writes work again'),
  });
  const reports = reportWriter(options.db, {
    committed: () => readiness.writeSucceeded('database'),
  });
  const files =
    options.files ??
    (await filesystemStore({ root: options.dataDir, onWrite: reportWrites(readiness, 'store') }));

  app.addHook('onClose', async () => {
    await reports.close();
    await tokens.close();
  });

  app.decorate('readiness', readiness);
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
      request.log.warn({ err: error }, 'the database failed the request');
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

  await app.register(securityHeaders);
  await app.register(docs, { basePath });
  await app.register(cors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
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
  if (listening) readiness.addCheck('listener', listening);

  const consoleFeed = options.consoleFeed ?? localConsoleFeed(options.db);
  if (!options.consoleFeed) app.addHook('onClose', () => consoleFeed.close());
  const consoleListening = consoleFeed.check?.bind(consoleFeed);
  if (consoleListening) readiness.addCheck('console listener', consoleListening);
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
    ...context,
    engine: rawHandle(options.db)?.engine ?? 'sqlite',
    feed: consoleFeed,
    positionFeed: positionFeedOf(consoleFeed),
    files,
    pushSenders: options.pushSenders ?? {},
    dir: options.consoleDir,
    tiles: options.consoleTiles,
    readiness,
    sessionHours: options.officeSessionHours ?? 12,
    loginMaxFailures: options.loginMaxFailures ?? 5,
    loginWindowMinutes: options.loginWindowMinutes ?? 15,
    ...(options.consoleHeartbeatMs ? { heartbeatMs: options.consoleHeartbeatMs } : {}),
  });
  await app.register(imageRoutes, { prefix: basePath, files });
  await app.register(
    async (api) => {
      await api.register(forms);
      await api.register(signinRoutes, {
        ...context,
        tokenTtlHours: options.tokenTtlHours ?? 720,
        loginMaxFailures: options.loginMaxFailures ?? 5,
        loginWindowMinutes: options.loginWindowMinutes ?? 15,
      });
      await api.register(async (driverApi) => {
        await driverApi.register(requireDriver, { tokens, now });
        driverApi.addHook('onResponse', driverChanges(consoleFeed, basePath));
        await driverApi.register(serviceRoutes, { ...context, reports });
        await driverApi.register(listRoutes, context);
        await driverApi.register(offerRoutes, context);
        await driverApi.register(documentRoutes, context);
        await driverApi.register(reportRoutes, context);
        await driverApi.register(photoRoutes, { ...context, files });
        await driverApi.register(pushRoutes, {
          ...context,
          feed,
          maxStreamsPerDriver: options.maxStreamsPerDriver ?? 4,
          onDelivered: noticeDelivered,
          ...(options.noticeHeartbeatMs ? { heartbeatMs: options.noticeHeartbeatMs } : {}),
        });
        await driverApi.register(incidentRoutes, context);
        await driverApi.register(passengerRoutes, {
          ...context,
          qrSecret: options.qrSecret ?? randomBytes(32),
        });
      });
    },
    { prefix: basePath },
  );

  return app;
}
