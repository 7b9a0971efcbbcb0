import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { NO_MIGRATIONS } from 'kysely/migration';
import { describe, expect, it } from 'vitest';
import { reachablePostgres } from '../test/helpers.js';
import { connect, type Connection } from './connect.js';
import { MIGRATIONS, migrateToLatest, migrator } from './migrations/index.js';

const postgres = await reachablePostgres();

interface Fresh {
  connection: Connection;
  /** PostgreSQL: the schema it works in; the server may hold other tests' schemas. */
  schema?: string;
  drop: () => Promise<void>;
}

/** A fresh, empty database on each engine that is at hand. */
const engines: [string, () => Promise<Fresh>][] = [
  [
    'SQLite',
    () => {
      const connection = connect(':memory:');
      return Promise.resolve({ connection, drop: () => connection.db.destroy() });
    },
  ],
];
if (postgres) {
  engines.push([
    'PostgreSQL',
    async () => {
      const schema = `quelvo_migrate_${randomBytes(6).toString('hex')}`;
      const neighbour = `${schema}_other`;
      const admin = connect(postgres);
      for (const name of [schema, neighbour]) await admin.db.schema.createSchema(name).execute();
      // Another schema of the same database already holds migrated tables of its own.
      const other = connect(postgres, { schema: neighbour });
      await migrateToLatest(other.db, other.engine);
      await other.db.destroy();
      const connection = connect(postgres, { schema });
      return {
        connection,
        schema,
        async drop() {
          await connection.db.destroy();
          for (const name of [schema, neighbour]) {
            await admin.db.schema.dropSchema(name).cascade().execute();
          }
          await admin.db.destroy();
        },
      };
    },
  ]);
}

describe.each(engines)('migrations on %s', (_engine, fresh) => {
  it('record the names existing databases know, and go down and up again', async () => {
    const { connection, schema, drop } = await fresh();
    const { db, engine } = connection;
    const tables = async () =>
      (await db.introspection.getTables())
        .filter((table) => schema === undefined || table.schema === schema)
        .map((table) => table.name)
        .sort();
    try {
      await migrateToLatest(db, engine);
      // Databases in use have these names recorded: a renamed migration would run again.
      const recorded = await (await migrator(db, engine)).getMigrations();
      expect(recorded.map((m) => [m.name, m.executedAt !== undefined])).toEqual([
        ['0001_initial', true],
        ['0002_lists', true],
        ['0003_incidents', true],
        ['0004_passengers', true],
        ['0005_reports_push', true],
        ['0006_known_phones', true],
        ['0007_write_probe', true],
        ['0008_shared_keys', true],
        ['0009_pending_photos', true],
        ['0010_push_kind', true],
        ['0011_last_positions', true],
        ['0012_positions_by_day', true],
        ['0013_office_console', true],
        ['0020_service_order', true],
        ['0021_token_changes', true],
        ['0022_outside_writes', true],
        ['0023_services_by_day', true],
        ['0030_privacy', true],
        ['0031_delivery_reasons', true],
        ['0040_public_pages', true],
        ['0060_service_clients', true],
        ['0070_token_renewal', true],
        ['0080_report_figures', true],
      ]);
      await migrateToLatest(db, engine);

      const down = await (await migrator(db, engine)).migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      expect(await tables()).toEqual([]);

      await migrateToLatest(db, engine);
      expect(await tables()).toEqual([
        'access_tokens',
        'authorized_passengers',
        'boardings',
        'certificate_issues',
        'certificates',
        'cleaning_reports',
        'clients',
        'document_photos',
        'drivers',
        'error_reports',
        'fuec',
        'incidents',
        'known_phones',
        'last_positions',
        'login_failures',
        'notice_deliveries',
        'offer_answers',
        'office_audit',
        'office_sessions',
        'office_users',
        ...(engine === 'sqlite' ? ['outside_writes'] : []),
        'pending_photos',
        'people',
        'positions',
        'privacy_requests',
        'push_notices',
        'push_registrations',
        'read_log',
        'route_passengers',
        'route_services',
        'route_stops',
        'routes',
        'services',
        'shared_keys',
        ...(engine === 'sqlite' ? ['token_changes'] : []),
        'trip_links',
        'vehicle_status',
        'write_probes',
      ]);
    } finally {
      await drop();
    }
  });

  it('give the services already there the minute of their time of day', async () => {
    const { connection, drop } = await fresh();
    const { db, engine } = connection;
    try {
      const names = Object.keys(MIGRATIONS);
      const before = names[names.indexOf('0020_service_order') - 1];
      expect((await (await migrator(db, engine)).migrateTo(before)).error).toBeUndefined();
      await sql`insert into drivers (email, nombre, password_hash, created_at)
                values ('a@quelvo.co', 'ANA', 'x', '2025-01-01')`.execute(db);
      await sql`insert into clients (codigo, razonsocial) values (1, 'UNO')`.execute(db);
      const times = ['07:45 PM', '07:45 PM', '12:10 AM', '9:05', 'a convenir'];
      for (const hora of times) {
        await sql`insert into services (driver_id, client_id, fecha_servicio, hora_servicio,
                    recoger_en, dejar_en, created_at)
                  values (1, 1, '2025-03-10', ${hora}, 'A', 'B', '2025-01-01')`.execute(db);
      }
      await migrateToLatest(db, engine);
      const { rows } = await sql<{ minute: number }>`
        select minute_of_day as minute from services order by id`.execute(db);
      expect(rows.map((r) => Number(r.minute))).toEqual([1185, 1185, 10, 545, 1440]);
    } finally {
      await drop();
    }
  });

  it('keep the offer answers the services remember, and leave distances to be measured', async () => {
    const { connection, drop } = await fresh();
    const { db, engine } = connection;
    try {
      const names = Object.keys(MIGRATIONS);
      const before = names[names.indexOf('0080_report_figures') - 1];
      expect((await (await migrator(db, engine)).migrateTo(before)).error).toBeUndefined();
      await sql`insert into drivers (email, nombre, password_hash, created_at)
                values ('a@quelvo.co', 'ANA', 'x', '2025-01-01')`.execute(db);
      await sql`insert into clients (codigo, razonsocial) values (1, 'UNO')`.execute(db);
      // Scheduled and finished after an accept, rejected, still awaiting, never offered.
      const rows: [number, string | null][] = [
        [0, '2025-03-01T10:00:00.000Z'],
        [2, '2025-03-01T11:00:00.000Z'],
        [4, '2025-03-01T12:00:00.000Z'],
        [3, null],
        [0, null],
      ];
      for (const [estado, answered] of rows) {
        await sql`insert into services (driver_id, client_id, fecha_servicio, hora_servicio,
                    minute_of_day, recoger_en, dejar_en, estado, answered_at, finished_at, created_at)
                  values (1, 1, '2025-03-10', '08:00 AM', 480, 'A', 'B', ${estado}, ${answered},
                    ${estado === 2 ? '2025-03-10T14:00:00.000Z' : null}, '2025-01-01')`.execute(db);
      }
      await migrateToLatest(db, engine);
      const answers = await sql<{ service_id: number; accepted: number }>`
        select service_id, accepted from offer_answers order by service_id`.execute(db);
      expect(answers.rows.map((r) => [Number(r.service_id), Number(r.accepted)])).toEqual([
        [1, 1],
        [2, 1],
        [3, 0],
      ]);
      const finished = await sql<{ distance_m: number | null }>`
        select distance_m from services where estado = 2`.execute(db);
      expect(finished.rows).toEqual([{ distance_m: null }]);
    } finally {
      await drop();
    }
  });
});
