// What a trip link shows, and only that: the state in the passenger's words, the pickup address,
// the plate and the driver's first name, the vehicle while it drives this trip, and the estimate.
// No passengers, no phone numbers, no other trip, nothing of the vehicle before the start.
import { clockTime } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { firstName, plateOf } from './certificates.js';
import type { Place, Sample } from './eta.js';

export type TripState = 'scheduled' | 'onTheWay' | 'onBoard' | 'finished';

export const STATE_TEXTS: Record<TripState, string> = {
  scheduled: 'El servicio aún no ha iniciado',
  onTheWay: 'En camino a recogerlo',
  onBoard: 'Pasajero a bordo',
  finished: 'Finalizado',
};

/** The rows behind a link, as the server holds them. */
export interface TripFacts {
  serviceId: number;
  driverId: number;
  kind: 'executive' | 'route';
  state: TripState;
  startedAt: string | null;
  finishedAt: string | null;
  date: string;
  time: string;
  pickupAddress: string;
  routeName: string | null;
  driver: string;
  plate: string | null;
  /** Where the office expects the pickup (executive), when it knows. */
  target: Place | null;
  stops: { name: string; latitude: number; longitude: number }[];
}

export interface Stop extends Place {
  name: string;
  passed: boolean;
}

/** What the page shows now; the first answer also carries the trip drawn so far. */
export interface TripUpdate {
  available: true;
  kind: 'executive' | 'route';
  state: TripState;
  stateText: string;
  /** "09:20 AM" in the office's time, once finished. */
  finishedTime: string | null;
  date: string;
  time: string;
  pickupAddress: string;
  routeName: string | null;
  driver: string;
  plate: string | null;
  position: { latitude: number; longitude: number; at: string } | null;
  pickup: Place | null;
  stops: Stop[];
  /** Seconds to the pickup (or the next stop) from `at`. */
  eta: { seconds: number; at: string } | null;
  expiresAt: string;
}

/** What a trip's stream sends as it changes; the page has the rest from its first read. */
export interface TripMove extends Pick<
  TripUpdate,
  'state' | 'stateText' | 'finishedTime' | 'position' | 'eta'
> {
  /** The route's stops passed so far, in order. */
  passedStops: number;
}

export interface TripSnapshot extends TripUpdate {
  /** The trip since its start, [latitude, longitude], at most a few hundred points. */
  track: [number, number][];
}

function stateOf(estado: number, pickedUp: boolean): TripState {
  if (estado === ServiceState.finished) return 'finished';
  if (estado === ServiceState.started) return pickedUp ? 'onBoard' : 'onTheWay';
  return 'scheduled';
}

/** The facts of these services, by id; a service that is gone is not among them. */
export async function tripFacts(db: Db, ids: readonly number[]): Promise<Map<number, TripFacts>> {
  const out = new Map<number, TripFacts>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('services')
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .leftJoin('route_services', 'route_services.service_id', 'services.id')
    .leftJoin('routes', 'routes.id', 'route_services.route_id')
    .select([
      'services.id',
      'services.driver_id',
      'services.ruta',
      'services.estado',
      'services.started_at',
      'services.finished_at',
      'services.recoger_pasajero',
      'services.recoger_en',
      'services.fecha_servicio',
      'services.hora_servicio',
      'services.nombresubcentro',
      'services.planned_pickup_latitude',
      'services.planned_pickup_longitude',
      'drivers.nombre',
      'drivers.placa',
      'route_services.route_id',
      'routes.nombre as route_name',
    ])
    .where('services.id', 'in', [...ids])
    .execute();
  const routeIds = [...new Set(rows.map((r) => r.route_id).filter((id) => id !== null))];
  const stops =
    routeIds.length === 0
      ? []
      : await db
          .selectFrom('route_stops')
          .select(['route_id', 'name', 'latitude', 'longitude'])
          .where('route_id', 'in', routeIds)
          .orderBy('route_id')
          .orderBy('position')
          .execute();
  for (const row of rows) {
    const route = row.ruta === 1;
    const lat = row.planned_pickup_latitude;
    const lng = row.planned_pickup_longitude;
    out.set(row.id, {
      serviceId: row.id,
      driverId: row.driver_id,
      kind: route ? 'route' : 'executive',
      state: stateOf(row.estado, row.recoger_pasajero === 1),
      startedAt: row.started_at,
      finishedAt: row.finished_at,
      date: row.fecha_servicio,
      time: row.hora_servicio,
      pickupAddress: row.recoger_en,
      routeName: route ? (row.nombresubcentro ?? row.route_name ?? null) : null,
      driver: firstName(row.nombre),
      plate: row.placa ?? (await plateOf(db, row.driver_id)),
      target: !route && lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null,
      stops: stops
        .filter((s) => s.route_id === row.route_id)
        .map(({ name, latitude, longitude }) => ({ name, latitude, longitude })),
    });
  }
  return out;
}

/** A running service's fixes since `since` (ms), oldest first: the estimate's start. */
export async function recentFixes(db: Db, serviceId: number, since: number): Promise<Sample[]> {
  const from = new Date(since).toISOString();
  const rows = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'fix_at'])
    .where('service_id', '=', serviceId)
    // The arrival bounds the search to the day's partition; a fix arrives after it is taken.
    .where('received_at', '>=', from)
    .where('fix_at', '>=', from)
    .orderBy('fix_at')
    .limit(600)
    .execute();
  return rows.map((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
    at: Date.parse(r.fix_at),
  }));
}

/** The part of an update that does not move: its state, its texts. */
export function stateView(
  facts: TripFacts,
  timeZone: string,
): Pick<
  TripUpdate,
  | 'kind'
  | 'state'
  | 'stateText'
  | 'finishedTime'
  | 'date'
  | 'time'
  | 'pickupAddress'
  | 'routeName'
  | 'driver'
  | 'plate'
  | 'pickup'
> {
  return {
    kind: facts.kind,
    state: facts.state,
    stateText: STATE_TEXTS[facts.state],
    finishedTime:
      facts.state === 'finished' && facts.finishedAt
        ? clockTime(new Date(facts.finishedAt), timeZone)
        : null,
    date: facts.date,
    time: facts.time,
    pickupAddress: facts.pickupAddress,
    routeName: facts.routeName,
    driver: facts.driver,
    plate: facts.plate,
    pickup: facts.target,
  };
}
