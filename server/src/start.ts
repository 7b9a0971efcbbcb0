import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { generatePassword } from './auth/password.js';
import { databaseTarget, loadSettings, SettingsError, type Env } from './config.js';
import { loadQrSecret } from './codes/secret.js';
import { checkQrKey } from './codes/sharedKey.js';
import { connect, logFaultsTo, type Db } from './db/connect.js';
import { migrate, withStartLock } from './db/lock.js';
import { createMetrics, type Metrics } from './metrics.js';
import { privateFolder } from './modes.js';
import { reportWrites } from './readiness.js';
import { postgresFeed, type NoticeFeed } from './push/feed.js';
import { postgresConsoleFeed, type ConsoleFeed } from './console/feed.js';
import { apnsSenderFromSettings } from './push/apns.js';
import { senderFromSettings } from './push/fcm.js';
import type { PushSenders } from './push/send.js';
import { countDrivers } from './repos/drivers.js';
import { seedDemo } from './seed.js';
import { readPkcs12, type SigningKey } from './documents/signature.js';
import {
  describeStore,
  openFileStore,
  type FileStore,
  type WriteListener,
} from './storage/index.js';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  /** Where Prometheus reads `/metrics`; absent when off. */
  metricsUrl: string | undefined;
  /**
   * For a load balancer: readiness says 503 at once, requests keep being served for the drain
   * time while the balancer notices, then the server closes.
   */
  drain(): Promise<void>;
  /** Stops listening, lets the requests in flight finish, ends the notice streams. */
  close(): Promise<void>;
}

/**
 * Connections waiting to be accepted. A restarted server meets every phone of the fleet within
 * a second; past Node's 511 the kernel drops the rest, and they come back one and three seconds
 * later. The kernel caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

export const FIRST_DRIVER_HINT =
  'no drivers yet: add the first with npm run admin -w server -- add-driver --email E --name "NAME"';

/**
 * Opens the database, migrates, seeds an empty one, listens and prints how to reach it.
 * `parts` are for programs that build a server of their own (the benchmarks, the new-area
 * journey): main passes none.
 */
export async function startServer(
  env: Env,
  print: (line: string) => void,
  cwd: string = process.cwd(),
  parts: Pick<AppOptions, 'reportWriter' | 'driverAreas'> = {},
): Promise<RunningServer> {
  const settings = loadSettings(env, cwd);
  privateFolder(settings.dataDir);
  const signingKey = settings.certificate && signingKeyOf(settings.certificate);
  const target = databaseTarget(settings);
  const { db, engine } = connect(target, { pool: settings.pool });
  // Until the app's logger exists.
  let logError = (error: unknown, what: string) =>
    console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  let logWarning = (line: string) => console.error(line);
  let feed: NoticeFeed | undefined;
  let consoleFeed: ConsoleFeed | undefined;
  let files: FileStore | undefined;
  let pushSenders: PushSenders = {};
  let exporter: Server | undefined;
  /** What the server holds besides the app, let go once the app is closed (or never made). */
  const release = async () => {
    // A connection kept to Apple would keep the process from ending.
    for (const sender of Object.values(pushSenders)) sender?.close?.();
    await closeServer(exporter);
    await files?.close();
    await feed?.close();
    await consoleFeed?.close();
    await db.destroy();
  };
  try {
    const password = settings.demoPassword ?? generatePassword();
    // The store opens before the app whose readiness hears of its writes (none come sooner).
    let storeWrites: WriteListener = () => undefined;
    // Servers started together take turns here, so each finds the schema, the seed and the
    // passenger-code key (made at the first start when QR_SECRET is not set) whole, and one's
    // tidying of a shared data folder does not take away the other's probe.
    const { seeded, drivers, qrSecret } = await withStartLock(db, async () => {
      const { ahead } = await migrate(db);
      if (ahead.length > 0) {
        print(
          `note: the database is migrated by a newer release (${ahead.join(', ')}); starting without migrating`,
        );
      }
      const demo = { email: settings.demoEmail, name: settings.demoName, password };
      // Every server of one database must sign passenger codes with one key.
      const key = loadQrSecret(settings.qrSecret, settings.dataDir);
      await checkQrKey(db, key, new Date());
      files = await openFileStore(settings.fileStore, {
        dataDir: settings.dataDir,
        tidy: true,
        onWrite: (ok, error) => storeWrites(ok, error),
      });
      await files.probe().catch((error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        throw new SettingsError(
          `cannot keep pictures in ${describeStore(settings.fileStore, settings.dataDir)}: ${why}`,
        );
      });
      return {
        seeded: settings.demoSeed && (await seedDemo(db, demo, new Date(), settings.timeZone)),
        drivers: await countDrivers(db),
        qrSecret: key,
      };
    });

    // Several servers may share a PostgreSQL: they hear each other's notices through it.
    if (engine === 'postgres') {
      feed = await postgresFeed(db, { log: (error) => logError(error, 'notice listener') });
      consoleFeed = await postgresConsoleFeed(db, {
        log: (error) => logError(error, 'console listener'),
      });
    }
    // The office console's notices reach phones through the push services that are set up.
    try {
      pushSenders = {
        fcm: await senderFromSettings(settings),
        apns: await apnsSenderFromSettings(settings, { log: (line) => logWarning(line) }),
      };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new SettingsError(`cannot set up the push services for notices: ${why}`);
    }
    const app = await buildApp({
      ...(feed ? { noticeFeed: feed } : {}),
      ...(consoleFeed ? { consoleFeed } : {}),
      pushSenders,
      consoleDir: settings.consoleDir,
      consoleTiles: settings.consoleTiles,
      officeSessionHours: settings.officeSessionHours,
      reportOnTimeMinutes: settings.reportOnTimeMinutes,
      db,
      dataDir: settings.dataDir,
      files,
      timeZone: settings.timeZone,
      basePath: settings.basePath,
      appDir: settings.appDir,
      tokenTtlHours: settings.tokenTtlHours,
      corsOrigins: settings.corsOrigins,
      loginMaxFailures: settings.loginMaxFailures,
      loginWindowMinutes: settings.loginWindowMinutes,
      logger: { level: settings.logLevel },
      trustProxy: settings.trustProxy,
      qrSecret,
      transport: settings.transport,
      maxStreamsPerDriver: settings.maxStreamsPerDriver,
      positionRetentionDays: settings.positionRetentionDays,
      retention: settings.retention,
      erasuresFile: settings.erasuresFile,
      metrics: createMetrics({ processMetrics: true }),
      publicUrl: settings.publicUrl,
      publicPagesDir: settings.publicPagesDir,
      tripLinkHours: settings.tripLinkHours,
      tripLinkAtStart: settings.tripLinkAtStart,
      tripLinkMaxViewers: settings.tripLinkMaxViewers,
      publicRatePerMinute: settings.publicRatePerMinute,
      ...(settings.osrmUrl ? { osrmUrl: settings.osrmUrl } : {}),
      ...(signingKey ? { signingKey } : {}),
      ...parts,
    });
    storeWrites = reportWrites(app.readiness, 'store');
    logError = (error, what) => app.log.error({ err: error }, what);
    logWarning = (line) => app.log.warn(line);
    logFaultsTo(db, logError);
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
    const url = urlOf(app.server.address(), settings.host, settings.port);
    let metricsUrl: string | undefined;
    if (settings.metrics) {
      exporter = await serveMetrics(app.metrics, settings.metrics);
      metricsUrl = `${urlOf(exporter.address(), settings.metrics.host, settings.metrics.port)}metrics`;
    }

    print('Quelvo dispatch server listening');
    print(`url: ${url}`);
    if (metricsUrl) print(`metrics: ${metricsUrl}`);
    if (settings.demoSeed) {
      print(`email: ${settings.demoEmail}`);
      // The operator's own password stays where they put it: a log is read by others.
      print(
        !seeded
          ? `password: (set at first start; reset it with npm run admin -w server -- reset-password --email ${settings.demoEmail})`
          : settings.demoPassword === undefined
            ? `password: ${password}`
            : 'password: as set by DEMO_PASSWORD or DEMO_PASSWORD_FILE',
      );
    } else if (drivers === 0) {
      print(FIRST_DRIVER_HINT);
    }

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        await closeServer(exporter);
        await app.close();
        await release();
      })());
    return {
      app,
      db,
      url,
      metricsUrl,
      async drain() {
        app.readiness.startDraining();
        await new Promise((done) => setTimeout(done, settings.drainSeconds * 1000));
        await close();
      },
      close,
    };
  } catch (error) {
    await release();
    throw error;
  }
}

/** The certificate that signs, read once at the start: a wrong file or password stops it. */
function signingKeyOf(certificate: { p12File: string; password: string }): SigningKey {
  let file: Buffer;
  try {
    file = readFileSync(certificate.p12File);
  } catch (error) {
    const why = (error as { code?: string }).code ?? (error as Error).message;
    throw new SettingsError(`CERTIFICATE_P12_FILE: cannot read ${certificate.p12File} (${why})`);
  }
  try {
    return readPkcs12(file, certificate.password);
  } catch (error) {
    throw new SettingsError(
      `CERTIFICATE_P12_FILE ${certificate.p12File}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function urlOf(address: ReturnType<Server['address']>, host: string, fallbackPort: number) {
  const port = typeof address === 'object' && address ? address.port : fallbackPort;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Prometheus's `/metrics` on a port of its own, the loopback by default: what it tells (routes,
 * load, pool) is for the operator, not for the phones' side of the server.
 */
async function serveMetrics(metrics: Metrics, at: { host: string; port: number }) {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'Content-Type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function closeServer(server: Server | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  return new Promise((done) => server.close(() => done()));
}
