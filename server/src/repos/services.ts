import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connect.js';
import { minutesOfDay } from '../calendar.js';
import { serviceOfDriver } from '../db/ownership.js';
import { ServiceState, type NewService } from '../db/schema.js';

export { minutesOfDay };

/**
 * The client's name as a service carries it: the name it was driven with once a rename would
 * have reached back into its history, else the client's own. Every reader of a service's client
 * reads it through here (`services` and `clients` by those names or the aliases given).
 */
export function clientName(services = 'services', clients = 'clients'): RawBuilder<string> {
  return sql<string>`coalesce(${sql.ref(`${services}.client_name`)}, ${sql.ref(`${clients}.razonsocial`)})`;
}

/** A service with its client, without the signature picture. */
export function servicesWithClient(db: Db) {
  return db
    .selectFrom('services')
    .innerJoin('clients', 'clients.id', 'services.client_id')
    .select([
      'services.id',
      'services.driver_id',
      'services.ruta',
      'services.firma',
      'services.subcentro',
      'services.nombresubcentro',
      'services.detalle_recorrido',
      'services.fecha_servicio',
      'services.hora_servicio',
      'services.recoger_en',
      'services.dejar_en',
      'services.pasajeros',
      'services.estado',
      'services.started_at',
      'services.recoger_pasajero',
      'services.finished_at',
      'clients.codigo',
      clientName().as('razonsocial'),
    ]);
}

export type ServiceView = NonNullable<Awaited<ReturnType<typeof findService>>>;

export function findService(db: Db, id: number) {
  return servicesWithClient(db).where('services.id', '=', id).executeTakeFirst();
}

/** The service when it is the driver's (see `serviceOfDriver`). */
export function ownedService(db: Db, id: number, driverId: number) {
  return servicesWithClient(db)
    .where('services.id', '=', id)
    .where(serviceOfDriver('services', driverId))
    .executeTakeFirst();
}

/** By date, then by time of day, then as they were added: the order of every list. */
export function inAppointmentOrder<Q extends ReturnType<typeof servicesWithClient>>(query: Q): Q {
  return query
    .orderBy('services.fecha_servicio')
    .orderBy('services.minute_of_day')
    .orderBy('services.id') as Q;
}

/** The driver's accepted services that are not finished, by date and then by time of day. */
export function pendingServices(db: Db, driverId: number) {
  return inAppointmentOrder(
    servicesWithClient(db)
      .where('services.driver_id', '=', driverId)
      .where('services.estado', 'in', [ServiceState.scheduled, ServiceState.started]),
  ).execute();
}

export function runningService(db: Db, driverId: number) {
  return servicesWithClient(db)
    .where('services.driver_id', '=', driverId)
    .where('services.estado', '=', ServiceState.started)
    .executeTakeFirst();
}

/** True when this call moved the service from scheduled to started. */
export async function markStarted(db: Db, id: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({ estado: ServiceState.started, started_at: at.toISOString() })
    .where('id', '=', id)
    .where('estado', '=', ServiceState.scheduled)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Records the pickup once; a repeated pickup keeps the first point. */
export async function recordPickup(
  db: Db,
  pickup: { serviceId: number; latitude: number; longitude: number; at: Date },
): Promise<boolean> {
  await db
    .updateTable('services')
    .set({
      recoger_pasajero: 1,
      pickup_latitude: pickup.latitude,
      pickup_longitude: pickup.longitude,
      pickup_at: pickup.at.toISOString(),
    })
    .where('id', '=', pickup.serviceId)
    .where('estado', '=', ServiceState.started)
    .where('recoger_pasajero', 'is', null)
    .execute();
  const row = await db
    .selectFrom('services')
    .select('id')
    .where('id', '=', pickup.serviceId)
    .where('estado', '=', ServiceState.started)
    .where('recoger_pasajero', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Finishes a running route service that asks for no signature. */
export async function finishRoute(db: Db, id: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({ estado: ServiceState.finished, finished_at: at.toISOString() })
    .where('id', '=', id)
    .where('estado', '=', ServiceState.started)
    .where('ruta', '=', 1)
    .where((eb) => eb.or([eb('firma', 'is', null), eb('firma', '!=', 1)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Finishes a running service with the passenger's ratings and signature. */
export async function finishSigned(
  db: Db,
  finish: { id: number; quality: number; attitude: number; png: Buffer; at: Date },
): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({
      estado: ServiceState.finished,
      finished_at: finish.at.toISOString(),
      calificacion_calidad: finish.quality,
      calificacion_actitud: finish.attitude,
      firma_png: finish.png,
    })
    .where('id', '=', finish.id)
    .where('estado', '=', ServiceState.started)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function createService(db: Db, service: NewService): Promise<number> {
  const row = await db
    .insertInto('services')
    .values({ ...service, minute_of_day: minutesOfDay(service.hora_servicio) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function assignService(db: Db, id: number, driverId: number): Promise<boolean> {
  const result = await db
    .updateTable('services')
    // A service turned down by one driver is offered to the next.
    .set((eb) => ({
      driver_id: driverId,
      estado: eb
        .case()
        .when('estado', '=', ServiceState.rejected)
        .then(ServiceState.awaiting)
        .else(eb.ref('estado'))
        .end(),
    }))
    .where('id', '=', id)
    // A running service belongs to the driver at the wheel; a finished one, signature and
    // ratings, to the driver who drove it.
    .where('estado', 'not in', [ServiceState.started, ServiceState.finished])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Offers the service to a driver, who then accepts or rejects it in the app; only a service
 * that is neither running nor finished can be offered.
 */
export async function offerService(db: Db, id: number, driverId: number): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({ driver_id: driverId, estado: ServiceState.awaiting, answered_at: null })
    .where('id', '=', id)
    .where('estado', 'not in', [ServiceState.started, ServiceState.finished])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function findOrCreateClient(db: Db, codigo: number, razonsocial?: string) {
  const existing = await db
    .selectFrom('clients')
    .select('id')
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  if (existing) return existing.id;
  if (!razonsocial) return undefined;
  const row = await db
    .insertInto('clients')
    .values({ codigo, razonsocial })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Creates the client or gives it the new name; answers its id and any name it had before. What
 * was driven is history: a rename reaches the client's services of `today` and later that are
 * not finished, and no other, which keep the name they had (`renamed` counts those it reached).
 */
export async function saveClient(
  db: Db,
  codigo: number,
  razonsocial: string,
  today: string,
): Promise<{ id: number; renamedFrom?: string; renamed?: number }> {
  const existing = await db
    .selectFrom('clients')
    .select(['id', 'razonsocial'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  if (!existing) return { id: (await findOrCreateClient(db, codigo, razonsocial)) ?? 0 };
  if (existing.razonsocial === razonsocial) return { id: existing.id };
  const renamed = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('services')
      .set({ client_name: existing.razonsocial })
      .where('client_id', '=', existing.id)
      .where('client_name', 'is', null)
      .where((eb) =>
        eb.or([eb('estado', '=', ServiceState.finished), eb('fecha_servicio', '<', today)]),
      )
      .execute();
    await trx.updateTable('clients').set({ razonsocial }).where('id', '=', existing.id).execute();
    return upcomingOf(trx, existing.id, today);
  });
  return { id: existing.id, renamedFrom: existing.razonsocial, renamed };
}

/** The client's services a rename reaches: of `today` or later, not finished. */
async function upcomingOf(db: Db, clientId: number, today: string): Promise<number> {
  const row = await db
    .selectFrom('services')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('client_id', '=', clientId)
    .where('client_name', 'is', null)
    .where('estado', '!=', ServiceState.finished)
    .where('fecha_servicio', '>=', today)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Every client by code, with how many of its services a rename would reach. */
export async function listClients(db: Db, today: string) {
  const upcoming = db
    .selectFrom('services')
    .select(['client_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('client_name', 'is', null)
    .where('estado', '!=', ServiceState.finished)
    .where('fecha_servicio', '>=', today)
    .groupBy('client_id')
    .as('u');
  const rows = await db
    .selectFrom('clients as c')
    .leftJoin(upcoming, 'u.client_id', 'c.id')
    .select(['c.codigo', 'c.razonsocial', 'u.n'])
    .orderBy('c.codigo')
    .execute();
  return rows.map((r) => ({
    codigo: r.codigo,
    razonsocial: r.razonsocial,
    upcoming: Number(r.n ?? 0),
  }));
}

/** Services with their client, driver and route, without the signature picture. */
export function officeServices(db: Db) {
  return db
    .selectFrom('services as s')
    .innerJoin('clients as c', 'c.id', 's.client_id')
    .innerJoin('drivers as d', 'd.id', 's.driver_id')
    .leftJoin('route_services as rs', 'rs.service_id', 's.id')
    .leftJoin('routes as r', 'r.id', 'rs.route_id')
    .select([
      's.id',
      's.driver_id',
      'd.nombre as driver_name',
      'd.email as driver_email',
      's.ruta',
      's.firma',
      's.nombresubcentro',
      's.fecha_servicio',
      's.hora_servicio',
      's.recoger_en',
      's.dejar_en',
      's.pasajeros',
      's.estado',
      's.started_at',
      's.pickup_at',
      's.finished_at',
      's.reviewed_at',
      'c.codigo',
      clientName('s', 'c').as('razonsocial'),
      'r.codigo as route_code',
      'r.id as route_id',
    ]);
}

export type OfficeService = Awaited<
  ReturnType<ReturnType<typeof officeServices>['execute']>
>[number];

/** The services of a day, whoever drives them, by their kept minute of the day. */
export function ofDay(db: Db, date: string) {
  return officeServices(db)
    .where('s.fecha_servicio', '=', date)
    .orderBy('s.minute_of_day')
    .orderBy('s.id');
}

/** Every service of the day, whoever drives it, by time of day. */
export function servicesOfDay(db: Db, date: string) {
  return ofDay(db, date).execute();
}

export function officeService(db: Db, id: number) {
  return officeServices(db).where('s.id', '=', id).executeTakeFirst();
}

/** Finished services since a day, newest first, with their incidents counted. */
export async function finishedForReview(db: Db, sinceDate: string, limit: number) {
  return officeServices(db)
    .select((eb) =>
      eb
        .selectFrom('incidents')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('incidents.service_id', '=', 's.id')
        .as('incidents'),
    )
    .where('s.estado', '=', ServiceState.finished)
    .where('s.fecha_servicio', '>=', sinceDate)
    .orderBy('s.fecha_servicio', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}
