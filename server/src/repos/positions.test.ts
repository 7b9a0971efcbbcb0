import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrations/index.js';
import { createPartition } from '../db/partitions.js';
import { ServiceState } from '../db/schema.js';
import { distanceText, drivenMeters, fixesOfTrack } from '../positions/track.js';
import { addDriver, addService, testEngines } from '../test/helpers.js';
import { fixesOf, trackOf } from './positions.js';

const T0 = Date.parse('2025-03-10T13:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/** About 222 m north, at Bogotá's latitude. */
const NORTH = 0.002;

describe.each(await testEngines('fixes'))('a track read as numbers on %s', (engine, fresh) => {
  it('is the same track, in the same order, with the same distance as read as times', async () => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      if (connection.engine === 'postgres') await createPartition(db, new Date(T0));
      const driver = await addDriver(db, 'yo@quelvo.co');
      const service = {
        id: await addService(db, driver, {
          estado: ServiceState.finished,
          started_at: iso(T0),
          finished_at: iso(T0 + 3600_000),
        }),
        started_at: iso(T0),
        finished_at: iso(T0 + 3600_000),
      };
      // [latitude, longitude, seconds after the start, the phone's own time, seconds of arrival]
      const fixes: [number, number, number, 1 | null, number?][] = [
        [4.6, -74.08, 0, 1],
        [4.6 + NORTH, -74.08, 60, 1],
        // 5 km east in a second: a jump of the receiver, left out.
        [4.6 + NORTH, -74.035, 61, 1],
        [4.6 + 2 * NORTH, -74.08, 120, 1],
        // Timed by their arrival alike: 50 m counts, 500 m more does not.
        [4.6 + 2 * NORTH + 0.00045, -74.08, 180, null],
        [4.6 + 2 * NORTH + 0.005, -74.08, 180, null],
        // Kept by the phone and sent late: it goes by its fix time.
        [4.6 + 1.5 * NORTH, -74.08, 90.5, 1, 300],
        [4.6 + 3 * NORTH, -74.08, 240.123, 1],
        // Arrived long after the finish: another service's, not this one's.
        [4.7, -74.0, 250, 1, 3 * 3600],
      ];
      for (const [latitude, longitude, seconds, phone_time, arrival = seconds] of fixes) {
        await db
          .insertInto('positions')
          .values({
            service_id: service.id,
            phone_time,
            latitude,
            longitude,
            fix_at: iso(T0 + seconds * 1000),
            received_at: iso(T0 + arrival * 1000),
          })
          .execute();
      }
      if (engine === 'PostgreSQL') {
        // Finer than a millisecond, as a time PostgreSQL made would be: cut to the millisecond.
        await sql`insert into positions (service_id, phone_time, latitude, longitude, fix_at, received_at)
          values (${service.id}, 1, 4.61, -74.08, ${'2025-03-10T13:05:00.123987Z'}, ${iso(T0 + 300_000)})`.execute(
          db,
        );
      }

      const asTimes = fixesOfTrack(await trackOf(db, service));
      const asNumbers = await fixesOf(db, service);
      expect(asNumbers).toEqual(asTimes);
      expect(asNumbers.map((f) => f.at - T0)).toEqual([
        0,
        60_000,
        61_000,
        90_500,
        120_000,
        180_000,
        180_000,
        240_123,
        ...(engine === 'PostgreSQL' ? [300_123] : []),
      ]);
      expect(drivenMeters(asNumbers)).toBe(drivenMeters(asTimes));
      // 667 m north in steps, the two jumps left out; on PostgreSQL 445 m more to its last fix.
      expect(distanceText(drivenMeters(asNumbers))).toBe(
        engine === 'PostgreSQL' ? '1,1 km' : '667 m',
      );
    } finally {
      await db.destroy();
      await drop();
    }
  });
});
