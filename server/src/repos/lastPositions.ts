import type { Db } from '../db/connect.js';

/** Where a driver was last seen, and doing what. */
export interface LastPosition {
  driverId: number;
  latitude: number;
  longitude: number;
  /** The time of the fix, as the phone had it (or its arrival when the phone's clock was off). */
  fixAt: Date;
  /** The running service the position was reported for; null outside a service. */
  serviceId: number | null;
  /** The availability switch as the driver last set it. */
  available: boolean;
  /** The driver's name now. */
  name: string;
}

/**
 * Every driver's last position, by driver id; or only those of `driverIds` (what a change feed
 * named). One row per driver, whatever the number of positions stored.
 */
export async function lastPositions(
  db: Db,
  options: { driverIds?: readonly number[] } = {},
): Promise<LastPosition[]> {
  const { driverIds } = options;
  if (driverIds && driverIds.length === 0) return [];
  let query = db
    .selectFrom('last_positions')
    .innerJoin('drivers', 'drivers.id', 'last_positions.driver_id')
    .select([
      'driver_id',
      'latitude',
      'longitude',
      'fix_at',
      'service_id',
      'available',
      'drivers.nombre as name',
    ]);
  if (driverIds) query = query.where('driver_id', 'in', [...driverIds]);
  const rows = await query.orderBy('driver_id').execute();
  return rows.map((row) => ({
    name: row.name,
    driverId: row.driver_id,
    latitude: row.latitude,
    longitude: row.longitude,
    fixAt: new Date(row.fix_at),
    serviceId: row.service_id,
    available: row.available === 1,
  }));
}

/**
 * The availability switch: on, with the position it came with; off keeps the last position.
 * Answers whether the driver's row changed. An older position never replaces a newer one.
 */
export async function recordAvailability(
  db: Db,
  report: { driverId: number; available: boolean; latitude?: number; longitude?: number; at: Date },
): Promise<boolean> {
  const at = report.at.toISOString();
  const available = report.available ? 1 : 0;
  if (report.latitude === undefined || report.longitude === undefined) {
    const result = await db
      .updateTable('last_positions')
      .set({ available, updated_at: at })
      .where('driver_id', '=', report.driverId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  const position = { latitude: report.latitude, longitude: report.longitude, fix_at: at };
  const result = await db
    .insertInto('last_positions')
    .values({
      driver_id: report.driverId,
      ...position,
      service_id: null,
      available,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet({ ...position, service_id: null, available, updated_at: at })
        .where('last_positions.fix_at', '<=', at),
    )
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** A finished service no longer names the driver's position; answers whether it did. */
export async function leaveService(
  db: Db,
  change: { driverId: number; serviceId: number; at: Date },
): Promise<boolean> {
  const result = await db
    .updateTable('last_positions')
    .set({ service_id: null, updated_at: change.at.toISOString() })
    .where('driver_id', '=', change.driverId)
    .where('service_id', '=', change.serviceId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
