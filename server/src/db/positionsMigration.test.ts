/*
 * Checks that a database already holding positions comes through the later migrations with its
 * data intact. It migrates up to `0010_push_kind`, fills the tables as they stand at that point,
 * runs the remaining migrations and compares the result. The rows are written in raw SQL, since
 * the typed tables describe the final schema. Each engine gets a fresh database, dropped even when
 * a check fails.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { testEngines } from '../test/helpers.js';
import { migrateToLatest, migrator } from './migrations/index.js';
import { listPartitions } from './partitions.js';

describe.each(await testEngines('posmig'))(
  'the positions of a database in use, on %s',
  (engine, fresh) => {
    it('move to the table by day, every row kept in its order, and seed the last positions', async () => {
      const { connection, drop } = await fresh();
      const { db } = connection;
      try {
        // Kysely's migrator reports a failure in `error` instead of throwing, so it has to be
        // checked here.
        const { error } = await (await migrator(db, connection.engine)).migrateTo('0010_push_kind');
        expect(error).toBeUndefined();
        const now = '2025-03-10T13:00:00.000Z';
        await sql`insert into drivers (email, nombre, password_hash, created_at) values
        ('uno@quelvo.co', 'UNO', 'x', ${now}), ('dos@quelvo.co', 'DOS', 'x', ${now})`.execute(db);
        await sql`insert into clients (codigo, razonsocial) values (101, 'CLIENTE')`.execute(db);
        // The ids are written out as 1 and 2 here and below, relying on fresh tables that number
        // from 1.
        await sql`insert into services (driver_id, client_id, fecha_servicio, hora_servicio,
                  recoger_en, dejar_en, estado, created_at) values
        (1, 1, '2025-03-09', '08:00 AM', 'A', 'B', 2, ${now}),
        (1, 1, '2025-03-10', '09:00 AM', 'A', 'B', 1, ${now})`.execute(db);
        // Two days, and two reports of one service that arrived in the same millisecond.
        const old: [number, number, string][] = [
          [1, 4.61, '2025-03-09T23:59:59.999Z'],
          [1, 4.62, '2025-03-09T23:59:59.999Z'],
          [2, 4.63, '2025-03-10T00:00:00.000Z'],
          [2, 4.64, '2025-03-10T12:59:00.000Z'],
        ];
        // Inserted one at a time so that ids 1 to 4 follow the array; the comparison below expects
        // `i + 1`.
        for (const [service, latitude, at] of old) {
          await sql`insert into positions (service_id, latitude, longitude, received_at)
                  values (${service}, ${latitude}, -74.1, ${at})`.execute(db);
        }
        // Driver 2 has a position only here, and driver 1 only in `positions`, so the two expected
        // rows of `last_positions` cover both sources: 4.64 from driver 1's newest report, 4.7
        // from this status.
        await sql`insert into vehicle_status (driver_id, estado, latitude, longitude, position_at, updated_at)
                values (2, 1, 4.7, -74.2, ${now}, ${now})`.execute(db);

        await migrateToLatest(db, connection.engine);

        const rows = await db
          .selectFrom('positions')
          .select(['id', 'service_id', 'latitude', 'fix_at', 'received_at', 'phone_time'])
          .orderBy('id')
          .execute();
        // The old rows carried only an arrival time, so it must serve as `fix_at` too. `Number`
        // evens out the ids, as PostgreSQL's driver returns a bigint as a string.
        expect(
          rows.map((r) => [Number(r.id), r.service_id, r.latitude, r.fix_at, r.received_at]),
        ).toEqual(old.map(([service, latitude, at], i) => [i + 1, service, latitude, at, at]));
        expect(rows.every((r) => r.phone_time === null)).toBe(true);
        expect(
          await db.selectFrom('last_positions').selectAll().orderBy('driver_id').execute(),
        ).toEqual([
          {
            driver_id: 1,
            latitude: 4.64,
            longitude: -74.1,
            fix_at: '2025-03-10T12:59:00.000Z',
            service_id: 2,
            available: 0,
            updated_at: '2025-03-10T12:59:00.000Z',
          },
          {
            driver_id: 2,
            latitude: 4.7,
            longitude: -74.2,
            fix_at: now,
            service_id: null,
            available: 1,
            updated_at: now,
          },
        ]);
        if (engine === 'PostgreSQL') {
          // The last millisecond of March 9 and midnight of March 10 land in different partitions,
          // because a day's range includes its start and excludes its end.
          expect(await listPartitions(db)).toEqual(['positions_p20250309', 'positions_p20250310']);
        }
        // New rows number on from the old ones.
        const next = await db
          .insertInto('positions')
          .values({
            service_id: 2,
            phone_time: 1,
            latitude: 4.65,
            longitude: -74.1,
            fix_at: now,
            received_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Four rows were moved with their ids, so the numbering must resume at 5 and not start
        // over.
        expect(Number(next.id)).toBe(5);
      } finally {
        await drop();
      }
    });
  },
);
