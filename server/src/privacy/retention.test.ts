/*
 * Runs the app's upkeep against a database seeded with rows of known age, and checks what is left
 * and what was logged. The fixture builds the app on a fixed clock, inserts rows on both sides of
 * the default cut-offs and captures log lines in an array. One test uses the default days and
 * repeats the run to show it settles; the other sets each category to 0. The whole set is repeated
 * for each engine testEngines offers.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
} from '../repos/passengers.js';
import { addDriver, addService, makeTestApp, testEngines, type TestApp } from '../test/helpers.js';
import { DEFAULT_RETENTION, RETENTION_CATEGORIES, type RetentionSettings } from './retention.js';

const DAY = 24 * 3600_000;
const NOW = new Date('2025-06-30T12:00:00.000Z');
/**
 * Ages count back from the fixed NOW: ago(10) is 2025-06-20T12:00:00.000Z and dayAgo(10) is
 * 2025-06-20. A negative age lies in the future.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();
const dayAgo = (days: number) => ago(days).slice(0, 10);

describe.each(await testEngines('retention'))('retention on %s', (_engine, fresh) => {
  // Held outside the fixture so that afterEach can release them even when a test fails halfway.
  // The app closes first, then its database is dropped.
  let t: TestApp | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await t?.close();
    await drop?.();
  });

  /**
   * Each category gets a row just past its keeping and one just inside it, so an off-by-one
   * or a wrong column shows; the app runs the upkeep on a clock the test sets.
   */
  async function fixture(settings: RetentionSettings) {
    const database = await fresh();
    drop = database.drop;
    const lines: Record<string, unknown>[] = [];
    const logger = {
      level: 'info',
      stream: new Writable({
        // Each write is parsed as one JSON log line; without done() the stream would not pass on
        // the next one.
        write(chunk: Buffer, _encoding, done) {
          lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
          done();
        },
      }),
    };
    t = await makeTestApp({ connection: database.connection, retention: settings, logger });
    // The upkeep must measure from the same moment as ago(), otherwise the row ages would not fit
    // the cut-offs.
    t.clock.now = NOW;
    const db = t.db;
    const me = await addDriver(db, 'yo@quelvo.co');
    // Contacts, signatures and pickup points are cleared only on finished services, by
    // `finished_at`, while boardings go by `fecha_servicio`; both dates are therefore set to the
    // same age.
    const finished = (days: number, extra = {}) =>
      addService(db, me, {
        estado: ServiceState.finished,
        fecha_servicio: dayAgo(days),
        finished_at: ago(days),
        pasajeros: 'ANA RUIZ,3001112233,1,ana@example.com/LUIS,3009998877,2,luis@example.com/',
        firma_png: Buffer.from('firma'),
        pickup_latitude: 4.6,
        pickup_longitude: -74.1,
        ...extra,
      });
    const old = await finished(400);
    const recent = await finished(10);
    const route = await createRoute(db, 'R1', 'RUTA 1');
    await addPerson(db, { cedula: '80123456', nombres: 'ANA', apellidos: 'RUIZ' });
    const passenger = await addRoutePassenger(db, route, { cedula: '80123456' });
    // Retention finds boardings and authorized passengers through the date of their service, so
    // each pair hangs on one old and one recent trip. Their own timestamps play no part.
    for (const [service, days] of [
      [old, 400],
      [recent, 10],
    ] as const) {
      await linkServiceToRoute(db, service, route);
      await db
        .insertInto('boardings')
        .values({
          service_id: service,
          route_passenger_id: passenger,
          status: 1,
          boarded_at: ago(days),
        })
        .execute();
      await db
        .insertInto('authorized_passengers')
        .values({
          service_id: service,
          cedula: '52000111',
          nombre: 'X',
          origen: 'digitado',
          driver_id: me,
          created_at: ago(days),
        })
        .execute();
    }
    // The two ages are scaled to each category's default. As they stand, 400 and 10 straddle 365
    // days; divided by ten, 40 and 1 straddle the 30 days of notices and sign-in records; doubled,
    // 800 and 20 straddle the 730 of the audit.
    for (const days of [400, 10]) {
      await db
        .insertInto('document_photos')
        .values({
          driver_id: me,
          nombre_documento: 'SOAT',
          placa: 'ABC123',
          archivo: `${me}-d${days}.jpg`,
          ancho: 1,
          alto: 1,
          bytes: 1,
          created_at: ago(days),
        })
        .execute();
      // The stored file matches the row's `archivo`, so the test can see that the picture goes
      // along with its row.
      await t.files.put(`documentos/${me}-d${days}.jpg`, Buffer.from('jpeg'), 'image/jpeg');
      await db
        .insertInto('cleaning_reports')
        .values({ driver_id: me, ciudad: 'BOGOTÁ', created_at: ago(days) })
        .execute();
      await db
        .insertInto('error_reports')
        .values({ driver_id: me, descripcion: 'falla', created_at: ago(days) })
        .execute();
      // Both incidents belong to the recent service, which shows that their own `created_at`
      // decides, not the age of the trip.
      await db
        .insertInto('incidents')
        .values({
          service_id: recent,
          tipo_novedad: 5,
          detalles: 'parada extra',
          dias: null,
          horas: null,
          minutos: null,
          created_at: ago(days),
        })
        .execute();
      await db
        .insertInto('push_notices')
        .values({ driver_id: me, message: 'aviso', created_at: ago(days / 10) })
        .execute();
      await db
        .insertInto('office_audit')
        .values({
          user_id: null,
          email: 'mesa@quelvo.co',
          action: 'send-notice',
          subject: 'driver 1',
          details: 'aviso',
          at: ago(days * 2),
        })
        .execute();
      await db
        .insertInto('read_log')
        .values({ who: 'admin', what: 'track', subject: 'service 1', at: ago(days * 2) })
        .execute();
      await db
        .insertInto('login_failures')
        .values({ account: 'yo@quelvo.co', address: '10.0.0.1', failed_at: ago(days / 10) })
        .execute();
      await db
        .insertInto('known_phones')
        .values({
          account: 'yo@quelvo.co',
          address: `10.0.0.${days}`,
          signed_in_at: ago(days / 10),
        })
        .execute();
    }
    // At 200 days this entry is past the 90 for details but within the 730 for the audit, so it
    // must lose its text and stay.
    await db
      .insertInto('office_audit')
      .values({
        user_id: null,
        email: 'mesa@quelvo.co',
        action: 'send-notice',
        subject: 'driver 1',
        details: 'aviso',
        at: ago(200),
      })
      .execute();
    // `created` and `expires` are days before NOW, so an `expires` of -6 means six days ahead.
    const token = (hash: string, created: number, expires: number, revoked = 0) =>
      db
        .insertInto('access_tokens')
        .values({
          token_hash: hash,
          driver_id: me,
          created_at: ago(created),
          expires_at: ago(expires),
          revoked,
        })
        .execute();
    await token('expired', 10, 3);
    // Still unexpired, so only the rule for revoked tokens can remove it. The live token has the
    // same dates and differs just in not being revoked.
    await token('ended', 1, -6, 1);
    await token('live', 1, -6);
    // Five days is past the default three, and the null `service_id` matters: a position tied to a
    // service is not deleted by this step.
    await db
      .insertInto('last_positions')
      .values([
        {
          driver_id: me,
          latitude: 4.6,
          longitude: -74.1,
          fix_at: ago(5),
          service_id: null,
          available: 0,
          updated_at: ago(5),
        },
      ])
      .execute();
    await db
      .insertInto('vehicle_status')
      .values({
        driver_id: me,
        estado: 0,
        latitude: 4.6,
        longitude: -74.1,
        position_at: ago(5),
        updated_at: ago(5),
      })
      .execute();
    return { db, old, recent, lines, run: () => t!.app.positionUpkeep.run() };
  }

  it('lets each category go after its own days, logging what went, and keeps the rest', async () => {
    const f = await fixture(DEFAULT_RETENTION);
    await f.run();
    const { db } = f;
    const service = (id: number) =>
      db
        .selectFrom('services')
        .select(['pasajeros', 'firma_png', 'pickup_latitude'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Contacts, signature and pickup go from the old trip; names and the record stay.
    expect(await service(f.old)).toEqual({
      pasajeros: 'ANA RUIZ,,1,/LUIS,,2,/',
      firma_png: null,
      pickup_latitude: null,
    });
    // The signature is not compared here; the `signatures` count of 1 below shows that only one of
    // the two was cleared.
    expect(await service(f.recent)).toMatchObject({
      pasajeros: 'ANA RUIZ,3001112233,1,ana@example.com/LUIS,3009998877,2,luis@example.com/',
      pickup_latitude: 4.6,
    });
    // Number() evens out the engines, as a database driver may return a count as a string or a
    // bigint.
    const count = async (
      table:
        | 'boardings'
        | 'authorized_passengers'
        | 'document_photos'
        | 'cleaning_reports'
        | 'error_reports'
        | 'push_notices'
        | 'office_audit'
        | 'read_log'
        | 'login_failures'
        | 'known_phones',
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each of these tables began with one old and one recent row. Pairing the name with the count
    // makes a failure say which table it was.
    for (const table of [
      'boardings',
      'authorized_passengers',
      'document_photos',
      'cleaning_reports',
      'error_reports',
      'push_notices',

      'read_log',
      'login_failures',
      'known_phones',
    ] as const) {
      expect([table, await count(table)]).toEqual([table, 1]);
    }
    // The fixture does not return the driver's id; 1 is the first id in the fresh database.
    expect(await t!.files.get(`documentos/${1}-d400.jpg`)).toBeUndefined();
    expect(await t!.files.get(`documentos/${1}-d10.jpg`)).toBeDefined();
    const incidents = await db.selectFrom('incidents').select('detalles').orderBy('id').execute();
    // The older incident was inserted first and so comes first: its row stays and only its text is
    // emptied.
    expect(incidents.map((i) => i.detalles)).toEqual(['', 'parada extra']);
    // Past two years the entry goes; past 90 days only what it said.
    const audit = await db.selectFrom('office_audit').select('details').orderBy('at').execute();
    // By age, the 800-day entry is gone, the 200-day one is emptied and the 20-day one is intact.
    expect(audit).toEqual([{ details: '' }, { details: 'aviso' }]);
    const tokens = await db.selectFrom('access_tokens').select('token_hash').execute();
    expect(tokens).toEqual([{ token_hash: 'live' }]);
    expect(await db.selectFrom('last_positions').selectAll().execute()).toEqual([]);
    expect(
      await db.selectFrom('vehicle_status').select(['estado', 'latitude', 'position_at']).execute(),
    ).toEqual([{ estado: 0, latitude: null, position_at: null }]);
    const logged = f.lines.filter((line) => line.msg === 'retention');
    // Counts add up the tables of a category: reports is one cleaning report, one error report and
    // one incident. `auditDetails` is 2 because it runs before `audit`, emptying the 800-day entry
    // that `audit` then deletes; the other order would give 1. `audit` reaches 2 with the old read
    // log row.
    expect(Object.fromEntries(logged.map((l) => [l.category, l.count]))).toEqual({
      passengerContacts: 1,
      signatures: 1,
      boardings: 2,
      documentPhotos: 1,
      reports: 3,
      notices: 1,
      auditDetails: 2,
      audit: 2,
      loginRecords: 2,
      sessions: 2,
      lastPositions: 2,
      pickupCoordinates: 1,
    });
    expect(logged.every((l) => l.level === 30)).toBe(true);
    // A second pass finds nothing more to do.
    f.lines.length = 0;
    // The array was emptied in place because the log stream keeps pushing to that same one.
    // Nothing is counted twice since the updates skip rows already handled, by
    // `contacts_cleared_at`, a null column or an empty text.
    await f.run();
    expect(f.lines.filter((line) => line.msg === 'retention')).toEqual([]);
  });

  it('keeps everything of a category set to 0 (sessions: until they end)', async () => {
    const keepAll = Object.fromEntries(
      RETENTION_CATEGORIES.map((c) => [c, 0]),
    ) as RetentionSettings;
    const f = await fixture(keepAll);
    await f.run();
    const logged = f.lines.filter((line) => line.msg === 'retention');
    // For sessions 0 puts the cut-off at NOW instead of skipping the category, so the expired and
    // the revoked token still go.
    expect(logged.map((l) => [l.category, l.count])).toEqual([['sessions', 2]]);
    const service = await f.db
      .selectFrom('services')
      .select('pasajeros')
      .where('id', '=', f.old)
      .executeTakeFirstOrThrow();
    // The 400-day trip is far past the default 30 days, so its e-mail survives only because of the
    // 0.
    expect(service.pasajeros).toContain('ana@example.com');
  });
});
