import { isUniqueViolation, type Db } from '../db/connect.js';

export function pendingPhotoOf(db: Db, driverId: number) {
  return db
    .selectFrom('pending_photos')
    .select(['archivo', 'created_at'])
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** The photos awaiting review, oldest first, with whose they are. */
export function listPendingPhotos(db: Db) {
  return db
    .selectFrom('pending_photos')
    .innerJoin('drivers', 'drivers.id', 'pending_photos.driver_id')
    .select([
      'pending_photos.driver_id',
      'drivers.email',
      'drivers.nombre',
      'pending_photos.archivo',
      'pending_photos.created_at',
    ])
    .orderBy('pending_photos.created_at')
    .orderBy('pending_photos.driver_id')
    .execute();
}

/**
 * Makes `archivo` the driver's pending photo and gives the one it replaced. Each write names
 * the row it read, so two uploads at once cannot both replace the same one and leave a file
 * nobody points at.
 */
export async function swapPendingPhoto(
  db: Db,
  driverId: number,
  archivo: string,
  at: Date,
): Promise<string | undefined> {
  const created_at = at.toISOString();
  for (let attempt = 0; attempt < 8; attempt++) {
    const before = await pendingPhotoOf(db, driverId);
    if (!before) {
      try {
        await db
          .insertInto('pending_photos')
          .values({ driver_id: driverId, archivo, created_at })
          .execute();
        return undefined;
      } catch (error) {
        if (isUniqueViolation(error)) continue;
        throw error;
      }
    }
    const result = await db
      .updateTable('pending_photos')
      .set({ archivo, created_at })
      .where('driver_id', '=', driverId)
      .where('archivo', '=', before.archivo)
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) return before.archivo;
  }
  throw new Error('the pending photo kept changing');
}

/** Takes the pending photo out of review; with `archivo`, only if it is still that one. */
export async function takePendingPhoto(
  db: Db,
  driverId: number,
  archivo?: string,
): Promise<string | undefined> {
  let query = db.deleteFrom('pending_photos').where('driver_id', '=', driverId);
  if (archivo !== undefined) query = query.where('archivo', '=', archivo);
  const row = await query.returning('archivo').executeTakeFirst();
  return row?.archivo;
}
