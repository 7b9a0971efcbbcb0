/*
 * Runs the track command over one finished service with three stored positions and reads back what
 * it writes. GPX is checked on standard output, GeoJSON in a file, and both must follow the time
 * of the fixes and not the order of storage. The last cases check that a refusal prints exactly
 * one line and exits with 1.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { ServiceState } from '../db/schema.js';
import { adminTool } from '../test/admin.js';
import { addDriver, addService } from '../test/helpers.js';

const tool = adminTool('track');
const { out, err } = tool;
const admin = (...argv: string[]) => tool.run(argv);
let serviceId: number;

beforeEach(async () => {
  const { db } = connect(tool.dbFile);
  await migrateToLatest(db, 'sqlite');
  const me = await addDriver(db, 'yo@quelvo.co');
  // The pickup lies on the same spot as the middle fix, so the tests tell it apart by its name or
  // kind and not by its place.
  serviceId = await addService(db, me, {
    estado: ServiceState.finished,
    started_at: '2025-03-10T13:00:00.000Z',
    finished_at: '2025-03-10T13:10:00.000Z',
    pickup_latitude: 4.61,
    pickup_longitude: -74.08,
  });
  // Stored out of fix order: a report kept through a dead zone came after a later one.
  for (const [latitude, minute] of [
    [4.6, 1],
    [4.62, 5],
    [4.61, 3],
  ] as const) {
    // The minute is padded by hand, which holds for single digits only: 5 gives 13:05.
    const fixAt = `2025-03-10T13:0${minute}:00.000Z`;
    // The rows share phone_time and received_at, so fix_at is the one time that can put them in
    // order.
    await db
      .insertInto('positions')
      .values({
        service_id: serviceId,
        phone_time: 1,
        latitude,
        longitude: -74.08,
        fix_at: fixAt,
        received_at: '2025-03-10T13:06:00.000Z',
      })
      .execute();
  }
  await db.destroy();
});

describe('track', () => {
  it('writes a service’s positions as GPX, in the order of their fixes', async () => {
    expect(await admin('track', '--service', String(serviceId), '--format', 'gpx')).toBe(0);
    const gpx = out.join('\n');
    expect(gpx).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    expect(gpx).toContain('<wpt lat="4.61" lon="-74.08"><name>Recogida</name></wpt>');
    // The dot does not match a line break, so each trkpt must have its time on the same line. The
    // lazy .*? stops at the nearest time, which keeps a point from being paired with a later
    // one's.
    expect(
      [...gpx.matchAll(/<trkpt lat="([\d.]+)".*?<time>(.*?)<\/time>/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['4.6', '2025-03-10T13:01:00.000Z'],
      ['4.61', '2025-03-10T13:03:00.000Z'],
      ['4.62', '2025-03-10T13:05:00.000Z'],
    ]);
  });

  it('writes it as GeoJSON to a file: the line with its times, and start, pickup and finish', async () => {
    const file = join(tool.dir, 'servicio.geojson');
    expect(
      await admin('track', '--service', String(serviceId), '--format', 'geojson', '--out', file),
    ).toBe(0);
    // With --out the confirmation is expected on err, as the only line there.
    expect(err).toEqual([`3 position(s) of service ${serviceId} written: ${file}`]);
    const { features } = JSON.parse(readFileSync(file, 'utf8')) as {
      features: {
        properties: Record<string, unknown>;
        geometry: { type: string; coordinates: unknown };
      }[];
    };
    expect(features.map((f) => [f.geometry.type, f.properties.kind])).toEqual([
      ['LineString', undefined],
      ['Point', 'start'],
      ['Point', 'pickup'],
      ['Point', 'finish'],
    ]);
    // GeoJSON puts longitude first, the reverse of the order in which the GPX point gives lat and
    // lon.
    expect(features[0]?.geometry.coordinates).toEqual([
      [-74.08, 4.6],
      [-74.08, 4.61],
      [-74.08, 4.62],
    ]);
    // The track runs 0.02 degrees due north, and a degree of latitude is about 111.2 km, so 2224
    // m. In stored order, 4.6 to 4.62 and back to 4.61, it would be about 3336 m, so the figure
    // also proves the sorting.
    expect(features[0]?.properties).toMatchObject({ service: serviceId, distance_m: 2224 });
  });

  // 999 is a well-formed id and fails only at the lookup, while uno fails the number check before
  // it.
  it.each([
    [['--service', '999', '--format', 'gpx'], 'error: no service 999'],
    [['--service', 'uno', '--format', 'gpx'], 'error: --service must be a positive whole number'],
    [['--service', '1', '--format', 'kml'], 'error: --format must be gpx or geojson'],
  ])('refuses %j', async (argv, message) => {
    expect(await admin('track', ...argv)).toBe(1);
    expect(err).toEqual([message]);
  });
});
