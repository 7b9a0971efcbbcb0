import type { Db } from '../db/connect.js';
import type { Insertable } from 'kysely';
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
