/*
 * Posts forms to the passenger list, the boarding scan and the authorization endpoint, and runs
 * the whole set once per database engine. Before a test, `world` opens a fresh database, signs in
 * a driver and fills two routes, four services and six passengers; `afterEach` closes and drops it
 * all. Tests share the variable `w` and reach the server through small helpers that read it when
 * called. They compare whole answers and then read the boarding or authorization rows back, so an
 * answer that disagrees with what was stored fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passengerToken } from '../codes/token.js';
import { isUniqueViolation } from '../db/connect.js';
import { Boarding, ServiceState } from '../db/schema.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
  setBoarding,
} from '../repos/passengers.js';
import { addService, testEngines } from '../test/helpers.js';
import { authorizedOf, boardingOf, identityCardText } from '../testing.js';
import { signedInDriver, type DriverApp } from '../test/driver.js';

/**
 * The server and `qr` must hold the same key, or the codes made here would be refused. One case
 * below signs with a buffer filled with 1 instead and expects exactly that refusal.
 */
const SECRET = Buffer.alloc(32, 9);
/**
 * The second given name is left empty on purpose of the data: answers must read 'ELENA' and 'ELENA
 * ROJAS PAEZ', with no stray space from the empty part.
 */
const card = (cedula: string) =>
  identityCardText({ cedula, surnames: ['ROJAS', 'PAEZ'], names: ['ELENA', ''] });

/**
 * What a test needs to address the seeded data. `ids` holds the row ids of route passengers, which
 * go into QR codes, and not their cédulas, which go into cards. `executive` has no route, and
 * `foreign` belongs to the other driver.
 */
interface World {
  t: DriverApp;
  token: string;
  route: number;
  otherRoute: number;
  service: number;
  otherService: number;
  executive: number;
  foreign: number;
  ids: Record<string, number>;
}

/**
 * Awaited while the module loads, because `describe.each` needs its table before any hook runs.
 */
const engines = await testEngines('passengers');

/**
 * `fresh` is the second element of an engine pair. Its `drop` is handed back with the data, since
 * only the caller knows when the app using the connection has been closed.
 */
async function world(
  fresh: (typeof engines)[number][1],
): Promise<World & { drop: () => Promise<void> }> {
  const { connection, drop } = await fresh();
  const t = await signedInDriver({ qrSecret: SECRET, connection, otherDriver: true });
  const { me, other, token } = t;
  const route = await createRoute(t.db, 'R12', 'RUTA 12 NORTE');
  const otherRoute = await createRoute(t.db, 'R03', 'RUTA 3 TARDE');
  const service = await addService(t.db, me, { ruta: 1 });
  const otherService = await addService(t.db, me, { ruta: 1 });
  // Has neither `ruta` nor a link, so it stands for a service that carries no passenger list.
  const executive = await addService(t.db, me);
  const foreign = await addService(t.db, other, { ruta: 1 });
  await linkServiceToRoute(t.db, service, route);
  await linkServiceToRoute(t.db, otherService, otherRoute);
  // The other driver's run is on the same route as `service`. A refusal there can therefore come
  // only from who owns the run, not from a missing route or passenger.
  await linkServiceToRoute(t.db, foreign, route);
  // Shares its cédula with the `register` passenger below, whose route row has no name of its own;
  // his names and address come from this record.
  await addPerson(t.db, {
    cedula: '80123456',
    nombres: 'ANDRÉS CAMILO',
    apellidos: 'OSPINA',
    direccion: 'CALLE 100 #15-20',
    barrio: 'USAQUÉN',
    localidad: 'USAQUÉN',
    telefono: '6015551234',
    cel: null,
  });
  // Inserted out of time order (06:10, 05:50, 12:30, 07:00, 07:05), so the list test fails if rows
  // come back as they were added. The first three also cover the three forms of a record: named by
  // the sheet, named by the register, and a bare cédula.
  const ids = {
    sheet: await addRoutePassenger(t.db, route, {
      cedula: '52111222',
      hora: '06:10 AM',
      fullname: 'LUISA RÍOS',
      address: 'CRA 7 #45-12',
      neighborhood: 'CHAPINERO',
      cel: '3104567890',
    }),
    register: await addRoutePassenger(t.db, route, { cedula: '80123456', hora: '05:50 AM' }),
    bare: await addRoutePassenger(t.db, route, { cedula: '1020304050', hora: '12:30 PM' }),
    byHand: await addRoutePassenger(t.db, route, { cedula: '3', fullname: 'B', hora: '07:00 AM' }),
    notRiding: await addRoutePassenger(t.db, route, {
      cedula: '4',
      fullname: 'C',
      hora: '07:05 AM',
    }),
    elsewhere: await addRoutePassenger(t.db, otherRoute, { cedula: '5', fullname: 'D' }),
  };
  // Both boardings are on `service` alone. The other passengers have no boarding there, which the
  // list must show as status 0.
  await setBoarding(t.db, service, ids.byHand, Boarding.byHand, null);
  await setBoarding(t.db, service, ids.notRiding, Boarding.notRiding, null);
  return { t, token, route, otherRoute, service, otherService, executive, foreign, ids, drop };
}

describe.each(engines)('route passengers on %s', (_engine, fresh) => {
  let w: World & { drop: () => Promise<void> };
  // Rebuilt for each test because tests change boardings, service states and the clock.
  beforeEach(async () => {
    w = await world(fresh);
  });
  // The app goes first: it still holds the connection to the database that `drop` removes.
  afterEach(async () => {
    await w.t.close();
    await w.drop();
  });

  const call = (path: string, fields: Record<string, string>) => w.t.post(path, fields);
  const list = (service: number) => call('api/v1/listapasajeros', { id_servicio: String(service) });
  // The default service is evaluated at each call, so it is the one of the current test's world
  // and not of an earlier one.
  const scan = (codigo: string, service = w.service) =>
    call('api/v1/scaneodeqr', { codigo, id_servicio: String(service) });
  // Signs any pair of route and passenger, even one that does not match the data. That gives the
  // cases below codes with a good signature and the wrong content.
  const qr = (id: number, route = w.route) => passengerToken(SECRET, route, id);

  describe('the passenger list', () => {
    it('gives each form its own members, by time of day, with the boarding on this run', async () => {
      const { status, body } = await list(w.service);
      expect(status).toBe(200);
      // The comparison is exact, so a cédula that slipped into a record with a name would fail
      // here. The expected order is by time: 05:50, 06:10, 07:00, 07:05, 12:30.
      expect(body).toEqual({
        respuesta: true,
        usuarios: [
          {
            nombres: 'ANDRÉS CAMILO',
            apellidos: 'OSPINA',
            direccion: 'CALLE 100 #15-20',
            barrio: 'USAQUÉN',
            localidad: 'USAQUÉN',
            telefono: '6015551234',
            cel: null,
            hora: '05:50 AM',
            status: 0,
          },
          {
            fullname: 'LUISA RÍOS',
            address: 'CRA 7 #45-12',
            neighborhood: 'CHAPINERO',
            locality: null,
            cel: '3104567890',
            telefono: null,
            hora: '06:10 AM',
            status: 0,
          },
          expect.objectContaining({ fullname: 'B', status: Boarding.byHand }),
          expect.objectContaining({ fullname: 'C', status: Boarding.notRiding }),
          { id_usuario: '1020304050', hora: '12:30 PM', status: 0 },
        ],
      });
    });

    it('gives a finished run its names, times and boardings, without addresses or phones', async () => {
      // Changes the state under the same run, which shows that the contacts depend on the state at
      // the time of the request.
      await w.t.db
        .updateTable('services')
        .set({ estado: ServiceState.finished })
        .where('id', '=', w.service)
        .execute();
      const { body } = await list(w.service);
      // These two are the ones with an address and a phone. Contact keys must be absent: a key
      // present with null would fail the comparison.
      expect((body.usuarios as unknown[]).slice(0, 2)).toEqual([
        { nombres: 'ANDRÉS CAMILO', apellidos: 'OSPINA', hora: '05:50 AM', status: 0 },
        { fullname: 'LUISA RÍOS', hora: '06:10 AM', status: 0 },
      ]);
    });

    it('is respuesta false for a service without a route or without passengers', async () => {
      // Two different paths give one answer: here no route is found, below the route is found and
      // has no passengers.
      expect((await list(w.executive)).body).toEqual({ respuesta: false });
      const empty = await addService(w.t.db, 1, { ruta: 1 });
      await linkServiceToRoute(w.t.db, empty, await createRoute(w.t.db, 'R99', 'VACÍA'));
      expect((await list(empty)).body).toEqual({ respuesta: false });
    });

    it("answers another driver's service like a missing one", async () => {
      // Status and body are compared together, so a driver cannot tell from the answer whether the
      // id exists.
      const foreign = await list(w.foreign);
      const missing = await list(999999);
      expect(foreign).toEqual(missing);
      expect(foreign.status).toBe(404);
    });
  });

  describe('the boarding scan', () => {
    it('boards a passenger of the route once, with the details of the boarding', async () => {
      // 06:31 in Bogotá, whatever the zone this test runs in.
      w.t.clock.now = new Date('2025-03-10T11:31:00Z');
      expect((await scan(qr(w.ids.register))).body).toEqual({
        escaneado: true,
        respuesta: true,
        usuarios: [
          {
            nombres: 'ANDRÉS CAMILO',
            apellidos: 'OSPINA',
            direccion: 'CALLE 100 #15-20',
            barrio: 'USAQUÉN',
            fecha: '2025-03-10',
            hora: '06:31 AM',
            id_rutaqr: 'R12',
          },
        ],
      });
      // The repeat carries no `usuarios`: the details go out once, with the scan that made the
      // boarding.
      expect((await scan(qr(w.ids.register))).body).toEqual({ escaneado: false, respuesta: true });
      // The list shows the boarding; another run of the same route has it still to come.
      const usuarios = (await list(w.service)).body.usuarios as {
        nombres?: string;
        status: number;
      }[];
      expect(usuarios.find((u) => u.nombres === 'ANDRÉS CAMILO')?.status).toBe(Boarding.boarded);
    });

    // The codes are functions because this table is built before `beforeEach` has filled `w`; they
    // are called inside the test.
    it.each<[string, () => string]>([
      ['a forged code', () => qr(w.ids.register).slice(0, -2) + 'xx'],
      ['a code of another route', () => qr(w.ids.elsewhere, w.otherRoute)],
      [
        "a passenger of this route signed as another route's",
        () => qr(w.ids.register, w.otherRoute),
      ],
      [
        'a code signed by another server',
        () => passengerToken(Buffer.alloc(32, 1), w.route, w.ids.register),
      ],
      ['a bare cédula', () => '80123456'],
      ['the card of a stranger', () => card('99887766')],
      ['some other text', () => 'https://example.com/'],
    ])('%s is not on this route and boards nobody', async (_, code) => {
      expect((await scan(code())).body).toEqual({ escaneado: true, respuesta: false });
      // The forged and wrongly signed codes point at this passenger, so a boarding made in spite
      // of the refusal would show up here.
      expect(await boardingOf(w.t.db, w.service, '80123456')).toBeUndefined();
    });

    // The card says ELENA and the passenger is ANDRÉS CAMILO: the cédula alone makes the match,
    // and the names on the card do not have to agree.
    it("boards by the number read from an identity card's PDF417", async () => {
      const { body } = await scan(card('80123456'));
      expect(body).toMatchObject({ escaneado: true, respuesta: true });
      expect((await scan(card('80123456'))).body).toEqual({ escaneado: false, respuesta: true });
    });

    // This cédula has no name in the sheet or the register, so the answer takes the names from the
    // card. There is no source for the address, which stays null.
    it('a passenger with no data boards by the card and is named from it', async () => {
      const { body } = await scan(card('1020304050'));
      expect(body).toMatchObject({
        usuarios: [
          { nombres: 'ELENA', apellidos: 'ROJAS PAEZ', direccion: null, id_rutaqr: 'R12' },
        ],
      });
    });

    // Of the states set by hand in `world`, `byHand` counts as on board and is left alone, while
    // `notRiding` is overwritten by the scan.
    it('treats a boarding written in by hand as done, and boards one who had said no', async () => {
      expect((await scan(qr(w.ids.byHand))).body).toEqual({ escaneado: false, respuesta: true });
      expect((await scan(qr(w.ids.notRiding))).body).toMatchObject({
        escaneado: true,
        respuesta: true,
      });
      expect((await boardingOf(w.t.db, w.service, '4'))?.status).toBe(Boarding.boarded);
    });

    it('records one boarding when the same code arrives many times at once', async () => {
      const answers = await Promise.all(Array.from({ length: 12 }, () => scan(qr(w.ids.sheet))));
      const boarded = answers.filter((a) => a.body.escaneado === true && a.body.respuesta === true);
      expect(boarded).toHaveLength(1);
      // Counted separately from the one success: 1 + 11 = 12 accounts for all the requests, so an
      // answer of "not on this route" under load would also fail.
      expect(answers.filter((a) => a.body.escaneado === false)).toHaveLength(11);
    });

    // The passenger is on the route of the foreign run and the code is genuine, so ownership is
    // what stops it. The second check makes sure that the refusal came before any write.
    it("answers another driver's run like a missing one, without boarding", async () => {
      expect(await scan(qr(w.ids.register), w.foreign)).toEqual(
        await scan(qr(w.ids.register), 999999),
      );
      expect(await boardingOf(w.t.db, w.foreign, '80123456')).toBeUndefined();
    });

    // 5000 characters is above the 2048 that the body schema allows for a scanned text.
    it('refuses a code longer than any card with 400', async () => {
      expect((await scan('x'.repeat(5000))).status).toBe(400);
    });
  });

  describe('only on a run that is due', () => {
    /** A run of route 12 in the given state and day; the clock says 2025-03-10, 08:00 in Bogotá. */
    const run = async (estado: number, fecha_servicio: string) => {
      const id = await addService(w.t.db, 1, { ruta: 1, estado, fecha_servicio });
      // Linked to the route that the passengers belong to, so a refusal in these tests comes from
      // the state or the day of the run.
      await linkServiceToRoute(w.t.db, id, w.route);
      return id;
    };
    const authorize = (cedula: string, service: number) =>
      call('api/v1/autorizadoscan', { id_servicio: String(service), id_usuario: cedula });

    // Each row breaks the rule for a due run in another way: the right day with the wrong state,
    // or the scheduled state with a day before or after the clock's.
    it.each([
      ['finished today', ServiceState.finished, '2025-03-10'],
      ['scheduled for tomorrow', ServiceState.scheduled, '2025-03-11'],
      ['scheduled for yesterday and never begun', ServiceState.scheduled, '2025-03-09'],
      ['offered and not yet accepted', ServiceState.awaiting, '2025-03-10'],
    ])('a run %s boards nobody and authorizes nobody', async (_case, estado, fecha) => {
      const service = await run(estado, fecha);
      expect((await scan(qr(w.ids.register), service)).body).toEqual({
        escaneado: true,
        respuesta: false,
      });
      expect((await scan(card('80123456'), service)).body).toEqual({
        escaneado: true,
        respuesta: false,
      });
      expect(await boardingOf(w.t.db, service, '80123456')).toBeUndefined();
      // Refused as an unknown person is: not even "on the list already".
      expect((await authorize('1111222', service)).body).toEqual({ respuesta: false });
      // This cédula is on the route's list and would get 'duplicadop' on a due run. Plain false
      // shows that the run is checked before the list.
      expect((await authorize('52111222', service)).body).toEqual({ respuesta: false });
      expect(await authorizedOf(w.t.db, service)).toEqual([]);
    });

    // A started run is taken whatever its date, so one that passes midnight keeps boarding.
    it('a run going on boards even when it began the day before', async () => {
      const service = await run(ServiceState.started, '2025-03-09');
      expect((await scan(qr(w.ids.register), service)).body).toMatchObject({
        escaneado: true,
        respuesta: true,
      });
      expect((await authorize('1111222', service)).body).toEqual({ respuesta: true });
    });

    // Bogotá is five hours behind UTC. 03:00Z on the 11th is 22:00 on the 10th, 05:00Z on the 11th
    // is 00:00 on the 11th, and 04:00Z on the 10th is 23:00 on the 9th. Comparing UTC dates would
    // get the first and last rows wrong.
    it.each([
      // 22:00 on the 10th in Bogotá is already the 11th in UTC.
      ['late on the day, in Bogotá', '2025-03-11T03:00:00Z', '2025-03-10', true],
      ['just past midnight in Bogotá', '2025-03-11T05:00:00Z', '2025-03-10', false],
      [
        'just past midnight in Bogotá, the new day’s run',
        '2025-03-11T05:00:00Z',
        '2025-03-11',
        true,
      ],
      [
        'early on the day in UTC, still the day before in Bogotá',
        '2025-03-10T04:00:00Z',
        '2025-03-10',
        false,
      ],
    ])('the day ends at midnight in the office’s zone: %s', async (_case, now, fecha, boards) => {
      const service = await run(ServiceState.scheduled, fecha);
      // Set just before the scan, since the server works out today's date at each request.
      w.t.clock.now = new Date(now);
      expect((await scan(qr(w.ids.register), service)).body.respuesta).toBe(boards);
    });
  });

  describe('authorized passengers', () => {
    // Differs from `scanned` in the order of the fields alone. The server reads that order to
    // record whether the number was typed or scanned, so keep the order of these keys.
    const typed = (cedula: string, service = w.service) =>
      call('api/v1/autorizadoscan', { id_servicio: String(service), id_usuario: cedula });
    const scanned = (codigo: string, service = w.service) =>
      call('api/v1/autorizadoscan', { id_usuario: codigo, id_servicio: String(service) });

    // The calls build on each other: the first adds 1111222, and the next two must find it already
    // there.
    it('adds a typed or scanned person once per run, and refuses the scheduled ones', async () => {
      expect((await typed('1111222')).body).toEqual({ respuesta: true });
      // Leading zeros do not make another person: 001111222 is read as 1111222.
      expect((await typed('001111222')).body).toEqual({ respuesta: 'duplicadoa' });
      expect((await scanned(card('1111222'))).body).toEqual({ respuesta: 'duplicadoa' });
      expect((await typed('52111222')).body).toEqual({ respuesta: 'duplicadop' });
      expect((await scanned(card('80123456'))).body).toEqual({ respuesta: 'duplicadop' });
      expect((await scanned(qr(w.ids.sheet))).body).toEqual({ respuesta: 'duplicadop' });
      // Someone of another route rides this one as authorized.
      expect((await scanned(qr(w.ids.elsewhere, w.otherRoute))).body).toEqual({ respuesta: true });
      expect((await scanned(card('77665544'))).body).toEqual({ respuesta: true });
      // The same person may be authorized again on the next run.
      expect((await typed('1111222', w.otherService)).body).toEqual({ respuesta: true });
      // Three rows after eight requests on this run: the duplicates wrote nothing. The names come
      // from what was known, null for a typed number that is in no register, 'D' from the other
      // route's sheet, and the card's own names for the stranger.
      expect(await authorizedOf(w.t.db, w.service)).toEqual([
        { cedula: '1111222', nombre: null, origen: 'digitado' },
        { cedula: '5', nombre: 'D', origen: 'escaneado' },
        { cedula: '77665544', nombre: 'ELENA ROJAS PAEZ', origen: 'escaneado' },
      ]);
    });

    it.each([
      ['an empty number', ''],
      ['letters', 'abc'],
      ['a forged code', 'QLV1.1.1.AAAAAAAAAAAAAAAAAAAAAA'],
    ])('%s adds nobody', async (_, text) => {
      expect((await typed(text)).body).toEqual({ respuesta: false });
      expect(await authorizedOf(w.t.db, w.service)).toEqual([]);
    });

    // The driver's own service without a route gets an ordinary answer with false, while the
    // foreign one is stopped at ownership with 404.
    it('a service without a route adds nobody; a foreign one is missing', async () => {
      expect((await typed('1111222', w.executive)).body).toEqual({ respuesta: false });
      expect((await typed('1111222', w.foreign)).status).toBe(404);
    });

    it('stores one authorization when the same number arrives many times at once', async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => typed('1111222')));
      // The default sort compares values as text, and 'duplicadoa' comes before 'true', so the
      // single success ends up last.
      expect(answers.map((a) => a.body.respuesta).sort()).toEqual([
        ...Array<string>(7).fill('duplicadoa'),
        true,
      ]);
      // Inserts past the repository to show that the table itself refuses a second row for this
      // person and run, and that `isUniqueViolation` recognizes the error of the engine under
      // test. An insert that succeeded would resolve to undefined and fail.
      await expect(
        w.t.db
          .insertInto('authorized_passengers')
          .values({
            service_id: w.service,
            cedula: '1111222',
            nombre: null,
            origen: 'digitado',
            driver_id: 1,
            created_at: '',
          })
          .execute()
          .then(
            () => undefined,
            (error: unknown) => isUniqueViolation(error),
          ),
      ).resolves.toBe(true);
    });
  });
});
