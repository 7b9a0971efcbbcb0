/*
 * Checks that a trip with far more fixes than the map draws comes back thinned evenly over its
 * whole length. The service and its positions are written straight to the database, then read over
 * HTTP as a signed-in viewer. The test repeats for each engine `testEngines` gives, and leaves its
 * app and database in two shared variables for `afterEach` to clean up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { addDriver, addService, makeTestApp, testEngines, type TestApp } from '../test/helpers.js';
import { addOfficeUser, asOffice, officeSignIn } from '../test/office.js';
import { TRIP_POINTS } from './map.js';

const HOUR = 3600_000;
/** Ten hours at a fix a second, from 02:00 on the test clock's day (its positions' partition). */
const T0 = Date.parse('2025-03-10T02:00:00.000Z');
/**
 * 10 × 3,600 seconds. Counting from 0, the last fix falls at 35,999 s, one second before the
 * service finishes.
 */
const FIXES = 36_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(await testEngines('trip'))('the trip of a ten-hour service on %s', (_e, fresh) => {
  let t: TestApp | undefined;
  let drop: (() => Promise<void>) | undefined;
  // The app closes before its database is dropped. Either may be unset if the test failed early,
  // hence the optional calls.
  afterEach(async () => {
    await t?.close();
    await drop?.();
  });

  it('is drawn from its first hour to its last, with its start, pickup and finish', async () => {
    const database = await fresh();
    drop = database.drop;
    t = await makeTestApp({ connection: database.connection });
    const driver = await addDriver(t.db, 'yo@quelvo.co');
    // Picked up at 02:17:03.5, between two fixes.
    const pickup = T0 + 17 * 60_000 + 3500;
    const id = await addService(t.db, driver, {
      estado: ServiceState.finished,
      started_at: iso(T0),
      pickup_at: iso(pickup),
      finished_at: iso(T0 + 10 * HOUR),
    });
    // Latitude grows with every fix, so a point can be told by its place as well as its time: 4.6
    // at the first, 4.635999 at the last.
    const rows = Array.from({ length: FIXES }, (_, i) => ({
      service_id: id,
      phone_time: 1,
      latitude: 4.6 + i * 1e-6,
      longitude: -74.08,
      fix_at: iso(T0 + i * 1000),
      received_at: iso(T0 + i * 1000),
    }));
    // Inserted in 36 batches: 1,000 rows of six columns bind 6,000 values, while all rows at once
    // would bind 216,000, over PostgreSQL's limit of 65,535 for one statement.
    for (let i = 0; i < rows.length; i += 1000) {
      await t.db
        .insertInto('positions')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    await addOfficeUser(t.db, 'mapa@quelvo.co', 'viewer');
    const viewer = asOffice(t.app, await officeSignIn(t.app, 'mapa@quelvo.co'));

    const trip = await viewer.get(`services/${id}/trip`);
    expect(trip.status).toBe(200);
    const points = (trip.body.points as { latitude: number; at: string }[]).map((p) => ({
      ...p,
      ms: Date.parse(p.at),
    }));
    expect(points.length).toBeLessThanOrEqual(TRIP_POINTS);
    // The lower bound catches thinning that drops far more than it must.
    expect(points.length).toBeGreaterThan(TRIP_POINTS * 0.9);
    expect(points[0]).toMatchObject({ at: iso(T0), latitude: 4.6 });
    expect(points[points.length - 1]?.at).toBe(iso(T0 + (FIXES - 1) * 1000));
    // The first fix after the pickup.
    expect(points.map((p) => p.at)).toContain(iso(T0 + 17 * 60_000 + 4000));
    // Strictly later each time, so a fix kept both for the even spacing and for the pickup may not
    // appear twice.
    expect(points.every((p, i) => i === 0 || p.ms > points[i - 1].ms)).toBe(true);
    // Each hour as finely drawn as the others, the first and the last among them.
    const perHour = Array.from(
      { length: 10 },
      (_, h) => points.filter((p) => p.ms >= T0 + h * HOUR && p.ms < T0 + (h + 1) * HOUR).length,
    );
    // Both bounds are exclusive, so an hour may hold 451 to 549 points. Cutting the trip off at a
    // row limit would leave the late hours empty and fail here.
    for (const count of perHour) expect(count).toBeGreaterThan(450);
    for (const count of perHour) expect(count).toBeLessThan(550);
  });
});
