// January 2027 of two drivers, in Bogotá (UTC-5), for the office's reports: on-time pickups on
// both sides of the tolerance, services at the range's edges around midnight, one with a track
// and a jump in it, none with no track, an offer rejected before another driver took it, a
// service never driven, and incidents of every kind but one.
import { createPartition } from '../db/partitions.js';
import type { Connection } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { addIncident } from '../repos/incidents.js';
import { answerOffer } from '../repos/lists.js';
import { assignService, findOrCreateClient } from '../repos/services.js';
import { addDriver, addService } from './helpers.js';

export const TIME_ZONE = 'America/Bogota';
/** Well after every finish: every distance is final. */
export const NOW = new Date('2027-02-10T15:00:00.000Z');
/** A client whose name a spreadsheet would run as a formula. */
export const FORMULA_CLIENT = '=HYPERLINK("http://evil.example","ver")';

/** About 222 m north, at Bogotá's latitude. */
const NORTH = 0.002;

export interface ReportMonth {
  ana: number;
  beto: number;
  /** The service with a track: its distance is the certificate's. */
  tracked: number;
  trackedTimes: { id: number; started_at: string; finished_at: string };
}

export async function seedReportMonth(connection: Connection): Promise<ReportMonth> {
  const { db } = connection;
  const ana = await addDriver(db, 'ana@quelvo.co', 'ANA TORRES');
  const beto = await addDriver(db, 'beto@quelvo.co', 'BETO RÍOS');
  await findOrCreateClient(db, 330, FORMULA_CLIENT);

  const finished = (
    driver: number,
    cc: number,
    fecha_servicio: string,
    hora_servicio: string,
    times: { started: string; pickup?: string; finished: string },
    route = false,
  ) =>
    addService(db, driver, {
      cc,
      fecha_servicio,
      hora_servicio,
      estado: ServiceState.finished,
      ruta: route ? 1 : null,
      started_at: times.started,
      pickup_at: times.pickup ?? null,
      recoger_pasajero: times.pickup ? 1 : null,
      finished_at: times.finished,
    });

  // 08:00 in Bogotá is 13:00 UTC. Picked up 5 minutes early: on time.
  const tracked = await finished(ana, 101, '2027-01-10', '08:00 AM', {
    started: '2027-01-10T12:50:00.000Z',
    pickup: '2027-01-10T12:55:00.000Z',
    finished: '2027-01-10T13:50:00.000Z',
  });
  // Exactly 10 minutes late, and no positions at all.
  await finished(ana, 101, '2027-01-11', '08:00 AM', {
    started: '2027-01-11T12:58:00.000Z',
    pickup: '2027-01-11T13:10:00.000Z',
    finished: '2027-01-11T13:40:00.000Z',
  });
  // A second past the tolerance.
  const late = await finished(ana, 205, '2027-01-12', '08:00 AM', {
    started: '2027-01-12T12:55:00.000Z',
    pickup: '2027-01-12T13:10:01.000Z',
    finished: '2027-01-12T14:00:00.000Z',
  });
  // The last evening of the range runs into February in UTC; still January 31 in Bogotá.
  const lastEvening = await finished(beto, 205, '2027-01-31', '11:30 PM', {
    started: '2027-02-01T04:35:00.000Z',
    pickup: '2027-02-01T04:30:00.000Z',
    finished: '2027-02-01T05:30:00.000Z',
  });
  // February 1 in Bogotá, though the same UTC day as the one before.
  await finished(beto, 205, '2027-02-01', '12:10 AM', {
    started: '2027-02-01T05:05:00.000Z',
    finished: '2027-02-01T05:45:00.000Z',
  });
  // Just after the range's first midnight: in; just before it: out. Routes have no pickup.
  await finished(
    beto,
    205,
    '2027-01-01',
    '12:15 AM',
    { started: '2027-01-01T05:10:00.000Z', finished: '2027-01-01T06:00:00.000Z' },
    true,
  );
  await finished(
    beto,
    205,
    '2026-12-31',
    '11:50 PM',
    { started: '2027-01-01T04:45:00.000Z', finished: '2027-01-01T05:20:00.000Z' },
    true,
  );
  // Its day went by and nobody started it.
  await addService(db, ana, { cc: 101, fecha_servicio: '2027-01-20' });
  // Beto turned it down; the office gave it to Ana, who took it and never drove it.
  const offered = await addService(db, beto, {
    cc: 330,
    fecha_servicio: '2027-01-15',
    estado: ServiceState.awaiting,
  });
  await answerOffer(db, { id: offered, driverId: beto, accept: false, at: NOW });
  await assignService(db, offered, ana);
  await answerOffer(db, { id: offered, driverId: ana, accept: true, at: NOW });

  for (const [serviceId, tipo] of [
    [tracked, 1],
    [tracked, 4],
    [late, 2],
    [lastEvening, 5],
  ] as const) {
    await addIncident(db, { serviceId, tipo, detalles: 'x', at: NOW });
  }

  // A minute apart, a jump of 5 km in a second left out by the certificate's rule.
  if (connection.engine === 'postgres') await createPartition(db, new Date('2027-01-10'));
  const positions: [number, number, string][] = [
    [4.6, -74.08, '2027-01-10T12:51:00.000Z'],
    [4.6 + NORTH, -74.08, '2027-01-10T12:52:00.000Z'],
    [4.6 + NORTH, -74.035, '2027-01-10T12:52:01.000Z'],
    [4.6 + 2 * NORTH, -74.08, '2027-01-10T12:53:00.000Z'],
  ];
  for (const [latitude, longitude, fixAt] of positions) {
    await db
      .insertInto('positions')
      .values({
        service_id: tracked,
        phone_time: 1,
        latitude,
        longitude,
        fix_at: fixAt,
        received_at: fixAt,
      })
      .execute();
  }
  return {
    ana,
    beto,
    tracked,
    trackedTimes: {
      id: tracked,
      started_at: '2027-01-10T12:50:00.000Z',
      finished_at: '2027-01-10T13:50:00.000Z',
    },
  };
}
