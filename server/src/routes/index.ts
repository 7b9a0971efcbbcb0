// Every route module of the server, in one place. A new area of the driver API is a module
// of its own here and one line in DRIVER_AREAS.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { consoleChanges } from '../console/changes.js';
import type { ConsoleFeed } from '../console/feed.js';
import { consoleRoutes, type ConsoleOptions } from '../console/index.js';
import { forms } from '../plugins/forms.js';
import { requireDriver } from '../plugins/guard.js';
import { checkOwnership } from '../plugins/ownership.js';
import { linkAtStart } from '../public/atStart.js';
import { publicRoutes, type PublicOptions } from '../public/routes.js';
import type { Readiness } from '../readiness.js';
import type { FileStore } from '../storage/port.js';
import type { ServiceContext } from './common.js';
import { documentRoutes, type Sealing } from './documents.js';
import { healthRoutes } from './health.js';
import { imageRoutes } from './images.js';
import { incidentRoutes } from './incidents.js';
import { listRoutes, offerRoutes } from './lists.js';
import { passengerRoutes, type PassengerRouteOptions } from './passengers.js';
import { photoRoutes } from './photos.js';
import { pushRoutes, type PushOptions } from './push.js';
import { reportRoutes } from './reports.js';
import { serviceRoutes } from './services.js';
import { signinRoutes, type SigninOptions } from './signin.js';

/** What the driver API's modules are given; each takes the part it names. */
export interface DriverApiContext
  extends ServiceContext, PushOptions, PassengerRouteOptions, SigninOptions {
  /** Where the API lives, as `/vantora/`. */
  basePath: string;
  files: FileStore;
  /** Where the office's consoles hear what the phones changed. */
  consoleFeed: ConsoleFeed;
  /** Certificates signed and verifiable; absent, they are plain PDFs. */
  sealing?: Sealing;
  /** A service the phone starts gets its trip link, lasting `hours`. */
  linkAtStart?: { hours: number; log: (error: unknown) => void };
}

/** One area of the driver API: a plugin given the whole context. */
export type DriverArea = FastifyPluginAsync<DriverApiContext>;

/** The driver API behind the token, one module per area, in the order of the description. */
export const DRIVER_AREAS: readonly DriverArea[] = [
  serviceRoutes,
  listRoutes,
  offerRoutes,
  documentRoutes,
  reportRoutes,
  photoRoutes,
  pushRoutes,
  incidentRoutes,
  passengerRoutes,
];

/**
 * The phone's API: forms in, sign-in open, everything else behind the token, with ownership
 * declared by each route and the consoles told of what changed.
 */
async function driverApi(
  api: FastifyInstance,
  context: DriverApiContext,
  areas: readonly DriverArea[],
): Promise<void> {
  await api.register(forms);
  await api.register(signinRoutes, context);
  await api.register(async (driver) => {
    await driver.register(requireDriver, context);
    await driver.register(consoleChanges, {
      feed: context.consoleFeed,
      basePath: context.basePath,
    });
    if (context.linkAtStart) {
      driver.addHook(
        'onResponse',
        linkAtStart(context.db, context.basePath, { ...context.linkAtStart, now: context.now }),
      );
    }
    await driver.register(checkOwnership, context);
    for (const area of areas) await driver.register(area, context);
  });
}

export interface RouteModules {
  readiness: Readiness;
  api: DriverApiContext;
  console: ConsoleOptions;
  public: PublicOptions;
  /** The driver API's areas; DRIVER_AREAS unless a test adds one. */
  areas?: readonly DriverArea[];
}

/** The probes at the root, the public pages, the office console, the pictures, the driver API. */
export const routes: FastifyPluginAsync<RouteModules> = async (app, parts) => {
  const prefix = parts.api.basePath;
  await app.register(healthRoutes, { readiness: parts.readiness });
  await app.register(publicRoutes, parts.public);
  await app.register(consoleRoutes, parts.console);
  const { db, now, files, tokens, qrSecret } = parts.api;
  await app.register(imageRoutes, { prefix, files, db, now, tokens, linkSecret: qrSecret });
  await app.register((api) => driverApi(api, parts.api, parts.areas ?? DRIVER_AREAS), { prefix });
};
