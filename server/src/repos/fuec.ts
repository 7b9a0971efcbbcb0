// FUEC documents: the driver's own, and every driver's as the office lists them.
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { FuecTable } from '../db/schema.js';

/** The driver's FUEC documents, the latest validity first. */
export function fuecOf(db: Db, driverId: number) {
  return db
    .selectFrom('fuec')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('fecha_final', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A FUEC document of the driver, with the driver's name for the PDF. */
export function ownedFuec(db: Db, id: number, driverId: number) {
  return db
    .selectFrom('fuec')
    .innerJoin('drivers', 'drivers.id', 'fuec.driver_id')
    .selectAll('fuec')
    .select('drivers.nombre as conductor')
    .where('fuec.id', '=', id)
    .where('fuec.driver_id', '=', driverId)
    .executeTakeFirst();
}

export async function createFuec(db: Db, fuec: Insertable<FuecTable>): Promise<number> {
  const row = await db.insertInto('fuec').values(fuec).returning('id').executeTakeFirstOrThrow();
  return row.id;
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
