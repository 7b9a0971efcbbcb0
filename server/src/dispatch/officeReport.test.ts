/*
 * Checks the office report, the settling of driven distances and the limits on a report's days.
 * The database tests run once per engine from `testEngines`; each makes a fresh database, migrates
 * it, and drops it in `finally` even when an expectation fails. Some use the seeded month, whose
 * figures are known in advance, and others add only the services they need. The clock is passed in
 * as `now`, so the cases that turn on a few minutes or on midnight do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { ServiceState } from '../db/schema.js';
import { measureService, settleDistances } from '../positions/distances.js';
import { drivenMeters } from '../positions/track.js';
import { fixesOf } from '../repos/positions.js';
import { addDriver, addService, testEngines } from '../test/helpers.js';
import { NOW, seedReportMonth, TIME_ZONE } from '../test/reportMonth.js';
import { officeReport, rangeProblem, type ReportBy } from './officeReport.js';

/**
 * Both ends count as days of the report.
 */
const JANUARY = { from: '2027-01-01', to: '2027-01-31' };

/**
 * Reports on January with a tolerance of 10 minutes at `NOW`, unless a test says otherwise, and
 * measures from the stored positions.
 */
const reportOf = (db: Db, by: ReportBy, options: { onTimeMinutes?: number; now?: Date } = {}) =>
  officeReport(
    db,
    { ...JANUARY, by },
    {
      timeZone: TIME_ZONE,
      onTimeMinutes: options.onTimeMinutes ?? 10,
      now: options.now ?? NOW,
      measure: (service) => measureService(db, service),
    },
  );

/**
 * Reads the two columns a kept distance fills; both stay null until then.
 */
const distanceOf = async (db: Db, id: number) =>
  db
    .selectFrom('services')
    .select(['distance_m', 'distance_fixes'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe.each(await testEngines('report'))('the office report on %s', (_engine, fresh) => {
  it('counts a month by driver and by client, the days in Bogotá, the same totals both ways', async () => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      const month = await seedReportMonth(connection);
      // Worked out from the same fixes apart from the report, so the report's meters must equal it
      // exactly and not just fall in the range below.
      const certificate = drivenMeters(await fixesOf(db, month.trackedTimes));
      // The jump of 5 km is left out: two steps of about 222 m.
      expect(certificate).toBeGreaterThan(440);
      expect(certificate).toBeLessThan(450);

      const byDriver = await reportOf(db, 'driver');
      // The incidents by type are taken out here and checked on their own below, where 1 + 1 + 1
      // gives Ana's 3.
      expect(
        byDriver.rows.map(({ key, name, incidentsByType: _types, ...figures }) => [
          key,
          name,
          figures,
        ]),
      ).toEqual([
        [
          month.ana,
          'ANA TORRES',
          {
            services: 3,
            minutes: 60 + 42 + 65,
            meters: certificate,
            withoutTrack: 2,
            pickups: 3,
            onTime: 2,
            notDriven: 2,
            rejected: 0,
            incidents: 3,
          },
        ],
        [
          month.beto,
          'BETO RÍOS',
          {
            services: 2,
            minutes: 55 + 50,
            meters: 0,
            withoutTrack: 2,
            pickups: 1,
            onTime: 1,
            notDriven: 0,
            rejected: 1,
            incidents: 1,
          },
        ],
      ]);
      expect(byDriver.rows[0]?.incidentsByType).toEqual({ 1: 1, 2: 1, 3: 0, 4: 1, 5: 0 });

      const byClient = await reportOf(db, 'client');
      // The order of the rows is checked too, and it does not follow the keys.
      expect(
        byClient.rows.map((r) => [
          r.key,
          r.services,
          r.pickups,
          r.onTime,
          r.notDriven,
          r.rejected,
          r.incidents,
        ]),
      ).toEqual([
        [330, 0, 0, 0, 1, 1, 0],
        [101, 2, 2, 2, 1, 0, 2],
        [205, 3, 2, 1, 0, 0, 2],
      ]);
      // Each service falls under one driver and one client, so the sums must agree: 3 + 2 services
      // by driver, 0 + 2 + 3 by client, 5 either way.
      expect(byClient.total).toEqual(byDriver.total);
      expect(byClient.total).toMatchObject({ services: 5, onTime: 3, pickups: 4, rejected: 1 });
    } finally {
      await drop();
    }
  });

  it.each([
    [10, 3],
    [0, 2],
  ])('with a tolerance of %i minutes counts %i pickups on time', async (onTimeMinutes, onTime) => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      await seedReportMonth(connection);
      const report = await reportOf(db, 'client', { onTimeMinutes });
      expect(report.onTimeMinutes).toBe(onTimeMinutes);
      // The tolerance moves only the on-time count. Of the 4 pickups, 2 are on time with no
      // tolerance, one more comes in with 10 minutes, and one is late either way.
      expect([report.total.pickups, report.total.onTime]).toEqual([4, onTime]);
    } finally {
      await drop();
    }
  });

  it('keeps a distance once final, reads it back instead of the positions, and not before', async () => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      const month = await seedReportMonth(connection);
      // Four minutes after the finish a late batch could still come in: measured, not kept.
      const soon = new Date(Date.parse(month.trackedTimes.finished_at) + 4 * 60_000);
      const early = await reportOf(db, 'driver', { now: soon });
      expect(early.total.meters).toBeGreaterThan(440);
      expect(await distanceOf(db, month.tracked)).toEqual({
        distance_m: null,
        distance_fixes: null,
      });

      // The same report at `NOW`, long enough after the finish, so this run stores the distance.
      await reportOf(db, 'driver');
      const kept = await distanceOf(db, month.tracked);
      expect(kept.distance_fixes).toBe(4);
      // Compared to six decimals, since the stored figure has been through a database column.
      expect(kept.distance_m).toBeCloseTo(early.total.meters, 6);

      // What is kept is what the report reads from then on.
      await db
        .updateTable('services')
        .set({ distance_m: 12_345 })
        .where('id', '=', month.tracked)
        .execute();
      // The fixes give about 444 m, so 12,345 can only have come from the column.
      expect((await reportOf(db, 'driver')).total.meters).toBe(12_345);
    } finally {
      await drop();
    }
  });

  it('measures what finished long enough ago, latest first, and leaves the rest', async () => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      const driver = await addDriver(db, 'yo@quelvo.co');
      const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();
      // `extra` is spread last, so a case can add a stored distance or replace a default.
      const finishedAgo = (m: number, extra = {}) =>
        addService(db, driver, {
          estado: ServiceState.finished,
          started_at: minutesAgo(m + 30),
          finished_at: minutesAgo(m),
          ...extra,
        });
      // Added before the newer one, so the order expected below cannot come from the order of
      // insertion.
      const older = await finishedAgo(60 * 24);
      const newer = await finishedAgo(10);
      // Two minutes is too recent to settle, while the ten of `newer` are enough.
      const justNow = await finishedAgo(2);
      const measuredBefore = await finishedAgo(30, { distance_m: 777, distance_fixes: 9 });
      const asked: number[] = [];
      // Notes which services are asked for and answers with fixed figures, so no positions are
      // needed.
      const measure = (service: { id: number }) => {
        asked.push(service.id);
        return Promise.resolve({ meters: 100, fixes: 3 });
      };
      // With room for one, the latest is settled and the count returned is 1. The next call has
      // room for ten but finds only `older`: `newer` is now stored, `justNow` is too recent and
      // `measuredBefore` already has its distance.
      expect(await settleDistances(db, { now: NOW, measure, most: 1 })).toBe(1);
      expect(await settleDistances(db, { now: NOW, measure, most: 10 })).toBe(1);
      expect(asked).toEqual([newer, older]);
      expect(await distanceOf(db, older)).toEqual({ distance_m: 100, distance_fixes: 3 });
      expect(await distanceOf(db, justNow)).toEqual({ distance_m: null, distance_fixes: null });
      // Still 777 and not 100: a distance already stored is not measured again.
      expect(await distanceOf(db, measuredBefore)).toEqual({ distance_m: 777, distance_fixes: 9 });
    } finally {
      await drop();
    }
  });

  it('counts a service not driven only once its day is over in Bogotá', async () => {
    const { connection, drop } = await fresh();
    const { db } = connection;
    try {
      await migrateToLatest(db, connection.engine);
      const driver = await addDriver(db, 'yo@quelvo.co');
      await addService(db, driver, { fecha_servicio: '2027-02-09' });
      await addService(db, driver, { fecha_servicio: '2027-02-10', estado: ServiceState.awaiting });
      const on = (now: string) =>
        officeReport(
          db,
          { from: '2027-02-01', to: '2027-02-10', by: 'driver' },
          {
            timeZone: TIME_ZONE,
            onTimeMinutes: 10,
            now: new Date(now),
            // Neither service should need a distance, so a report that waited for one would fail
            // here.
            measure: () => Promise.reject(new Error('nothing to measure')),
          },
        );
      // 23:59 on the 9th in Bogotá is already the 10th in UTC.
      expect((await on('2027-02-10T04:59:00.000Z')).total.notDriven).toBe(0);
      // Midnight in Bogotá, five hours behind UTC: the 9th is over and its service counts, while
      // the one on the 10th still has its day.
      expect((await on('2027-02-10T05:00:00.000Z')).total.notDriven).toBe(1);
      // Midnight at the end of the 10th, so both count, the last day of the range included.
      expect((await on('2027-02-11T05:00:00.000Z')).total.notDriven).toBe(2);
    } finally {
      await drop();
    }
  });
});

// The first and the last day both count towards the length. The whole of leap year 2024 is 366
// days and passes, as does 2027-01-01 to 2028-01-01, 365 + 1. One day more makes 367 and is
// refused.
describe('a report’s days', () => {
  it.each([
    ['2027-01-01', '2027-01-31', undefined],
    ['2027-01-31', '2027-01-31', undefined],
    ['2027-02-30', '2027-03-01', 'from'],
    ['2027-01-01', '31/01/2027', 'to'],
    ['2027-01-31', '2027-01-01', 'order'],
    ['2024-01-01', '2024-12-31', undefined],
    ['2027-01-01', '2028-01-01', undefined],
    ['2027-01-01', '2028-01-02', 'length'],
  ])('from %s to %s: %s', (from, to, problem) => {
    // Undefined means the range can be used; otherwise the answer names what is wrong. 2027-02-30
    // has the right form but is no real day, so it is refused as 'from'.
    expect(rangeProblem(from, to)).toBe(problem);
  });
});
