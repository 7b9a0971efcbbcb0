/*
 * Serves what the console shows of the fleet: the drivers, where each was last and in what status,
 * the trip of one service, and a stream of server-sent events saying what changed. Each open
 * stream has its own queue, fed by the console feed and the position feed; the first event in it
 * starts a timer, and when that fires `gather` merges what has come and the result is written out.
 * The events name the change without the records, so the console fetches those through the other
 * routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { listDrivers } from '../repos/drivers.js';
import { lastPositions } from '../repos/lastPositions.js';
import { officeUserForSession } from '../repos/office.js';
import { findService } from '../repos/services.js';
import type { ConsoleContext } from './context.js';
import type { ConsoleEvent } from './feed.js';
import { eventStreams } from '../plugins/eventStream.js';
import { ConsoleError, failures, IdParams, notFound, Nullable, Time } from './schemas.js';

/** A comment line this often, so proxies keep the stream open and the session is looked at. */
export const HEARTBEAT_MS = 15_000;
/** Events that come together go out as one, so a busy fleet does not flood a console. */
export const GATHER_MS = 300;
/** The most points a trip is drawn with, taken evenly over the whole of it. */
export const TRIP_POINTS = 5000;
/** Open event streams one office user may hold on a server; a new one closes the oldest. */
const MAX_STREAMS_PER_USER = 8;

/**
 * `status` follows from `serviceId`: it is `in_service` exactly when there is one, and only
 * without one does the driver's availability decide between the other two.
 */
const Vehicle = Type.Object({
  driverId: Type.Integer(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  fixAt: Time,
  serviceId: Nullable(Type.Integer()),
  status: Type.Union([
    Type.Literal('in_service'),
    Type.Literal('available'),
    Type.Literal('inactive'),
  ]),
});

/**
 * Both times are optional and in milliseconds; left out, they fall back to `HEARTBEAT_MS` and
 * `GATHER_MS`.
 */
export interface FleetOptions extends ConsoleContext {
  heartbeatMs?: number;
  gatherMs?: number;
}

/** Merges events gathered in one window: positions by driver, the rest once each. */
export function gather(events: ConsoleEvent[]): ConsoleEvent[] {
  // A refresh makes the console fetch everything, so whatever else came in the window would be
  // told twice.
  if (events.some((e) => e.kind === 'refresh')) return [{ kind: 'refresh' }];
  const out: ConsoleEvent[] = [];
  const drivers = new Set<number>();
  const seen = new Set<string>();
  for (const event of events) {
    // Positions are pooled across the window: drivers [7, 3] and then [3] go out as one event with
    // [3, 7].
    if (event.kind === 'positions') {
      event.driverIds.forEach((id) => drivers.add(id));
      continue;
    }
    // Boardings are told apart by run, since the console needs each `serviceId`: runs 2, 5, 2 give
    // two events. Other kinds carry nothing more, so one of each is enough.
    const key = event.kind === 'boardings' ? `boardings:${event.serviceId}` : event.kind;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(event);
  }
  // Positions go first, whenever they came. The compare function is needed because a plain `sort`
  // orders numbers as text, with 10 before 9.
  if (drivers.size > 0)
    out.unshift({ kind: 'positions', driverIds: [...drivers].sort((a, b) => a - b) });
  return out;
}

/** The drivers, where each vehicle is, its current trip, and the stream of changes. */
export const fleetRoutes: FastifyPluginAsyncTypebox<FleetOptions> = async (app, options) => {
  const { db, now, feed, positionFeed, offThread } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const gatherMs = options.gatherMs ?? GATHER_MS;

  app.get(
    'drivers',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeDrivers',
        summary: 'Every driver, for choosing one',
        response: {
          200: Type.Object({
            drivers: Type.Array(
              Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      drivers: (await listDrivers(db)).map((d) => ({ id: d.id, email: d.email, name: d.nombre })),
    }),
  );

  app.get(
    'vehicles',
    {
      schema: {
        tags: ['console'],
        operationId: 'listVehiclePositions',
        summary: 'Each driver’s last position: in service, available or inactive',
        response: { 200: Type.Object({ vehicles: Type.Array(Vehicle) }), ...failures },
      },
    },
    async () => {
      // The two reads do not depend on each other, so they run together and are joined by driver
      // id. A position whose driver is not in the list is still shown, with an empty name.
      const [positions, drivers] = await Promise.all([lastPositions(db), listDrivers(db)]);
      const names = new Map(drivers.map((d) => [d.id, d.nombre]));
      return {
        vehicles: positions.map((p) => ({
          driverId: p.driverId,
          name: names.get(p.driverId) ?? '',
          latitude: p.latitude,
          longitude: p.longitude,
          fixAt: p.fixAt.toISOString(),
          serviceId: p.serviceId,
          status:
            p.serviceId !== null
              ? ('in_service' as const)
              : p.available
                ? ('available' as const)
                : ('inactive' as const),
        })),
      };
    },
  );

  app.get(
    'services/:id/trip',
    {
      schema: {
        tags: ['console'],
        operationId: 'getServiceTrip',
        summary:
          'The positions a service has reported, in the order of their fixes: the whole trip in ' +
          'at most 5000, taken evenly, its first, its last and the first after the pickup always',
        params: IdParams,
        response: {
          200: Type.Object({
            serviceId: Type.Integer(),
            points: Type.Array(
              Type.Object({ latitude: Type.Number(), longitude: Type.Number(), at: Time }),
            ),
          }),
          ...notFound,
          ...failures,
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Looked up first, so that an unknown id is answered with 404 while a service without
      // positions gets an empty list.
      const service = await findService(db, id);
      if (!service) throw new ConsoleError(404, 'Servicio no encontrado.');
      // Thinned before it comes back, so a long trip reaches this handler and the console with no
      // more than `TRIP_POINTS` points.
      const points = await offThread.trip(service, TRIP_POINTS);
      return {
        serviceId: id,
        points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: p.fixAt })),
      };
    },
  );

  // Made once for the plugin, not per request, because the limit for a user is counted over all
  // the streams open here.
  const streams = eventStreams(app, MAX_STREAMS_PER_USER);
  options.metrics.sources.consoleStreams = streams.count;

  app.get(
    'events',
    {
      schema: {
        tags: ['console'],
        operationId: 'streamConsoleEvents',
        summary: 'Server-sent events: what changed, for the console to fetch again',
        description:
          'Each is `event: change` with `data` {"kind": positions|services|boardings|reviews|' +
          'notices|audit|refresh, …}; positions carry `driverIds`, boardings `serviceId`; ' +
          'refresh means fetch everything. A comment line comes every 15 s. The stream ends ' +
          'when the session does.',
        response: {
          200: Type.Unsafe({
            description: 'The event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          }),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      const userId = request.office.id;
      const session = request.officeSession;
      const stream = streams.start(request, reply, userId, {
        heartbeatMs,
        // Asks the database again with the current time. A session that has ended finds no user,
        // and `undefined` never equals `userId`, so the stream is closed.
        stillValid: async () => (await officeUserForSession(db, session, now()))?.id === userId,
      });
      // This queue and its timer belong to one connection; two consoles gather their events
      // independently.
      let pending: ConsoleEvent[] = [];
      let flush: NodeJS.Timeout | undefined;
      const queue = (event: ConsoleEvent) => {
        pending.push(event);
        // Only the first event of a window starts the timer, and later ones do not push it back,
        // so under constant traffic an event still waits no longer than about `gatherMs`.
        flush ??= setTimeout(() => {
          // Cleared so that the next event can start a new window. Nothing is awaited between here
          // and the emptying of `pending`, so no event can slip in and be lost.
          flush = undefined;
          const events = gather(pending);
          pending = [];
          for (const e of events) stream.write(`event: change\ndata: ${JSON.stringify(e)}\n\n`);
        }, gatherMs);
      };
      // Without this, a timer still running would write to a stream that has ended.
      stream.onEnd(() => {
        if (flush) clearTimeout(flush);
      });
      // `subscribe` returns the function that unsubscribes, which is handed straight to `onEnd`;
      // otherwise the feed would go on calling `queue` for every console that had left.
      stream.onEnd(feed.subscribe(queue));
      stream.onEnd(positionFeed.subscribe((driverIds) => queue({ kind: 'positions', driverIds })));
    },
  );
};
