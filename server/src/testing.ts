import { connect, type Db } from './db/connect.js';

export type { Db } from './db/connect.js';
export type { Database } from './db/schema.js';
export { ServiceState } from './db/schema.js';

/**
 * Opens the server's database from another process (browser tests): a DATABASE_URL, a
 * `sqlite:` target or a plain SQLite file path. Call `destroy()` when done.
 */
export function openDb(url: string): Db {
  return connect(url).db;
}

/** The positions stored for a service, oldest first. */
export function positionsOf(db: Db, serviceId: number) {
  return db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'received_at'])
    .where('service_id', '=', serviceId)
    .orderBy('id')
    .execute();
}

/** A service's state, pickup, ratings and stored signature. */
export function serviceOutcome(db: Db, serviceId: number) {
  return db
    .selectFrom('services')
    .select([
      'estado',
      'started_at',
      'recoger_pasajero',
      'pickup_latitude',
      'pickup_longitude',
      'finished_at',
      'calificacion_calidad',
      'calificacion_actitud',
      'firma_png',
    ])
    .where('id', '=', serviceId)
    .executeTakeFirst();
}
