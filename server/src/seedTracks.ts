import { PostgresAdapter } from 'kysely';
import type { Db } from './db/connect.js';
import { createPartition, dayStart } from './db/partitions.js';
import { ServiceState } from './db/schema.js';

/** A fix every this many seconds: enough for a drawn track and a distance. */
const EVERY_S = 15;
const METRES_PER_DEGREE = 111_320;

/**
 * Gives each of the driver's finished services a track through Bogotá from its start to its
 * finish, as a phone would have reported it, so that certificates and reports have kilometres
 * to show. Each trip drives at its own city speed, with the turns of real streets.
 */
export async function seedTracks(db: Db, driverId: number): Promise<void> {
  const services = await db
    .selectFrom('services')
    .select(['id', 'started_at', 'finished_at'])
    .where('driver_id', '=', driverId)
    .where('estado', '=', ServiceState.finished)
    .orderBy('id')
    .execute();
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const days = new Set<number>();
  for (const [i, service] of services.entries()) {
    if (!service.started_at || !service.finished_at) continue;
    const start = Date.parse(service.started_at);
    const end = Date.parse(service.finished_at);
    const kmh = 10 + (i % 5) * 2;
    const step = (kmh / 3.6) * EVERY_S;
    let latitude = 4.6 + 0.015 * (i % 4);
    let longitude = -74.1 + 0.012 * (i % 3);
    const rows = [];
    for (let at = start, n = 0; at <= end; at += EVERY_S * 1000, n++) {
      const fixAt = new Date(at).toISOString();
      rows.push({
        service_id: service.id,
        phone_time: 1,
        latitude,
        longitude,
        fix_at: fixAt,
        received_at: fixAt,
      });
      // North for a few blocks, then east, as the grid of the city goes.
      const heading = Math.floor(n / 12) % 2 === 0 ? 0 : Math.PI / 2;
      latitude += (Math.cos(heading) * step) / METRES_PER_DEGREE;
      longitude +=
        (Math.sin(heading) * step) / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
      days.add(dayStart(new Date(at)).getTime());
    }
    if (postgres) {
      for (const day of days) await createPartition(db, new Date(day));
      days.clear();
    }
    for (let j = 0; j < rows.length; j += 500) {
      await db
        .insertInto('positions')
        .values(rows.slice(j, j + 500))
        .execute();
    }
  }
}
