import type { Db } from '../db/connect.js';

export async function vehicleEstado(db: Db, driverId: number): Promise<0 | 1> {
  const row = await db
    .selectFrom('vehicle_status')
    .select('estado')
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return row?.estado === 1 ? 1 : 0;
}

/** Available with a position, or inactive; going inactive keeps the last known position. */
export async function setVehicleStatus(
  db: Db,
  status: { driverId: number; estado: 0 | 1; latitude?: number; longitude?: number; at: Date },
) {
  const at = status.at.toISOString();
  const position =
    status.estado === 1 && status.latitude !== undefined && status.longitude !== undefined
      ? { latitude: status.latitude, longitude: status.longitude, position_at: at }
      : {};
  await db
    .insertInto('vehicle_status')
    .values({ driver_id: status.driverId, estado: status.estado, updated_at: at, ...position })
    .onConflict((oc) =>
      oc.column('driver_id').doUpdateSet({ estado: status.estado, updated_at: at, ...position }),
    )
    .execute();
}
