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

/**
 * The text of a Colombian identity card's PDF417, as a reader gives it (one character per
 * byte): the fields the server reads at their places, the rest filled as a card fills it.
 */
export function identityCardText(card: {
  cedula: string;
  surnames: [string, string];
  names: [string, string];
}): string {
  const pad = (text: string, length: number) => text.slice(0, length).padEnd(length, '\u0000');
  const head = `03${'02456123'}${pad('\u0000\u0000PubDSK_1', 30)}${'24567890'}`;
  const number = card.cedula.padStart(10, '0');
  const people = [...card.surnames, ...card.names].map((n) => pad(n, 23)).join('');
  const rest = `0M1985061405001\u0000O+`;
  // The fingerprint template that fills the rest of a real card is binary.
  let filler = '';
  for (let i = 0, x = 7; filler.length < 531 - 168; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    filler += String.fromCharCode(x % 256);
  }
  return head + number + people + rest + filler;
}

export { passengerToken } from './codes/token.js';
export { loadQrSecret } from './codes/secret.js';

/** The boarding state of a passenger on a run, by the passenger's cédula. */
export function boardingOf(db: Db, serviceId: number, cedula: string) {
  return db
    .selectFrom('boardings as b')
    .innerJoin('route_passengers as rp', 'rp.id', 'b.route_passenger_id')
    .select(['b.status', 'b.boarded_at'])
    .where('b.service_id', '=', serviceId)
    .where('rp.cedula', '=', cedula)
    .executeTakeFirst();
}

/** A route passenger's id and route, for making the passenger's code. */
export function routePassengerOf(db: Db, routeCode: string, cedula: string) {
  return db
    .selectFrom('route_passengers as rp')
    .innerJoin('routes as r', 'r.id', 'rp.route_id')
    .select(['rp.id', 'rp.route_id'])
    .where('r.codigo', '=', routeCode)
    .where('rp.cedula', '=', cedula)
    .executeTakeFirstOrThrow();
}

export function authorizedOf(db: Db, serviceId: number) {
  return db
    .selectFrom('authorized_passengers')
    .select(['cedula', 'nombre', 'origen'])
    .where('service_id', '=', serviceId)
    .orderBy('id')
    .execute();
}

/** A PostgreSQL of its own for a benchmark or a test that must see only its own traffic. */
export { postgresBin, throwawayCluster } from './test/cluster.js';

/** A day's partition of the positions (PostgreSQL), for data made for a past day. */
export { createPartition } from './db/partitions.js';
