import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { Boarding } from '../db/schema.js';
import { minutesOfDay, ofDay } from './services.js';

export function routeOfService(db: Db, serviceId: number) {
  return db
    .selectFrom('route_services')
    .innerJoin('routes', 'routes.id', 'route_services.route_id')
    .select(['routes.id', 'routes.codigo', 'routes.nombre'])
    .where('route_services.service_id', '=', serviceId)
    .executeTakeFirst();
}

export type RouteView = NonNullable<Awaited<ReturnType<typeof routeOfService>>>;

export function findRoute(db: Db, codigo: string) {
  return db.selectFrom('routes').selectAll().where('codigo', '=', codigo).executeTakeFirst();
}

/** A route's passengers with their register data and, for one run, their boarding. */
function passengersOfRoute(db: Db, serviceId: number) {
  return db
    .selectFrom('route_passengers as rp')
    .leftJoin('people as p', 'p.cedula', 'rp.cedula')
    .leftJoin('boardings as b', (join) =>
      join.onRef('b.route_passenger_id', '=', 'rp.id').on('b.service_id', '=', serviceId),
    )
    .select([
      'rp.id',
      'rp.route_id',
      'rp.cedula',
      'rp.hora',
      'rp.fullname',
      'rp.address',
      'rp.neighborhood',
      'rp.locality',
      'rp.cel as sheet_cel',
      'rp.telefono as sheet_telefono',
      'p.nombres',
      'p.apellidos',
      'p.direccion',
      'p.barrio',
      'p.localidad',
      'p.telefono',
      'p.cel',
      'b.status',
    ]);
}

export type RoutePassenger = Awaited<ReturnType<typeof routePassengers>>[number];

/**
 * The route's passengers for one run: an erased passenger is off the route, and stays (without
 * data) only on the runs that boarded them.
 */
export function routePassengers(db: Db, routeId: number, serviceId: number) {
  return passengersOfRoute(db, serviceId)
    .where('rp.route_id', '=', routeId)
    .where((eb) => eb.or([eb('rp.removed_at', 'is', null), eb('b.id', 'is not', null)]))
    .orderBy('rp.hora')
    .orderBy('rp.id')
    .execute();
}

export function routePassenger(
  db: Db,
  routeId: number,
  serviceId: number,
  by: { id: number } | { cedula: string },
) {
  const query = passengersOfRoute(db, serviceId)
    .where('rp.route_id', '=', routeId)
    .where('rp.removed_at', 'is', null);
  return (
    'id' in by ? query.where('rp.id', '=', by.id) : query.where('rp.cedula', '=', by.cedula)
  ).executeTakeFirst();
}

/** A passenger row of any route, by its id: the person behind a passenger code. */
export function passengerById(db: Db, id: number) {
  return db
    .selectFrom('route_passengers as rp')
    .leftJoin('people as p', 'p.cedula', 'rp.cedula')
    .select(['rp.id', 'rp.route_id', 'rp.cedula', 'rp.fullname', 'p.nombres', 'p.apellidos'])
    .where('rp.id', '=', id)
    .where('rp.removed_at', 'is', null)
    .executeTakeFirst();
}

export function findPerson(db: Db, cedula: string) {
  return db.selectFrom('people').selectAll().where('cedula', '=', cedula).executeTakeFirst();
}

/**
 * Records the boarding unless the passenger is on board already (scanned, or written in by
 * hand). One statement, so two scans at the same moment record one boarding: the loser finds
 * the row the winner wrote and changes nothing. True when this call boarded the passenger.
 */
export async function board(
  db: Db,
  serviceId: number,
  routePassengerId: number,
  at: Date,
): Promise<boolean> {
  const result = await db
    .insertInto('boardings')
    .values({
      service_id: serviceId,
      route_passenger_id: routePassengerId,
      status: Boarding.boarded,
      boarded_at: at.toISOString(),
    })
    .onConflict((oc) =>
      oc
        .columns(['service_id', 'route_passenger_id'])
        .doUpdateSet({ status: Boarding.boarded, boarded_at: at.toISOString() })
        .where(sql.ref('boardings.status'), 'not in', [Boarding.boarded, Boarding.byHand]),
    )
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export function boardedAt(db: Db, serviceId: number, routePassengerId: number) {
  return db
    .selectFrom('boardings')
    .select(['status', 'boarded_at'])
    .where('service_id', '=', serviceId)
    .where('route_passenger_id', '=', routePassengerId)
    .executeTakeFirst();
}

export async function isScheduled(db: Db, routeId: number, cedula: string): Promise<boolean> {
  const row = await db
    .selectFrom('route_passengers')
    .select('id')
    .where('route_id', '=', routeId)
    .where('cedula', '=', cedula)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewAuthorized {
  serviceId: number;
  cedula: string;
  nombre: string | null;
  origen: 'digitado' | 'escaneado';
  driverId: number;
  at: Date;
}

/** False when the person was added to this run already; the unique pair decides, not a read. */
export async function addAuthorized(db: Db, a: NewAuthorized): Promise<boolean> {
  const result = await db
    .insertInto('authorized_passengers')
    .values({
      service_id: a.serviceId,
      cedula: a.cedula,
      nombre: a.nombre,
      origen: a.origen,
      driver_id: a.driverId,
      created_at: a.at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['service_id', 'cedula']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The office's record of authorized passengers, newest run first. */
export function listAuthorized(db: Db, filter: { serviceId: number } | { routeId: number }) {
  const query = db
    .selectFrom('authorized_passengers as a')
    .innerJoin('services as s', 's.id', 'a.service_id')
    .innerJoin('drivers as d', 'd.id', 'a.driver_id')
    .leftJoin('route_services as rs', 'rs.service_id', 'a.service_id')
    .leftJoin('routes as r', 'r.id', 'rs.route_id')
    .select([
      'a.service_id',
      's.fecha_servicio',
      'r.codigo',
      'a.cedula',
      'a.nombre',
      'a.origen',
      'a.created_at',
      'd.email as driver',
    ])
    .orderBy('s.fecha_servicio', 'desc')
    .orderBy('a.service_id', 'desc')
    .orderBy('a.id');
  return (
    'serviceId' in filter
      ? query.where('a.service_id', '=', filter.serviceId)
      : query.where('rs.route_id', '=', filter.routeId)
  ).execute();
}

export async function createRoute(db: Db, codigo: string, nombre: string): Promise<number> {
  const row = await db
    .insertInto('routes')
    .values({ codigo, nombre })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function linkServiceToRoute(db: Db, serviceId: number, routeId: number) {
  await db
    .insertInto('route_services')
    .values({ service_id: serviceId, route_id: routeId })
    .onConflict((oc) => oc.column('service_id').doUpdateSet({ route_id: routeId }))
    .execute();
}

export type NewPerson = {
  cedula: string;
  nombres: string;
  apellidos?: string | null;
  direccion?: string | null;
  barrio?: string | null;
  localidad?: string | null;
  telefono?: string | null;
  cel?: string | null;
};

export async function addPerson(db: Db, person: NewPerson): Promise<void> {
  await db.insertInto('people').values(person).execute();
}

export type NewRoutePassenger = {
  cedula: string;
  hora?: string | null;
  fullname?: string | null;
  address?: string | null;
  neighborhood?: string | null;
  locality?: string | null;
  cel?: string | null;
  telefono?: string | null;
};

export async function addRoutePassenger(
  db: Db,
  routeId: number,
  passenger: NewRoutePassenger,
): Promise<number> {
  const row = await db
    .insertInto('route_passengers')
    .values({ route_id: routeId, ...passenger })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The office's own note of a passenger's state on a run (by hand, not riding …). */
export async function setBoarding(
  db: Db,
  serviceId: number,
  routePassengerId: number,
  status: number,
  at: Date | null,
): Promise<void> {
  await db
    .insertInto('boardings')
    .values({
      service_id: serviceId,
      route_passenger_id: routePassengerId,
      status,
      boarded_at: at?.toISOString() ?? null,
    })
    .onConflict((oc) =>
      oc
        .columns(['service_id', 'route_passenger_id'])
        .doUpdateSet({ status, boarded_at: at?.toISOString() ?? null }),
    )
    .execute();
}

/** The route's passengers with the name their code carries, by time of day. */
export async function passengersForCodes(db: Db, routeId: number) {
  const rows = await db
    .selectFrom('route_passengers as rp')
    .leftJoin('people as p', 'p.cedula', 'rp.cedula')
    .select(['rp.id', 'rp.hora', 'rp.fullname', 'p.nombres', 'p.apellidos'])
    .where('rp.route_id', '=', routeId)
    .where('rp.removed_at', 'is', null)
    .orderBy('rp.id')
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      hora: r.hora,
      name: r.fullname ?? (r.nombres ? [r.nombres, r.apellidos].filter(Boolean).join(' ') : null),
    }))
    .sort((a, b) => minutesOfDay(a.hora ?? '') - minutesOfDay(b.hora ?? '') || a.id - b.id);
}

export async function listRoutes(db: Db) {
  return db
    .selectFrom('routes as r')
    .leftJoin('route_passengers as rp', (join) =>
      join.onRef('rp.route_id', '=', 'r.id').on('rp.removed_at', 'is', null),
    )
    .select(['r.id', 'r.codigo', 'r.nombre', (eb) => eb.fn.count<number>('rp.id').as('pasajeros')])
    .groupBy(['r.id', 'r.codigo', 'r.nombre'])
    .orderBy('r.codigo')
    .execute();
}

/** The route services of the day with how many of their passengers are on board. */
export async function runsOfDay(db: Db, date: string) {
  const runs = await ofDay(db, date).where('s.ruta', '=', 1).execute();
  const ids = runs.map((r) => r.id);
  const counts =
    ids.length === 0
      ? []
      : await db
          .selectFrom('boardings')
          .select(['service_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('service_id', 'in', ids)
          .where('status', 'in', [Boarding.boarded, Boarding.byHand])
          .groupBy('service_id')
          .execute();
  const routeIds = [...new Set(runs.flatMap((r) => (r.route_id === null ? [] : [r.route_id])))];
  const sizes =
    routeIds.length === 0
      ? []
      : await db
          .selectFrom('route_passengers')
          .select(['route_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('route_id', 'in', routeIds)
          .where('removed_at', 'is', null)
          .groupBy('route_id')
          .execute();
  return runs.map((run) => ({
    ...run,
    boarded: Number(counts.find((c) => c.service_id === run.id)?.n ?? 0),
    passengers: Number(sizes.find((s) => s.route_id === run.route_id)?.n ?? 0),
  }));
}
