import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { tokenCache } from './auth/tokenCache.js';
import { DEFAULT_TIME_ZONE } from './calendar.js';
import { DEFAULT_ON_TIME_MINUTES, DEFAULT_TOKEN_TTL_HOURS } from './config.js';
import { localConsoleFeed, type ConsoleFeed } from './console/feed.js';
import type { ConsoleOptions, TileSource } from './console/index.js';
import { fillPool, rawHandle, type Db } from './db/connect.js';
import { reportWriter } from './db/reports.js';
import { countedSenders } from './metrics.js';
import { positionFeed as openPositionFeed, type PositionFeed } from './positions/feed.js';
import { positionUpkeep, type PositionUpkeep } from './positions/upkeep.js';
import { applyRetention, type RetentionSettings } from './privacy/retention.js';
import { pollingFeed, type NoticeFeed } from './push/feed.js';
import type { PushSenders } from './push/send.js';
import type { SigningKey } from './documents/signature.js';
import { publicMetrics } from './public/metrics.js';
import type { PublicOptions } from './public/routes.js';
import { tripHub } from './public/tripHub.js';
import { DEFAULT_LINK_HOURS, linkKey } from './repos/tripLinks.js';
import { reportWrites } from './readiness.js';
import { recordDeliveries } from './repos/notices.js';
import type { DriverApiContext } from './routes/index.js';
import { filesystemStore } from './storage/filesystem.js';
import type { FileStore } from './storage/port.js';
import { offThread } from './threads/offThread.js';
import { withTimeout } from './timeouts.js';

/** The longest a start waits for the token cache's warm load before it says it is ready. */
export const WARM_UP_MS = 10_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Drivers whose last position changed, on any server of the database (a live map). */
    positionFeed: PositionFeed;
    /** The positions table's partitions and retention. */
    positionUpkeep: PositionUpkeep;
  }
}

/** What the parts are made from; `buildApp`'s options say what each means. */
export interface PartOptions {
  db: Db;
  dataDir: string;
  files?: FileStore;
  timeZone?: string;
  basePath: string;
  now: () => Date;
  tokenTtlHours?: number;
  tokenCacheMs?: number;
  warmUpMs?: number;
  loginMaxFailures?: number;
  loginWindowMinutes?: number;
  qrSecret?: Buffer;
  noticeFeed?: NoticeFeed;
  noticeHeartbeatMs?: number;
  maxStreamsPerDriver?: number;
  positionRetentionDays?: number;
  retention?: RetentionSettings;
  consoleDir?: string;
  consoleTiles?: TileSource;
  officeSessionHours?: number;
  reportOnTimeMinutes?: number;
  consoleFeed?: ConsoleFeed;
  consoleHeartbeatMs?: number;
  erasuresFile?: string;
  pushSenders?: PushSenders;
  reportWriter?: typeof reportWriter;
  publicUrl?: string;
  publicPagesDir?: string;
  tripLinkHours?: number;
  tripLinkAtStart?: boolean;
  tripLinkMaxViewers?: number;
  publicRatePerMinute?: number;
  osrmUrl?: string;
  signingKey?: SigningKey;
  tripLinkPace?: { readEveryMs?: number; tickMs?: number };
}

/** What the route modules are given: the driver API's areas, the console, the public pages. */
export interface Parts {
  api: DriverApiContext;
  console: ConsoleOptions;
  public: PublicOptions;
}

/**
 * The parts the routes share, opened with the app and closed with it: the report writer and
 * the position feed and upkeep (with the retention of personal data), the token cache, the
 * picture store, the threads beside the server's own, the notice and console feeds, the trip
 * links' hub. Each tells readiness and the metrics of itself here.
 */
export async function openParts(app: FastifyInstance, options: PartOptions): Promise<Parts> {
  const { db, now } = options;
  const { readiness, metrics } = app;
  const tokens = tokenCache(db, {
    lifetimeMs: options.tokenCacheMs,
    tokenTtlMs: (options.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS) * 3600_000,
    onRenewalFailed: (error) => app.log.warn({ err: error }, 'a token in use was not renewed'),
  });
  // The phones' tokens in memory before the balancer sends their reports: readiness waits for
  // it, for a bounded time.
  const warmUpMs = options.warmUpMs ?? WARM_UP_MS;
  const started = Date.now();
  // The pool's connections opened meanwhile: made one by one under the first reports, each
  // would hold up the batch that asked for it.
  const filling = fillPool(db).catch(() => 0);
  const warming = withTimeout(
    Promise.all([tokens.warm(now), filling]).then(([outcome]) => outcome),
    warmUpMs,
    'loading the live tokens',
  ).then(
    (outcome) =>
      'tokens' in outcome
        ? app.log.info({ tokens: outcome.tokens, ms: Date.now() - started }, 'token cache warmed')
        : app.log.warn({ why: outcome.skipped }, 'ready without a warm token cache'),
    (error: unknown) =>
      app.log.warn({ err: error }, 'ready without a warm token cache: its look-ups fill it'),
  );
  readiness.addCheck('warm-up', () => warming);
  const positions = openPositionFeed(db, {
    log: (error) => app.log.error({ err: error }, 'position feed'),
  });
  const reports = (options.reportWriter ?? reportWriter)(db, {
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
  const upkeep = positionUpkeep(db, {
    now,
    retentionDays: options.positionRetentionDays ?? 0,
    log: (error, what) => app.log.error({ err: error }, what),
    removed: (removal) => app.log.info(removal, 'positions past keeping removed'),
    ...(retention
      ? {
          alsoRun: () =>
            applyRetention({
              db,
              files,
              now,
              settings: retention,
              log: (category, count) => app.log.info({ category, count }, 'retention'),
              warn: (error, what) => app.log.warn({ err: error }, what),
            }),
        }
      : {}),
  });
  const handle = rawHandle(db);
  if (handle?.engine === 'postgres') {
    const { pool } = handle;
    metrics.sources.pool = () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
  }
  // The store's probe writes, reads back and removes a small object: a check while all is
  // well, and the write that brings readiness back after a failed one.
  readiness.addCheck('store', () => files.probe());
  readiness.addWriteProbe('store', () => files.probe());

  app.addHook('onClose', async () => {
    await upkeep.close();
    await reports.close();
    await positions.close();
    await tokens.close();
  });
  app.decorate('positionFeed', positions);
  app.decorate('positionUpkeep', upkeep);
  await upkeep.start();

  const feed = options.noticeFeed ?? pollingFeed(db, { log: (error) => app.log.error(error) });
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
  const consoleFeed = options.consoleFeed ?? localConsoleFeed(db);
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
    recordDeliveries(db, [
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

  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const work = offThread(db, timeZone, {
    ...(options.signingKey ? { signingKey: options.signingKey } : {}),
  });
  app.addHook('onClose', () => work.close());
  // Signs passenger codes, the document photos' links and the trip links alike.
  const linkSecret = options.qrSecret ?? randomBytes(32);
  const tripLinks = {
    key: linkKey(linkSecret),
    publicUrl: options.publicUrl,
    hours: options.tripLinkHours ?? DEFAULT_LINK_HOURS,
  };
  const hub = tripHub({
    db,
    timeZone,
    now,
    positionFeed: positions,
    changes: consoleFeed,
    trip: (service, most) => work.trip(service, most),
    ...(options.osrmUrl ? { osrmUrl: options.osrmUrl } : {}),
    ...options.tripLinkPace,
    log: (error, what) => app.log.warn({ err: error }, what),
  });
  app.addHook('onClose', () => hub.close());
  const publicCounts = publicMetrics(metrics.registry);
  const shared = { db, now, timeZone, metrics, positionFeed: positions, files, offThread: work };
  const loginLimits = {
    loginMaxFailures: options.loginMaxFailures ?? 5,
    loginWindowMinutes: options.loginWindowMinutes ?? 15,
  };
  return {
    api: {
      ...shared,
      ...loginLimits,
      basePath: options.basePath,
      reports,
      tokens,
      tokenTtlHours: options.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS,
      feed,
      consoleFeed,
      maxStreamsPerDriver: options.maxStreamsPerDriver ?? 4,
      onDelivered: noticeDelivered,
      ...(options.noticeHeartbeatMs ? { heartbeatMs: options.noticeHeartbeatMs } : {}),
      qrSecret: linkSecret,
      ...(options.signingKey
        ? {
            sealing: {
              publicUrl: options.publicUrl,
              issued: () => publicCounts.certificateIssued(),
            },
          }
        : {}),
      ...(options.tripLinkAtStart
        ? {
            linkAtStart: {
              hours: tripLinks.hours,
              log: (error: unknown) =>
                app.log.warn({ err: error }, 'a trip link was not made at the start'),
            },
          }
        : {}),
    },
    console: {
      ...shared,
      ...loginLimits,
      engine: handle?.engine ?? 'sqlite',
      feed: consoleFeed,
      pushSenders: countedSenders(options.pushSenders ?? {}, metrics),
      dir: options.consoleDir,
      tiles: options.consoleTiles,
      sessionHours: options.officeSessionHours ?? 12,
      reportOnTimeMinutes: options.reportOnTimeMinutes ?? DEFAULT_ON_TIME_MINUTES,
      erasuresFile: options.erasuresFile ?? join(options.dataDir, 'erasures.jsonl'),
      ...(options.consoleHeartbeatMs ? { heartbeatMs: options.consoleHeartbeatMs } : {}),
      tripLinks,
    },
    public: {
      db,
      now,
      timeZone,
      hub,
      linkKey: tripLinks.key,
      metrics: publicCounts,
      readiness,
      perMinute: options.publicRatePerMinute ?? 60,
      maxViewers: options.tripLinkMaxViewers ?? 20_000,
      tiles: options.consoleTiles,
      dir: options.publicPagesDir,
    },
  };
}
