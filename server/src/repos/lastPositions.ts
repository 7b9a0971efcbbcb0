// Stand-in until the fleet's last-position table lands: the same answer, read from the latest
// report of each running service and the availability switch's position.
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';

export interface LastPosition {
  driverId: number;
  latitude: number;
  longitude: number;
  fixAt: Date;
  /** The service the driver is running, if any. */
  serviceId: number | null;
  available: boolean;
}

export async function lastPositions(db: Db): Promise<LastPosition[]> {
  const running = await db
    .selectFrom('services')
    .select(['id', 'driver_id'])
    .where('estado', '=', ServiceState.started)
    .execute();
  const latest =
    running.length === 0
      ? []
      : await db
          .selectFrom('positions')
          .select(['service_id', 'latitude', 'longitude', 'received_at'])
          .where(
            'id',
            'in',
            db
              .selectFrom('positions')
              .select((eb) => eb.fn.max('id').as('id'))
              .where(
                'service_id',
                'in',
                running.map((r) => r.id),
              )
              .groupBy('service_id'),
          )
          .execute();
  const status = await db
    .selectFrom('vehicle_status')
    .select(['driver_id', 'estado', 'latitude', 'longitude', 'position_at'])
    .execute();

  const byDriver = new Map<number, LastPosition>();
  for (const row of status) {
    if (row.latitude === null || row.longitude === null || row.position_at === null) continue;
    byDriver.set(row.driver_id, {
      driverId: row.driver_id,
      latitude: row.latitude,
      longitude: row.longitude,
      fixAt: new Date(row.position_at),
      serviceId: null,
      available: row.estado === 1,
    });
  }
  for (const service of running) {
    const fix = latest.find((p) => p.service_id === service.id);
    const known = byDriver.get(service.driver_id);
    const available = status.find((s) => s.driver_id === service.driver_id)?.estado === 1;
    if (fix && (!known || Date.parse(fix.received_at) >= known.fixAt.getTime())) {
      byDriver.set(service.driver_id, {
        driverId: service.driver_id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        fixAt: new Date(fix.received_at),
        serviceId: service.id,
        available,
      });
    } else if (known) {
      known.serviceId = service.id;
    }
  }
  return [...byDriver.values()].sort((a, b) => a.driverId - b.driverId);
}
