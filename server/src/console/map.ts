import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { lastPositions, type LastPosition } from '../repos/lastPositions.js';
import { officeUserForSession } from '../repos/office.js';
import { findService } from '../repos/services.js';
import type { ConsoleContext } from './context.js';
import { ConsoleChange, type ConsoleEvent } from './feed.js';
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

type VehicleStatus = 'in_service' | 'available' | 'inactive';
const STATUSES: readonly VehicleStatus[] = ['in_service', 'available', 'inactive'];

function statusOf(p: LastPosition): VehicleStatus {
  return p.serviceId !== null ? 'in_service' : p.available ? 'available' : 'inactive';
}

/** Ids in one query at most: SQLite's bound variables are limited. */
const IDS_PER_QUERY = 5000;

/**
 * The moved vehicles of one positions event, packed: a whole fleet moves every second, and
 * as JSON its positions alone are more than a console should take. Per vehicle, in driver
 * order, unsigned LEB128 varints (signed ones zigzagged): the driver id less the previous
 * one; latitude and longitude in millionths of a degree, each less the previous vehicle's;
 * the fix's age in tenths of a second before `at` times 3 plus the status (0 in service,
 * 1 available, 2 inactive); in service, the service id less the previous one in service.
 * Base64 of those bytes. The console's `unpackPositions` reads it.
 */
export function packPositions(positions: readonly LastPosition[], at: Date): string {
  const bytes: number[] = [];
  const put = (n: number) => {
    let v = Math.max(0, Math.floor(n));
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  };
  const signed = (n: number) => put(n < 0 ? -2 * n - 1 : 2 * n);
  let id = 0;
  let lat = 0;
  let lng = 0;
  let service = 0;
  for (const p of positions) {
    const la = Math.round(p.latitude * 1e6);
    const ln = Math.round(p.longitude * 1e6);
    put(p.driverId - id);
    signed(la - lat);
    signed(ln - lng);
    const status = statusOf(p);
    const age = Math.min(1e9, Math.max(0, Math.round((at.getTime() - p.fixAt.getTime()) / 100)));
    put(age * 3 + STATUSES.indexOf(status));
    if (p.serviceId !== null) {
      signed(p.serviceId - service);
      service = p.serviceId;
    }
    id = p.driverId;
    lat = la;
    lng = ln;
  }
  return Buffer.from(bytes).toString('base64');
}

export interface MapOptions extends ConsoleContext {
  heartbeatMs?: number;
  gatherMs?: number;
}

/** Merges events gathered in one window: each once, a refresh in place of everything. */
export function gather(events: ConsoleEvent[]): ConsoleEvent[] {
  if (events.some((e) => e.kind === 'refresh')) return [{ kind: 'refresh' }];
  const out: ConsoleEvent[] = [];
  const seen = new Set<string>();
  for (const event of events) {
    const key = event.kind === 'boardings' ? `boardings:${event.serviceId}` : event.kind;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(event);
  }
  return out;
}

/** The drivers, where each vehicle is, its current trip, and the stream of changes. */
/** The Mapa tab: where each vehicle is, a service's trip, and what changed, as it happens. */
export const mapRoutes: FastifyPluginAsyncTypebox<MapOptions> = async (app, options) => {
  const { db, now, feed, positionFeed, offThread } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const gatherMs = options.gatherMs ?? GATHER_MS;

  app.get(
    'vehicles',
    {
      schema: {
        tags: ['console'],
        operationId: 'listVehiclePositions',
        summary: 'Each driver’s last position: in service, available or inactive',
        description:
          'Every driver that reported a position, or only those of `driverIds` (ids separated ' +
          'by commas, at most 1000): what a console asks for when the event stream names a ' +
          'vehicle it does not know yet.',
        querystring: Type.Object({
          driverIds: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}(,[0-9]{1,10}){0,999}$' })),
        }),
        response: { 200: Type.Object({ vehicles: Type.Array(Vehicle) }), ...failures },
      },
    },
    async (request) => {
      const ids = request.query.driverIds?.split(',').map(Number);
      const positions = await lastPositions(db, ids ? { driverIds: ids } : {});
      return {
        vehicles: positions.map((p) => ({
          driverId: p.driverId,
          name: p.name,
          latitude: p.latitude,
          longitude: p.longitude,
          fixAt: p.fixAt.toISOString(),
          serviceId: p.serviceId,
          status: statusOf(p),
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
        description:
          'What the map draws for one service: its reported positions in fix order, thinned ' +
          'evenly to at most 5000, keeping the first, the last and the first after the pickup.',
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
      const service = await findService(db, id);
      if (!service) throw new ConsoleError(404, 'Servicio no encontrado.');
      const points = await offThread.trip(service, TRIP_POINTS);
      return {
        serviceId: id,
        points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: p.fixAt })),
      };
    },
  );

  const streams = eventStreams(app, MAX_STREAMS_PER_USER);
  options.metrics.sources.consoleStreams = streams.count;

  // The positions of one window are read once for all of this server's streams, one read at
  // a time (a later one may not overtake an earlier), and only while a console listens.
  const writers = new Set<(text: string) => void>();
  const moved = new Set<number>();
  let window: NodeJS.Timeout | undefined;
  let reading = false;
  let stopFeed: (() => void) | undefined;
  const schedule = () => {
    if (window || reading || moved.size === 0) return;
    window = setTimeout(() => void readMoved(), gatherMs);
  };
  const readMoved = async () => {
    window = undefined;
    if (writers.size === 0) return moved.clear();
    const ids = [...moved].sort((x, y) => x - y);
    moved.clear();
    reading = true;
    try {
      for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
        const positions = await lastPositions(db, { driverIds: ids.slice(i, i + IDS_PER_QUERY) });
        if (positions.length === 0) continue;
        const at = now();
        const event: ConsoleChange = {
          kind: 'positions',
          at: at.toISOString(),
          vehicles: packPositions(positions, at),
        };
        const text = `event: change\ndata: ${JSON.stringify(event)}\n\n`;
        for (const write of writers) write(text);
      }
    } catch (error) {
      // Told again in the next window; the database's faults are logged where they happen.
      app.log.warn({ err: error }, 'console positions not read');
      ids.forEach((id) => moved.add(id));
    } finally {
      reading = false;
      schedule();
    }
  };
  const listen = (write: (text: string) => void) => {
    writers.add(write);
    stopFeed ??= positionFeed.subscribe((driverIds) => {
      driverIds.forEach((id) => moved.add(id));
      schedule();
    });
    return () => {
      writers.delete(write);
      if (writers.size > 0) return;
      stopFeed?.();
      stopFeed = undefined;
    };
  };
  app.addHook('onClose', async () => {
    if (window) clearTimeout(window);
    stopFeed?.();
  });

  app.get(
    'events',
    {
      schema: {
        tags: ['console'],
        operationId: 'streamConsoleEvents',
        summary: 'Server-sent events: what changed, for the console to fetch again',
        description:
          'Each is `event: change` with `data` one of the changes below, as JSON. refresh ' +
          'means fetch everything; boardings carry `serviceId`. positions carry the vehicles ' +
          "whose last position changed, as they are now: `at` (the server's time) and " +
          '`vehicles`, base64 of, per vehicle in driver order, unsigned LEB128 varints (signed ' +
          'ones zigzagged): the driver id less the previous one, latitude and longitude in ' +
          "millionths of a degree less the previous vehicle's, the fix's age in tenths of a " +
          'second before `at` times 3 plus the status (0 in_service, 1 available, 2 inactive), ' +
          'and for one in service its service id less the previous one in service. A comment ' +
          'line comes every 15 s. The stream ends when the session does.',
        response: {
          200: Type.Unsafe({
            description: 'The event stream; the schema is that of one event’s data',
            content: { 'text/event-stream': { schema: ConsoleChange } },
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
        stillValid: async () => (await officeUserForSession(db, session, now()))?.id === userId,
      });
      let pending: ConsoleEvent[] = [];
      let flush: NodeJS.Timeout | undefined;
      const queue = (event: ConsoleEvent) => {
        pending.push(event);
        flush ??= setTimeout(() => {
          flush = undefined;
          const events = gather(pending);
          pending = [];
          for (const e of events) stream.write(`event: change\ndata: ${JSON.stringify(e)}\n\n`);
        }, gatherMs);
      };
      stream.onEnd(() => {
        if (flush) clearTimeout(flush);
      });
      stream.onEnd(feed.subscribe(queue));
      stream.onEnd(listen((text) => stream.write(text)));
    },
  );
};
