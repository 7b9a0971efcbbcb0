import type { Db } from '../db/connect.js';
import { sql, type Insertable } from 'kysely';
import type { DocumentPhotosTable } from '../db/schema.js';

export async function insertDocumentPhoto(db: Db, photo: Insertable<DocumentPhotosTable>) {
  const row = await db
    .insertInto('document_photos')
    .values(photo)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function documentsOf(db: Db, driverId: number) {
  return db
    .selectFrom('document_photos')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
}

export async function insertCleaningReport(
  db: Db,
  report: { driverId: number; ciudad: string | null; at: Date },
) {
  await db
    .insertInto('cleaning_reports')
    .values({
      driver_id: report.driverId,
      ciudad: report.ciudad,
      created_at: report.at.toISOString(),
    })
    .execute();
}

export async function insertErrorReport(
  db: Db,
  report: { driverId: number; descripcion: string; at: Date },
) {
  await db
    .insertInto('error_reports')
    .values({
      driver_id: report.driverId,
      descripcion: report.descripcion,
      created_at: report.at.toISOString(),
    })
    .execute();
}

/** A driver's biosafety and error reports, each kind oldest first. */
export async function reportsOf(db: Db, driverId: number) {
  const cleaning = await db
    .selectFrom('cleaning_reports')
    .select(['id', 'ciudad', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
  const errors = await db
    .selectFrom('error_reports')
    .select(['id', 'descripcion', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
  return { cleaning, errors };
}

/** The driver who sent the document photo of that file name, if any did. */
export async function documentOwner(db: Db, archivo: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('document_photos')
    .select('driver_id')
    .where('archivo', '=', archivo)
    .executeTakeFirst();
  return row?.driver_id;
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
