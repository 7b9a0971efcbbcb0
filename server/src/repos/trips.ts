import type { Db } from '../db/connect.js';

/** The most points a trip is drawn with: the latest ones. */
export const TRIP_POINTS = 5000;

/** A service's reported positions, oldest first: its trip so far. */
export async function tripOf(db: Db, serviceId: number, limit = TRIP_POINTS) {
  const rows = await db
    .selectFrom('positions')
    .select(['id', 'latitude', 'longitude', 'received_at'])
    .where('service_id', '=', serviceId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((row) => ({
    latitude: row.latitude,
    longitude: row.longitude,
    at: new Date(row.received_at),
  }));
}
