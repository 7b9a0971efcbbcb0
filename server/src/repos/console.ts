// What the office console reads across drivers: the day's services and route runs, what awaits
// review, and how the notices went.
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { Boarding, ServiceState } from '../db/schema.js';
import { clientName } from './services.js';

/** Services with their client, driver and route, without the signature picture. */
function officeServices(db: Db) {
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
function ofDay(db: Db, date: string) {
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

/** Every driver's document photos, those not yet seen first, newest first. */
export function documentsForReview(db: Db, limit: number) {
  return db
    .selectFrom('document_photos as p')
    .innerJoin('drivers as d', 'd.id', 'p.driver_id')
    .select([
      'p.id',
      'p.driver_id',
      'd.nombre as driver_name',
      'p.nombre_documento',
      'p.placa',
      'p.tipo_ruta',
      'p.hora',
      'p.fecha',
      'p.cliente',
      'p.novedades',
      'p.archivo',
      'p.ancho',
      'p.alto',
      'p.bytes',
      'p.created_at',
      'p.seen_at',
      'p.seen_by',
    ])
    .orderBy(sql`case when p.seen_at is null then 0 else 1 end`)
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
}

export function documentPhoto(db: Db, id: number) {
  return db
    .selectFrom('document_photos')
    .select(['id', 'archivo'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Biosafety and error reports of every driver, newest first. */
export async function reportsForReview(db: Db, limit: number) {
  const cleaning = await db
    .selectFrom('cleaning_reports as r')
    .innerJoin('drivers as d', 'd.id', 'r.driver_id')
    .select(['r.id', 'r.driver_id', 'd.nombre as driver_name', 'r.ciudad', 'r.created_at'])
    .select(['r.seen_at', 'r.seen_by'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  const errors = await db
    .selectFrom('error_reports as r')
    .innerJoin('drivers as d', 'd.id', 'r.driver_id')
    .select(['r.id', 'r.driver_id', 'd.nombre as driver_name', 'r.descripcion', 'r.created_at'])
    .select(['r.seen_at', 'r.seen_by'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return { cleaning, errors };
}

export type SeenTable = 'document_photos' | 'cleaning_reports' | 'error_reports';

/** Marks the row seen by the office user; the first look keeps its time. False: no such row. */
export async function markSeen(
  db: Db,
  table: SeenTable,
  id: number,
  by: string,
  at: Date,
): Promise<boolean> {
  await db
    .updateTable(table)
    .set({ seen_at: at.toISOString(), seen_by: by })
    .where('id', '=', id)
    .where('seen_at', 'is', null)
    .execute();
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The latest notices with how each reached the driver. */
export async function noticesWithDeliveries(db: Db, limit: number) {
  const notices = await db
    .selectFrom('push_notices as n')
    .innerJoin('drivers as d', 'd.id', 'n.driver_id')
    .select(['n.id', 'n.driver_id', 'd.nombre as driver_name', 'n.message', 'n.created_at'])
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
  const ids = notices.map((n) => n.id);
  const deliveries =
    ids.length === 0
      ? []
      : await db
          .selectFrom('notice_deliveries')
          .select(['notice_id', 'channel', 'device', 'outcome', 'at'])
          .where('notice_id', 'in', ids)
          .orderBy('id')
          .execute();
  return notices.map((notice) => ({
    ...notice,
    deliveries: deliveries.filter((d) => d.notice_id === notice.id),
  }));
}

/** FUEC documents with their driver, the latest issued first; one driver's when given. */
export function issuedFuec(db: Db, options: { driverId?: number; limit: number }) {
  let query = db
    .selectFrom('fuec as f')
    .innerJoin('drivers as d', 'd.id', 'f.driver_id')
    .selectAll('f')
    .select('d.nombre as driver_name')
    .orderBy('f.id', 'desc')
    .limit(options.limit);
  if (options.driverId !== undefined) query = query.where('f.driver_id', '=', options.driverId);
  return query.execute();
}
