import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { OFFICE_SECURITY } from './console/guard.js';
import type { ConsoleFeed } from './console/feed.js';
import type { TileSource } from './console/index.js';
import { DEFAULT_TRANSPORT, type TransportSettings } from './config.js';
import { capConnectionsPerAddress } from './connections.js';
import type { Db } from './db/connect.js';
import type { reportWriter } from './db/reports.js';
import { createMetrics, type Metrics } from './metrics.js';
import { openParts } from './parts.js';
import type { RetentionSettings } from './privacy/retention.js';
import { appFiles } from './plugins/appFiles.js';
import { endIdleWhileClosing } from './plugins/closing.js';
import { docs } from './plugins/docs.js';
import { errorLayer, STATUS_TEXTS } from './plugins/errors.js';
import { TOKEN_SECURITY } from './plugins/guard.js';
import { answerHeaders } from './plugins/headers.js';
import { loggingOptions, requestLog } from './plugins/logging.js';
import { readiness } from './plugins/readiness.js';
import type { NoticeFeed } from './push/feed.js';
import type { PushSenders } from './push/send.js';
import type { SigningKey } from './documents/signature.js';
import { routes, type DriverArea } from './routes/index.js';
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
  /** The longest readiness waits at a start for the live tokens to be loaded (`WARM_UP_MS`). */
  warmUpMs?: number;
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
  /** Minutes a pickup may be late and count as on time in the office's reports (default 10). */
  reportOnTimeMinutes?: number;
  /** How the consoles of every server hear of changes; by default those of this server only. */
  consoleFeed?: ConsoleFeed;
  /** Between the comment lines of a console's event stream. */
  consoleHeartbeatMs?: number;
  /** Where erasures are kept for a replay after a restore; `dataDir`/erasures.jsonl by default. */
  erasuresFile?: string;
  /** The push services the console's notices reach phones through; the caller closes them. */
  pushSenders?: PushSenders;
  /** The public pages' origin, ending in "/"; absent: the one each request came to. */
  publicUrl?: string;
  /** The built public pages; none served when missing. */
  publicPagesDir?: string;
  tripLinkHours?: number;
  /** The start of a service makes its trip link. */
  tripLinkAtStart?: boolean;
  tripLinkMaxViewers?: number;
  /** Requests a minute one address may make to each public route; 60 by default. */
  publicRatePerMinute?: number;
  /** A routing engine (OSRM) for the trip link's estimate. */
  osrmUrl?: string;
  /** Signs certificates and gives them a verification code; without it they are as before. */
  signingKey?: SigningKey;
  /** How often the open trip links' positions are read (tests read them sooner). */
  tripLinkPace?: { readEveryMs?: number; tickMs?: number };
  /**
   * Makes the position writer; the database's own when left out. No setting reaches it: only a
   * program that builds the app can pass another (the benchmark's stubbed write).
   */
  reportWriter?: typeof reportWriter;
  /**
   * The driver API's areas, DRIVER_AREAS when left out. Like the writer, no setting reaches it:
   * the test of a new area passes the list with its fixture area added.
   */
  driverAreas?: readonly DriverArea[];
}

/** Logged at debug only: the probes and the report that comes every second from every phone. */
const QUIET_ROUTES = ['/health', '/ready', 'api/v1/iniciarservicio'];

/**
 * A hop count trusts that many proxies nearest to us, each for the address it adds; Fastify
 * takes a bare number as trusting none, so it goes in as a function.
 */
function proxyTrust(setting: AppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address, hop) => hop < setting;
}

/** Fastify's own settings: logging, limits, proxies, time-outs. */
function serverOptions(
  options: AppOptions,
  transport: typeof DEFAULT_TRANSPORT & { checkEveryMs: number },
): FastifyHttpOptions<Server> {
  return {
    ...loggingOptions(options.logger),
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
  };
}

/** The server: its shared plugins, the parts its routes use, and the route modules. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const basePath = options.basePath ?? '/vantora/';
  const now = options.now ?? (() => new Date());
  const transport = { ...DEFAULT_TRANSPORT, checkEveryMs: 5000, ...options.transport };
  const app = Fastify(serverOptions(options, transport));
  capConnectionsPerAddress(app.server, transport.maxConnectionsPerAddress, (address) =>
    app.log.warn({ address }, 'too many connections from one address; new ones are closed'),
  );

  await app.register(readiness, { db: options.db, now });
  await app.register(requestLog, {
    metrics: options.metrics ?? createMetrics(),
    quietRoutes: QUIET_ROUTES.map((route) => (route.startsWith('/') ? route : basePath + route)),
  });
  await app.register(errorLayer, {
    refusal: (mensaje) => ({ respuesta: false, mensaje }),
    notFound: { respuesta: false, response: false, mensaje: STATUS_TEXTS[404] },
    statusTexts: STATUS_TEXTS,
    logLines: { fault: 'the database failed the request', failed: 'request failed' },
  });
  await app.register(endIdleWhileClosing);
  await app.register(answerHeaders, {
    jsonPaths: [basePath, '/health', '/ready', '/public/api/'],
    picturePaths: [`${basePath}biblioteca_imagenes/`],
    corsOrigins: options.corsOrigins ?? [],
  });
  await app.register(docs, {
    basePath,
    securitySchemes: { ...TOKEN_SECURITY, ...OFFICE_SECURITY },
  });
  const appDir = options.appDir && existsSync(options.appDir) ? options.appDir : undefined;
  await app.register(appFiles, { appDir });

  const parts = await openParts(app, { ...options, basePath, now });
  await app.register(routes, { readiness: app.readiness, ...parts, areas: options.driverAreas });
  return app;
}
