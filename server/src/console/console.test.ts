/*
 * Runs the office console's API against one shared app, acting as a dispatcher and, through the
 * driver API, as the phone, so a change made on one side is looked for on the other. Most cases
 * share the same database and test clock and run in order, each adding to what is there. Hooks
 * meanwhile record the console's text answers and the routes that were hit. The last suite checks
 * these records against what the handlers gave and what the API document lists, so it passes only
 * after the suites before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import type { PushSenders } from '../push/send.js';
import { findDriverById } from '../repos/drivers.js';
import { fuecOf } from '../repos/fuec.js';
import { auditLog } from '../repos/office.js';
import { addIncident } from '../repos/incidents.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
} from '../repos/passengers.js';
import { savePushRegistration } from '../repos/push.js';
import { insertDocumentPhoto } from '../repos/reports.js';
import { findService } from '../repos/services.js';
import { identityCardText } from '../testing.js';
import {
  addDriver,
  addService,
  BASE,
  get,
  makeTestApp,
  post,
  signIn,
  type TestApp,
} from '../test/helpers.js';
import { jpegDataUrl, makeJpeg } from '../test/jpeg.js';
import { addOfficeUser, asOffice, CONSOLE, officeSignIn } from '../test/office.js';
import { openStream } from '../test/stream.js';

/** A push service that answers by the id it is given. */
const senders: PushSenders = {
  fcm: {
    // The registration id picks the outcome: `fcm-falla` fails, `fcm-olvidado` is reported as
    // unregistered, and other ids count as sent. There is no APNs sender here, which is why the
    // iPhone in the notices case is skipped.
    send: (id) => {
      if (id === 'fcm-falla') return Promise.reject(new Error('down'));
      return Promise.resolve(id === 'fcm-olvidado' ? 'unregistered' : 'sent');
    },
  },
};

const anyNumber: unknown = expect.any(Number);
let t: TestApp;
let ana: number;
let beto: number;
let anaToken: string;
/**
 * The default speaker of the cases, a dispatcher; those about other roles sign in a user of their
 * own.
 */
let office: ReturnType<typeof asOffice>;
/**
 * What each handler returned, by request id, before the response schema was applied. `sent` holds
 * the text that left the server under the same id, and the last case compares the two.
 */
const given = new Map<string, unknown>();
const sent = new Map<string, { route: string; status: number; body: string }>();
const routesHit = new Set<string>();

beforeAll(async () => {
  t = await makeTestApp({ pushSenders: senders });
  // Every answer must reach the console whole: what the handler gave is what is sent.
  t.app.addHook('preSerialization', async (request, _reply, payload) => {
    // The round trip through JSON takes a copy in the form the wire would give it, with dates as
    // strings and undefined fields gone. Properties the response schema does not name are still in
    // it, whereas serialization drops them; that difference is what the last case looks for.
    given.set(request.id, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  // Uses the route's pattern and not the address called, so requests for services 1 and 2 count as
  // one route and can be matched with the API document.
  const routeOf = (request: { method: string; routeOptions: { url?: string } }) =>
    `${request.method} ${request.routeOptions.url ?? '(none)'}`;
  // The event stream is answered outside the reply, so routes are counted as they come in.
  t.app.addHook('onRequest', async (request) => {
    routesHit.add(routeOf(request));
  });
  t.app.addHook('onSend', async (request, reply, payload) => {
    const route = routeOf(request);
    // Other payloads, such as the bytes of a picture, are no JSON text and cannot be compared this
    // way.
    if (typeof payload === 'string' && route.includes(CONSOLE)) {
      sent.set(request.id, { route, status: reply.statusCode, body: payload });
    }
    return payload;
  });
  // Ana is added first because the refusal table below names a known driver by the literal id 1.
  ana = await addDriver(t.db, 'ana@quelvo.co', 'ANA MARÍA TORRES');
  beto = await addDriver(t.db, 'beto@quelvo.co', 'BETO RÍOS');
  anaToken = await signIn(t.app, 'ana@quelvo.co');
  await addOfficeUser(t.db, 'despacho@quelvo.co', 'dispatcher');
  office = asOffice(t.app, await officeSignIn(t.app, 'despacho@quelvo.co'));
});
afterAll(() => t.close());

const anaPost = (path: string, fields: Record<string, string>) =>
  post(t.app, anaToken, path, fields);
/**
 * An answer without `servicios` counts as an empty list, so a case fails on its own check and not
 * on a missing property.
 */
const anaList = async (path: string) =>
  ((await get(t.app, anaToken, path, { id_usuario: String(ana) })).body.servicios ?? []) as {
    id: number;
  }[];

// The test clock's day, 08:00 in Bogotá.
const ORDER = {
  kind: 'executive',
  state: 'scheduled',
  date: '2025-03-10',
  time: '10:30 a. m.',
  clientCode: 101,
  clientName: 'BANCO ANDINO S.A.',
  from: 'Calle 100 #15-20',
  to: 'Aeropuerto El Dorado',
  passengers: [{ name: 'Juan Pérez', phone: '300 123 4567' }],
  signature: false,
};

/**
 * Has no driver, so each case has to name one. The refusals further down change one field at a
 * time against these dates.
 */
const FUEC = {
  contratante: 'Banco Andino S.A.',
  origen: 'Bogotá',
  destino: 'Villavicencio',
  startDate: '2025-03-01',
  endDate: '2025-04-30',
};

describe('services from the console', () => {
  it('creates a service that the driver’s list shows, or offers it to be accepted', async () => {
    const scheduled = await office.post('services', { ...ORDER, driverId: ana });
    expect(scheduled.status).toBe(200);
    const id = scheduled.body.id as number;
    expect((await anaList('api/v1/serviciospendientes')).map((s) => s.id)).toContain(id);

    const offered = await office.post('services', { ...ORDER, driverId: ana, state: 'awaiting' });
    const offer = offered.body.id as number;
    // `toEqual` on the whole list shows two things: the offer is there to be accepted, and the
    // scheduled service is not.
    expect((await anaList('api/v1/serviciospendientesporaceptar')).map((s) => s.id)).toEqual([
      offer,
    ]);

    const day = await office.get('services?date=2025-03-10');
    expect(day.body).toMatchObject({
      date: '2025-03-10',
      today: '2025-03-10',
      tomorrow: '2025-03-11',
    });
    const rows = day.body.services as { id: number; state: string; from: string }[];
    // What was typed is stored in the phone's form: `10:30 a. m.` becomes `10:30 AM`, the
    // addresses and names go to upper case, and the spaces in `300 123 4567` are dropped.
    expect(rows.find((s) => s.id === id)).toMatchObject({
      state: 'scheduled',
      time: '10:30 AM',
      from: 'CALLE 100 #15-20',
      to: 'AEROPUERTO EL DORADO',
      // As the phone reads it: one "NAME,PHONE/" a passenger.
      passengers: 'JUAN PÉREZ,3001234567/',
      driverName: 'ANA MARÍA TORRES',
      client: 'BANCO ANDINO S.A.',
    });
    expect(rows.find((s) => s.id === offer)?.state).toBe('awaiting');
    // Without a date the list is that of the clock's day.
    expect((await office.get('services')).body.date).toBe('2025-03-10');
  });

  it('assigns, reassigns and offers until the service starts', async () => {
    const id = (await office.post('services', { ...ORDER, driverId: ana })).body.id as number;
    // Assigning moves the service to Beto; offering it afterwards both gives it to Ana and puts it
    // back to awaiting, so it needs her acceptance.
    expect((await office.post(`services/${id}/assign`, { driverId: beto })).status).toBe(200);
    expect((await findService(t.db, id))?.driver_id).toBe(beto);
    expect((await office.post(`services/${id}/offer`, { driverId: ana })).status).toBe(200);
    expect(await findService(t.db, id)).toMatchObject({
      driver_id: ana,
      estado: ServiceState.awaiting,
    });
    // Ana turns it down; given to her again, it is offered again.
    const form = { id_servicio: String(id) };
    expect((await anaPost('api/v1/serviciorechazar', form)).body.respuesta).toBe(true);
    await office.post(`services/${id}/assign`, { driverId: ana });
    expect((await findService(t.db, id))?.estado).toBe(ServiceState.awaiting);

    // A service already started is refused with 409, and the row must still name its driver: the
    // check comes before the write.
    const running = await addService(t.db, ana, { estado: ServiceState.started });
    const refused = await office.post(`services/${running}/assign`, { driverId: beto });
    expect(refused.status).toBe(409);
    expect((await findService(t.db, running))?.driver_id).toBe(ana);
  });

  it('marks a service reviewed, after which the phone can no longer delete its incidents', async () => {
    const done = await addService(t.db, ana, { estado: ServiceState.finished });
    const incident = await addIncident(t.db, {
      serviceId: done,
      tipo: 5,
      detalles: 'x',
      at: t.clock.now,
    });
    expect((await office.post(`services/${done}/review`, { reviewed: true })).status).toBe(200);
    // Still sent by the driver who drove the service, so the review is what stops the deletion.
    // The phone reads the refusal from `response` in the body.
    const deleted = await anaPost('api/v1/eliminarnovedad', { novedad_id: String(incident?.id) });
    expect(deleted.body).toMatchObject({ response: false });
    // Closed for the office too, until it is opened again.
    const closed = await office.post(`services/${done}/incidents`, { type: 4, details: 'no vino' });
    expect(closed.status).toBe(409);
    await office.post(`services/${done}/review`, { reviewed: false });
    const added = await office.post(`services/${done}/incidents`, {
      type: 2,
      hours: 1,
      minutes: 30,
    });
    expect(added.status).toBe(200);
    const detail = await office.get(`services/${done}`);
    // The first incident is still listed, so the phone's deletion did nothing. For the second,
    // sent with 1 hour and 30 minutes, the days left out come back as 0 and the missing details as
    // an empty text; an incident that records no time has null in all three.
    expect(detail.body.incidents).toEqual([
      { id: incident?.id, type: 5, details: 'x', days: null, hours: null, minutes: null },
      { id: added.body.id, type: 2, details: '', days: 0, hours: 1, minutes: 30 },
    ]);
  });

  // A field set to `undefined` drops out of the JSON body, so those rows test a missing field. The
  // first row also overrides the driver the case adds, which leaves an empty body; the driver is
  // then the field named. The clock stands at 08:00, so 07:30 AM of the same day is past and 10:30
  // is still ahead.
  it.each([
    ['nothing at all', { driverId: undefined }, 'Falta el campo Conductor.'],
    ['no hour', { ...ORDER, time: undefined }, 'Falta el campo Hora.'],
    ['no pickup', { ...ORDER, from: undefined }, 'Falta el campo Recoger en.'],
    ['a blank drop-off', { ...ORDER, to: '   ' }, 'Falta el campo Dejar en.'],
    ['no passengers', { ...ORDER, passengers: [] }, /^Falta el campo Pasajeros/],
    [
      'a passenger whose name the phone would split',
      { ...ORDER, passengers: [{ name: 'ANA, LA DE RRHH', phone: '3001234567' }] },
      'El campo Nombre del pasajero no es válido.',
    ],
    [
      'a passenger without a phone',
      { ...ORDER, passengers: [{ name: 'ANA' }] },
      'Falta el campo Teléfono del pasajero.',
    ],
    ['an hour of no day', { ...ORDER, time: '25:00' }, /^El campo Hora no es válido/],
    ['an hour already past', { ...ORDER, time: '07:30 AM' }, /^La fecha y la hora ya pasaron/],
    ['a day already past', { ...ORDER, date: '2025-03-09' }, /^La fecha y la hora ya pasaron/],
    [
      'a finished service still ahead',
      { ...ORDER, state: 'finished' },
      'Un servicio finalizado es de una fecha y hora que ya pasaron.',
    ],
    ['no state', { ...ORDER, state: undefined }, 'Falta el campo Estado.'],
  ])('refuses a service with %s, naming what is wrong', async (_case, body, message) => {
    // Today's list is compared before and after, so a refused service that was stored on it all
    // the same would show.
    const before = (await office.get('services')).body.services as unknown[];
    const answer = await office.post('services', { driverId: ana, ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    expect((await office.get('services')).body.services).toEqual(before);
  });

  it('records a service driven earlier when it says so', async () => {
    // The past date that is refused for a scheduled service is accepted here because the state
    // says it was already driven.
    const done = await office.post('services', {
      ...ORDER,
      driverId: ana,
      state: 'finished',
      date: '2025-03-09',
    });
    expect(done.status).toBe(200);
    expect(await findService(t.db, done.body.id as number)).toMatchObject({
      estado: ServiceState.finished,
      fecha_servicio: '2025-03-09',
    });
  });

  it('renames a client from today on: what was driven keeps the name it was driven with', async () => {
    // Code 640 belongs to this case alone, so the counts of upcoming services below are its own.
    const order = { ...ORDER, driverId: ana, clientCode: 640, clientName: 'HOTEL ANDINO' };
    const driven = (
      await office.post('services', { ...order, state: 'finished', date: '2025-03-03' })
    ).body.id as number;
    const doneToday = (
      await office.post('services', { ...order, state: 'finished', time: '06:00 AM' })
    ).body.id as number;
    const ahead = (await office.post('services', { ...order, date: '2025-03-11' })).body
      .id as number;
    const clients = async () =>
      ((await office.get('clients')).body.clients as { code: number }[]).find(
        (c) => c.code === 640,
      );
    // Of the three services just the one of 11 March is upcoming. The one finished at 06:00 today
    // is not counted, although its date is today.
    expect(await clients()).toEqual({ code: 640, name: 'HOTEL ANDINO', upcoming: 1 });

    const renamed = await office.post('services', { ...order, clientName: 'Hotel Andino Plaza' });
    // The one ahead took the name; the new one has it anyway.
    expect(renamed.body).toMatchObject({ renamedFrom: 'HOTEL ANDINO', renamed: 1 });
    // Reads the name kept on the service row itself. That is what lets an old service keep its
    // name while the client's list entry changes.
    const client = async (id: number) => (await findService(t.db, id))?.razonsocial;
    expect(await client(driven)).toBe('HOTEL ANDINO');
    expect(await client(doneToday)).toBe('HOTEL ANDINO');
    expect(await client(ahead)).toBe('HOTEL ANDINO PLAZA');
    expect(await client(renamed.body.id as number)).toBe('HOTEL ANDINO PLAZA');
    // Now two are ahead: the new one at 10:30 today and the one of 11 March.
    expect(await clients()).toEqual({ code: 640, name: 'HOTEL ANDINO PLAZA', upcoming: 2 });
    // The log keeps what happened as facts, for the console to word.
    const [entry] = (await office.get('audit')).body.entries as unknown[];
    expect(entry).toMatchObject({
      action: 'create-service',
      about: { kind: 'service', id: renamed.body.id as number },
      facts: {
        state: 'scheduled',
        kind: 'executive',
        driverId: ana,
        renamedFrom: 'HOTEL ANDINO',
        renamedTo: 'HOTEL ANDINO PLAZA',
        renamedServices: 1,
      },
    });
    // A second rename keeps each driven service's own name.
    await office.post('services', { ...order, clientName: 'HOTEL AP' });
    // Checked after two renames: the service driven on 3 March has kept its first name through
    // both, while the one ahead has taken the latest.
    expect(await client(driven)).toBe('HOTEL ANDINO');
    expect(await client(ahead)).toBe('HOTEL AP');
  });

  // The rows are built before `beforeAll` has run, so they cannot use `ana` and name her by the
  // literal 1. Nothing but the status and the presence of an error text is checked here; the
  // wording of the messages is checked in the table above.
  it.each([
    ['a day that does not exist', 'services', { ...ORDER, driverId: 1, date: '2025-02-30' }],
    ['an unknown driver', 'services', { ...ORDER, driverId: 999 }],
    [
      'a new client code without its name',
      'services',
      { ...ORDER, driverId: 1, clientCode: 777, clientName: undefined },
    ],
    ['an unknown route', 'services', { ...ORDER, driverId: 1, kind: 'route', routeCode: 'NADA' }],
    ['a kind of service there is not', 'services', { ...ORDER, driverId: 1, kind: 'taxi' }],
    ['an extra-long address', 'services', { ...ORDER, driverId: 1, from: 'x'.repeat(301) }],
    ['an id that is no number', 'services/abc/review', { reviewed: true }],
    ['an incident without details', 'services/1/incidents', { type: 1 }],
    ['an incident of no type', 'services/1/incidents', { type: 9, details: 'x' }],
    ['a notice to nobody', 'notices', { text: 'hola' }],
    ['a notice to one and to all', 'notices', { text: 'hola', driverId: 1, all: true }],
    ['an empty notice', 'notices', { text: '   ', driverId: 1 }],
    ['a notice too long', 'notices', { text: 'x'.repeat(1001), driverId: 1 }],
  ])('refuses %s with 400', async (_case, path, body) => {
    const answer = await office.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('answers 404 for what is not there, 400 for a day in the query that is not one', async () => {
    expect((await office.get('services/99999')).status).toBe(404);
    expect((await office.post('services/99999/assign', { driverId: ana })).status).toBe(404);
    expect((await office.get('runs/99999')).status).toBe(404);
    // A month 13 has the shape of a date, so the day itself is checked and not just its format.
    expect((await office.get('services?date=2025-13-01')).status).toBe(400);
    expect((await office.get('nada')).status).toBe(404);
  });
});

describe('FUEC documents from the console', () => {
  it('issues one that the driver app lists, upper-cased, and keeps who did it', async () => {
    // The shared clock stays at this hour, 10:00 in Bogotá, until a later case sets it again. It
    // is still 10 March, so what counts as today does not change.
    t.clock.now = new Date('2025-03-10T15:00:00.000Z');
    const made = await office.post('fuec', {
      ...FUEC,
      driverId: beto,
      contratante: ' Petroandes s.a.s. ',
      origen: 'Bogotá',
    });
    expect(made.status).toBe(200);
    const id = made.body.id as number;
    const betoToken = await signIn(t.app, 'beto@quelvo.co');
    const listed = await get(t.app, betoToken, 'api/v1/consultafuec2', {
      id_usuario: String(beto),
    });
    // An array in `toMatchObject` must match in length too, so this is also the only document Beto
    // has.
    expect(listed.body).toMatchObject({
      respuesta: true,
      fuec: [
        {
          id,
          contratante: 'PETROANDES S.A.S.',
          origen: 'BOGOTÁ',
          destino: 'VILLAVICENCIO',
          fecha_inicial: '2025-03-01',
          fecha_final: '2025-04-30',
        },
      ],
    });
    const [latest] = await auditLog(t.db, 1);
    expect(latest).toMatchObject({
      email: 'despacho@quelvo.co',
      action: 'add-fuec',
      subject: `fuec ${id}`,
      at: '2025-03-10T15:00:00.000Z',
    });

    // One on the last day it may be, for another driver: the list shows both, or one driver's.
    const oneDay = await office.post('fuec', {
      ...FUEC,
      driverId: ana,
      startDate: '2025-04-30',
      endDate: '2025-04-30',
    });
    // A document that starts and ends on the same day is valid; just an end before the start is
    // refused.
    expect(oneDay.status).toBe(200);
    const all = (await office.get('fuec')).body.documents as { id: number }[];
    // The newest comes first, so the document made second leads the list. Only the first two are
    // compared, so others may follow.
    expect(all.slice(0, 2).map((d) => d.id)).toEqual([oneDay.body.id, id]);
    expect((await office.get(`fuec?driverId=${beto}`)).body.documents).toEqual([
      {
        id,
        driverId: beto,
        driverName: 'BETO RÍOS',
        contratante: 'PETROANDES S.A.S.',
        origen: 'BOGOTÁ',
        destino: 'VILLAVICENCIO',
        startDate: '2025-03-01',
        endDate: '2025-04-30',
        createdAt: '2025-03-10T15:00:00.000Z',
      },
    ]);
  });

  // A date has two ways to be wrong. `30/04/2025` fails on its format and gets the general field
  // message, while `2025-04-31` has the right format but names no day and gets a message of its
  // own. An end of 28 February is a real day, but lies before the start of 1 March.
  it.each([
    [{ endDate: '2025-02-28' }, 'La fecha final no puede ser anterior a la inicial.'],
    [{ startDate: '2025-02-30' }, 'La fecha inicial no es válida.'],
    [{ endDate: '2025-04-31' }, 'La fecha final no es válida.'],
    [{ endDate: '30/04/2025' }, 'El campo Fecha final no es válido.'],
    [{ contratante: '  ' }, 'Escriba el contratante.'],
    [{ destino: undefined }, 'Falta el campo Destino.'],
    [{ driverId: 999 }, 'Ese conductor no existe.'],
  ])('refuses %j with 400 and says why', async (change, message) => {
    // The row's change is spread last, so that the unknown driver 999 replaces Ana.
    const answer = await office.post('fuec', { ...FUEC, driverId: ana, ...change });
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
  });

  it('refuses a viewer, who writes nothing, but lets the viewer see', async () => {
    await addOfficeUser(t.db, 'consulta@quelvo.co', 'viewer');
    const viewer = asOffice(t.app, await officeSignIn(t.app, 'consulta@quelvo.co'));
    // Counted in the database and not through the API, so that a document written in spite of the
    // 403 would be found.
    const before = (await fuecOf(t.db, ana)).length;
    const refused = await viewer.post('fuec', { ...FUEC, driverId: ana });
    expect(refused).toMatchObject({
      status: 403,
      body: { error: 'Su cuenta solo puede consultar.' },
    });
    expect(await fuecOf(t.db, ana)).toHaveLength(before);
    expect((await viewer.get(`fuec?driverId=${ana}`)).status).toBe(200);
  });
});

describe('route runs', () => {
  it('shows each passenger’s boarding as the driver scans them', async () => {
    const run = await addService(t.db, ana, { ruta: 1, cc: 400 });
    const route = await createRoute(t.db, 'R12', 'RUTA 12 NORTE');
    await linkServiceToRoute(t.db, run, route);
    // Andrés is on the route by his `cedula` alone and gets his name from this register entry.
    // Luisa is in no register, so her name comes from the route's own row.
    await addPerson(t.db, { cedula: '80123456', nombres: 'ANDRÉS', apellidos: 'OSPINA' });
    await addRoutePassenger(t.db, route, { cedula: '80123456', hora: '05:50 AM' });
    await addRoutePassenger(t.db, route, { cedula: '52111222', fullname: 'LUISA RÍOS' });

    const before = await office.get(`runs/${run}`);
    // In the route's order: by time of day, those without one first.
    expect(before.body.passengers).toEqual([
      {
        id: anyNumber,
        cedula: '52111222',
        name: 'LUISA RÍOS',
        time: null,
        boarding: 'waiting',
      },
      {
        id: anyNumber,
        cedula: '80123456',
        name: 'ANDRÉS OSPINA',
        time: '05:50 AM',
        boarding: 'waiting',
      },
    ]);
    // The text of a scanned identity card. Its number is what ties the scan to the passenger, so
    // it has to be the one on the route.
    const card = identityCardText({
      cedula: '80123456',
      surnames: ['OSPINA', ''],
      names: ['ANDRÉS', ''],
    });
    await anaPost('api/v1/scaneodeqr', { codigo: card, id_servicio: String(run) });
    // A person who is not on the route, typed in by number: they are listed under `authorized`
    // with `how` set to `digitado`, and not among the passengers.
    await anaPost('api/v1/autorizadoscan', { id_servicio: String(run), id_usuario: '7777' });

    const after = await office.get(`runs/${run}`);
    // The order is the same as before the scan, Luisa and then Andrés, so boarding does not move a
    // passenger in the list.
    expect((after.body.passengers as { boarding: string }[]).map((p) => p.boarding)).toEqual([
      'waiting',
      'boarded',
    ]);
    expect(after.body.authorized).toMatchObject([{ cedula: '7777', how: 'digitado' }]);
    const day = await office.get('runs?date=2025-03-10');
    // The authorized person adds to neither number: one of the route's two passengers has boarded.
    expect((day.body.runs as { id: number }[]).find((r) => r.id === run)).toMatchObject({
      routeCode: 'R12',
      boarded: 1,
      routePassengers: 2,
    });
  });
});

describe('reviews', () => {
  it('shows document photos and reports until marked seen, and keeps the first look', async () => {
    const jpeg = makeJpeg(16, 16);
    const photo = jpegDataUrl(jpeg);
    await anaPost('api/v1/gestiondocumental', {
      hora: 'N/A',
      fecha: 'N/A',
      cliente: 'N/A',
      image: photo,
      nombre_imagen: 'x',
      nombre_documento: 'SOAT',
      placa: 'ABC123',
      id_usuario: String(ana),
    });
    await anaPost('api/v1/reporteserrores', {
      descripcion: '<b>No</b> carga',
      id_usuario: String(ana),
    });
    const [doc] = (await office.get('reviews/documents')).body.documents as { id: number }[];
    const image = await office.get(`reviews/documents/${doc?.id}/photo`);
    expect(image.status).toBe(200);
    expect(image.response.headers['content-type']).toBe('image/jpeg');
    // The picture is personal data, so neither a shared cache nor the browser may keep a copy.
    expect(image.response.headers['cache-control']).toBe('private, no-store');
    // The stored picture is byte for byte the one the phone sent inside its data URL.
    expect(image.response.rawPayload.equals(jpeg)).toBe(true);

    // The two looks are an hour apart, so the time kept tells them apart. It has to be the first
    // one, 14:00: marking a document again is accepted but changes nothing.
    t.clock.now = new Date('2025-03-10T14:00:00.000Z');
    expect((await office.post(`reviews/documents/${doc?.id}/seen`)).status).toBe(200);
    t.clock.now = new Date('2025-03-10T15:00:00.000Z');
    await office.post(`reviews/documents/${doc?.id}/seen`);
    const [seen] = (await office.get('reviews/documents')).body.documents as object[];
    expect(seen).toMatchObject({
      seenAt: '2025-03-10T14:00:00.000Z',
      seenBy: 'despacho@quelvo.co',
    });

    const reports = await office.get('reviews/reports');
    const [report] = reports.body.errors as { id: number; description: string }[];
    // The description comes back as it was typed, tags included: the API neither escapes nor
    // strips them.
    expect(report?.description).toBe('<b>No</b> carga');
    await office.post(`reviews/errors/${report?.id}/seen`);
    expect(((await office.get('reviews/reports')).body.errors as object[])[0]).toMatchObject({
      seenBy: 'despacho@quelvo.co',
    });
    await anaPost('api/v1/reporteslimpieza', {
      usuario: String(ana),
      limpieza: '1',
      elementos: '1',
      politica: '1',
    });
    const [cleaning] = (await office.get('reviews/reports')).body.cleaning as { id: number }[];
    expect((await office.post(`reviews/cleaning/${cleaning?.id}/seen`)).status).toBe(200);
    // Marking a report that does not exist as seen answers 404, and does not pass silently.
    expect((await office.post('reviews/cleaning/99999/seen')).status).toBe(404);
    expect((await office.get('reviews/documents/99999/photo')).status).toBe(404);
    // A row whose file is gone from the store answers 404, not a broken picture.
    const lost = await insertDocumentPhoto(t.db, {
      driver_id: ana,
      nombre_documento: 'SOAT',
      placa: 'X',
      archivo: '1-perdida.jpg',
      ancho: 1,
      alto: 1,
      bytes: 1,
      created_at: t.clock.now.toISOString(),
    });
    expect((await office.get(`reviews/documents/${lost}/photo`)).status).toBe(404);
  });

  it('approves the profile photo it was shown, and not one that came after', async () => {
    // The size makes each upload a different picture, so a later one can be told from the one the
    // office was shown.
    const upload = (size: number) =>
      anaPost('api/v1/subirfotoapp', {
        image: jpegDataUrl(makeJpeg(size, size)),
        id_usuario: String(ana),
      });
    await upload(8);
    const [first] = (await office.get('reviews/photos')).body.photos as { file: string }[];
    expect((await office.get(`reviews/photos/${ana}/photo`)).response.headers['content-type']).toBe(
      'image/jpeg',
    );
    await upload(16);
    // The approval names the file the office looked at. A newer upload has taken its place by now,
    // so it answers 409 and the driver's `foto` stays null; otherwise a picture nobody saw would
    // be approved.
    const stale = await office.post(`reviews/photos/${ana}/approve`, { file: first?.file ?? '' });
    expect(stale.status).toBe(409);
    expect((await findDriverById(t.db, ana))?.foto).toBeNull();

    const [second] = (await office.get('reviews/photos')).body.photos as { file: string }[];
    expect(
      (await office.post(`reviews/photos/${ana}/approve`, { file: second?.file ?? '' })).status,
    ).toBe(200);
    expect((await findDriverById(t.db, ana))?.foto).toEqual(expect.any(String));
    // Once approved, the photo is no longer waiting for review.
    expect((await office.get('reviews/photos')).body.photos).toEqual([]);

    await upload(24);
    const [third] = (await office.get('reviews/photos')).body.photos as { file: string }[];
    expect(
      (await office.post(`reviews/photos/${ana}/reject`, { file: third?.file ?? '' })).status,
    ).toBe(200);
    // After a rejection there is no waiting photo left to show, although the driver has one
    // approved earlier.
    expect((await office.get(`reviews/photos/${ana}/photo`)).status).toBe(404);
  });

  it('lists the finished services of the last two weeks with their incidents', async () => {
    const done = await addService(t.db, beto, {
      estado: ServiceState.finished,
      fecha_servicio: '2025-03-09',
    });
    await addIncident(t.db, { serviceId: done, tipo: 5, detalles: 'x', at: t.clock.now });
    // A finished service from before the two weeks, there to be left out. From 10 March, fourteen
    // days back is 24 February, and this one is of 1 February.
    await addService(t.db, beto, { estado: ServiceState.finished, fecha_servicio: '2025-02-01' });
    const list = (await office.get('reviews/services')).body.services as {
      id: number;
      date: string;
    }[];
    expect(list.find((s) => s.id === done)).toMatchObject({ incidents: 1, reviewedAt: null });
    // Checks each date in the list, not just the absence of the old service, since other cases
    // have left finished services in the same database.
    expect(list.every((s) => s.date >= '2025-02-24')).toBe(true);
  });
});

describe('notices', () => {
  it('reaches an open app and each phone, and shows how each was delivered', async () => {
    // Beto gets one phone of each kind: the Android one has a sender in this test and the iPhone
    // has none.
    await savePushRegistration(t.db, {
      driverId: beto,
      device: 'android',
      registrationid: 'fcm-ok',
      at: t.clock.now,
    });
    await savePushRegistration(t.db, {
      driverId: beto,
      device: 'ios',
      registrationid: 'apns-1',
      kind: 'apns',
      at: t.clock.now,
    });
    const betoToken = await signIn(t.app, 'beto@quelvo.co');
    // An event stream needs a real connection, so the app listens here, with port 0 to take any
    // free one. It goes on listening after this case, which the last suite has to allow for.
    const url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}${BASE}api/v1/notificaciones`;
    const stream = await openStream(url, { Authorization: `Bearer ${betoToken}` });
    try {
      const answer = await office.post('notices', { driverId: beto, text: 'Portería 2' });
      // Counts phones and not the open app: one was sent through FCM, and the APNs one was skipped
      // for want of a sender. The delivery over the stream appears just in the list of deliveries
      // below.
      expect(answer.body.sent).toEqual([
        {
          noticeId: anyNumber,
          driverId: beto,
          phones: { sent: 1, failed: 0, unregistered: 0, skipped: 1 },
        },
      ]);
      const [event] = await stream.next(1);
      expect(JSON.parse(event?.data ?? '{}')).toEqual({ message: 'Portería 2' });
      // The stream's delivery may be recorded after the notice was answered, so the list is asked
      // for again until it holds three: two phones and one stream.
      await expect
        .poll(async () => {
          const [latest] = (await office.get('notices')).body.notices as { deliveries: object[] }[];
          return latest?.deliveries.length;
        })
        .toBe(3);
      const [latest] = (await office.get('notices')).body.notices as object[];
      expect(latest).toMatchObject({
        driverId: beto,
        driverName: 'BETO RÍOS',
        message: 'Portería 2',
        deliveries: expect.arrayContaining([
          expect.objectContaining({ channel: 'fcm', device: 'android', outcome: 'sent' }),
          expect.objectContaining({ channel: 'apns', device: 'ios', outcome: 'skipped' }),
          expect.objectContaining({ channel: 'stream', outcome: 'delivered' }),
        ]) as unknown,
      });
    } finally {
      // Closed even when a check fails, so that the open stream does not outlive the case.
      stream.close();
    }
  });

  it('sends one notice to each driver when sent to all; a gone phone id is forgotten', async () => {
    await savePushRegistration(t.db, {
      driverId: ana,
      device: 'android',
      registrationid: 'fcm-olvidado',
      at: t.clock.now,
    });
    const answer = await office.post('notices', { all: true, text: 'Reunión a las 6' });
    const byDriver = answer.body.sent as { driverId: number; phones: { unregistered: number } }[];
    // Both sides are sorted because the order in which drivers get the notice is no part of what
    // is promised.
    expect(byDriver.map((n) => n.driverId).sort()).toEqual([ana, beto].sort());
    expect(byDriver.find((n) => n.driverId === ana)?.phones.unregistered).toBe(1);
    // The first notice found Ana's id unregistered and dropped it, so this one has no phone to try
    // and each count is 0. Had the id been kept, `unregistered` would be 1 again.
    const again = await office.post('notices', { driverId: ana, text: 'otra vez' });
    expect((again.body.sent as { phones: object }[])[0]?.phones).toEqual({
      sent: 0,
      failed: 0,
      unregistered: 0,
      skipped: 0,
    });
  });
});

describe('the live map', () => {
  it('shows each driver’s last position as in service, available or inactive, and the trip', async () => {
    // An app of its own, so that the map holds just these three drivers and the list can be
    // compared whole.
    const fleet = await makeTestApp();
    try {
      const [one, two, three] = [
        await addDriver(fleet.db, 'uno@quelvo.co', 'UNO'),
        await addDriver(fleet.db, 'dos@quelvo.co', 'DOS'),
        await addDriver(fleet.db, 'tres@quelvo.co', 'TRES'),
      ];
      await addOfficeUser(fleet.db, 'mapa@quelvo.co', 'viewer');
      const viewer = asOffice(fleet.app, await officeSignIn(fleet.app, 'mapa@quelvo.co'));
      const tokens = [
        await signIn(fleet.app, 'uno@quelvo.co'),
        await signIn(fleet.app, 'dos@quelvo.co'),
        await signIn(fleet.app, 'tres@quelvo.co'),
      ];
      const service = await addService(fleet.db, one);
      // Starting the service is what makes its driver show as in service below, with the service's
      // id.
      await post(fleet.app, tokens[0], 'api/v1/horainicio', { id_servicio: String(service) });
      // The phone sends a fix it kept after a newer one: the trip goes by the fixes' times.
      const now = fleet.clock.now.getTime();
      // The newer fix, one second old, is sent first and the one of two seconds after it.
      for (const [lat, lng, ago] of [
        ['4.61', '-74.09', 1000],
        ['4.60', '-74.10', 2000],
      ] as const) {
        await post(fleet.app, tokens[0], 'api/v1/iniciarservicio', {
          id_servicio: String(service),
          latitude: lat,
          longitude: lng,
          timestamp: String(now - ago),
        });
      }
      await post(fleet.app, tokens[1], 'api/v1/vehiculo', {
        estado: '1',
        latitude: '4.7',
        longitude: '-74.0',
        id_conductor: String(two),
      });
      await post(fleet.app, tokens[2], 'api/v1/vehiculo', {
        estado: '1',
        latitude: '4.8',
        longitude: '-74.2',
        id_conductor: String(three),
      });
      // Going off duty sends no position, so the one sent just before has to stay on the map.
      await post(fleet.app, tokens[2], 'api/v1/vehiculo', {
        estado: '0',
        id_conductor: String(three),
      });

      const vehicles = (await viewer.get('vehicles')).body.vehicles as object[];
      // UNO stands at 4.61 although the fix of 4.60 arrived last: an older fix does not move the
      // vehicle back. TRES is inactive but keeps the last position at 4.8.
      expect(vehicles).toEqual([
        expect.objectContaining({
          driverId: one,
          name: 'UNO',
          latitude: 4.61,
          longitude: -74.09,
          serviceId: service,
          status: 'in_service',
        }),
        expect.objectContaining({
          driverId: two,
          latitude: 4.7,
          status: 'available',
          serviceId: null,
        }),
        expect.objectContaining({ driverId: three, latitude: 4.8, status: 'inactive' }),
      ]);
      // Only the vehicles asked for, as the map asks for one it heard of before its name.
      const some = await viewer.get(`vehicles?driverIds=${three},${two}`);
      // The answer comes in the list's own order and not in that of the query, which asked for
      // three before two.
      expect((some.body.vehicles as { driverId: number }[]).map((v) => v.driverId)).toEqual([
        two,
        three,
      ]);
      // One part that is no number refuses the whole query, rather than being skipped.
      expect((await viewer.get('vehicles?driverIds=1,x')).status).toBe(400);
      const trip = await viewer.get(`services/${service}/trip`);
      // The points are in the order of the fixes' own times, so 4.60, which arrived second, comes
      // first.
      expect(trip.body).toEqual({
        serviceId: service,
        points: [
          { latitude: 4.6, longitude: -74.1, at: new Date(now - 2000).toISOString() },
          { latitude: 4.61, longitude: -74.09, at: new Date(now - 1000).toISOString() },
        ],
      });
      expect((await viewer.get('services/9999/trip')).status).toBe(404);
    } finally {
      await fleet.close();
    }
  });
});

describe('a person’s requests', () => {
  it('finds, exports, corrects and erases a passenger, under the request’s reference', async () => {
    // The phone number is stored with spaces here and searched for without them below, so the
    // search has to compare the digits.
    await addPerson(t.db, {
      cedula: '1030555666',
      nombres: 'CAMILA',
      apellidos: 'ROJAS',
      telefono: '311 555 0000',
    });
    const route = await createRoute(t.db, 'P7', 'RUTA PRIVADA');
    await addRoutePassenger(t.db, route, { cedula: '1030555666', hora: '06:00 AM' });
    // On a day of its own, so the list for that day is easy to pick from. The second passenger is
    // there to show that erasing the first leaves other people's data alone.
    const trip = await addService(t.db, ana, {
      fecha_servicio: '2025-04-01',
      pasajeros: 'CAMILA ROJAS,3115550000,1,camila@example.com/OTRA PERSONA,3000000001,2,o@x.co/',
    });
    // Free text that mentions her. No field of it can be matched for certain, so the search puts
    // it under `review` for a person to judge.
    await t.db
      .insertInto('push_notices')
      .values({
        driver_id: ana,
        message: 'Camila llama del 3115550000',
        created_at: '2025-04-01T10:00:00Z',
      })
      .execute();
    await addOfficeUser(t.db, 'lectura@quelvo.co', 'viewer');
    await addOfficeUser(t.db, 'admin@quelvo.co', 'admin');
    const viewer = asOffice(t.app, await officeSignIn(t.app, 'lectura@quelvo.co'));
    const admin = asOffice(t.app, await officeSignIn(t.app, 'admin@quelvo.co'));

    // What each page shows: a viewer's list has the names only.
    const listed = async (as: typeof office) =>
      (
        (await as.get('services?date=2025-04-01')).body.services as {
          id: number;
          passengers: string;
        }[]
      ).find((s) => s.id === trip)?.passengers;
    // A viewer gets the names while phone and e-mail are blanked. The commas and slashes stay, so
    // the text still splits into the same fields.
    expect(await listed(viewer)).toBe('CAMILA ROJAS,,1,/OTRA PERSONA,,2,/');
    expect(await listed(office)).toContain('camila@example.com');

    const found = await office.post('people/find', { cedula: '1030555666', reference: 'PQR-9' });
    expect(found.status).toBe(200);
    const tables = (list: unknown) => (list as { table: string }[]).map((f) => f.table).sort();
    // The service holds no `cedula`, so it is reached through what the register says of her and
    // not through the number searched for.
    expect(tables(found.body.records)).toEqual(['people', 'route_passengers', 'services']);
    expect(tables(found.body.review)).toEqual(['push_notices']);
    expect((await viewer.post('people/find', { cedula: '1030555666' })).status).toBe(403);

    // Names her by phone alone this time, and must still reach the register entry with her
    // `cedula`.
    const exported = await office.post('people/export', {
      reference: 'PQR-9',
      person: { phone: '3115550000' },
    });
    expect(exported.response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(exported.response.headers['content-disposition']).toBe(
      'attachment; filename="PQR-9.json"',
    );
    expect(exported.body).toMatchObject({
      registro: [{ cedula: '1030555666', nombres: 'CAMILA' }],
    });

    const person = await t.db
      .selectFrom('people')
      .select('id')
      .where('cedula', '=', '1030555666')
      .executeTakeFirstOrThrow();
    expect(
      (
        await office.post('people/correct', {
          reference: 'PQR-9',
          table: 'people',
          id: person.id,
          field: 'telefono',
          value: '3115550000',
        })
      ).status,
    ).toBe(200);
    // Only certain fields may be corrected through a person's request, and a driver's e-mail is
    // not one of them.
    expect(
      (
        await office.post('people/correct', {
          reference: 'PQR-9',
          table: 'drivers',
          id: ana,
          field: 'email',
          value: 'x@y.co',
        })
      ).status,
    ).toBe(400);

    // A dry run tells what would go and leaves `done` false. It has to come before the real
    // erasure, while there is still something to list.
    const preview = await office.post('people/erase', {
      reference: 'PQR-9',
      person: { cedula: '1030555666' },
      dryRun: true,
    });
    expect(preview.body).toMatchObject({ done: false, warnings: [] });
    // In the office's words, as the rest of the console.
    expect(preview.body.goes).toContainEqual(
      expect.stringMatching(/^Registro de personas #\d+: la ficha$/),
    );
    expect(JSON.stringify(preview.body)).not.toMatch(/register entry|the trip|passenger text/);
    // The register entry is still there, so the preview changed nothing.
    expect(
      await t.db.selectFrom('people').select('id').where('id', '=', person.id).execute(),
    ).toHaveLength(1);
    const erased = await office.post('people/erase', {
      reference: 'PQR-9',
      person: { cedula: '1030555666' },
      dryRun: false,
    });
    expect(erased.body.done).toBe(true);
    expect((await office.post('people/find', { cedula: '1030555666' })).body.records).toEqual([]);
    // In her part of the text the name is replaced and the phone and e-mail are emptied, while the
    // third field stays. The part of the other passenger is untouched, down to the e-mail.
    expect((await findService(t.db, trip))?.pasajeros).toBe(
      'PASAJERO ELIMINADO,,1,/OTRA PERSONA,3000000001,2,o@x.co/',
    );

    const requests = (await office.get('people/requests')).body.requests as Record<
      string,
      unknown
    >[];
    // The steps taken under one reference are gathered in one entry, whose outcome lists them in
    // the order they were done: access, export, correction, erasure.
    expect(requests.find((r) => r.reference === 'PQR-9')).toMatchObject({
      kind: 'erasure',
      handledBy: 'despacho@quelvo.co',
      outcome: expect.stringMatching(
        /access[\s\S]*export[\s\S]*correction[\s\S]*erasure/,
      ) as unknown,
    });
    // Nothing of her in the audit log: the reference says whose request it was.
    const audit = (await auditLog(t.db, 50)).filter((e) => e.action.endsWith('-person'));
    // The entries are looked for in any order, and others may be among them: the search without a
    // reference made after the erasure also ends in `-person`.
    expect(audit.map((e) => [e.action, e.subject])).toEqual(
      expect.arrayContaining([
        ['erase-person', 'request PQR-9'],
        ['correct-person', 'request PQR-9'],
        ['export-person', 'request PQR-9'],
        ['find-person', 'request PQR-9'],
      ]),
    );
    expect(JSON.stringify(audit)).not.toMatch(/1030555666|CAMILA|3115550000/);

    // The read log: admins only.
    expect((await office.get('reads')).status).toBe(403);
    const reads = (await admin.get('reads')).body.reads as {
      who: string;
      what: string;
      subject: string;
    }[];
    expect(reads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          who: 'despacho@quelvo.co',
          what: 'export',
          subject: 'request PQR-9',
        }),
        expect.objectContaining({
          who: 'despacho@quelvo.co',
          what: 'find-person',
          subject: 'request PQR-9',
        }),
      ]),
    );
  });

  it('exports a driver as a zip archive', async () => {
    const answer = await office.post('people/export', { reference: 'PQR-10', driverId: beto });
    expect(answer.status).toBe(200);
    expect(answer.response.headers['content-type']).toBe('application/zip');
    // A zip archive begins with these two letters, so this tells a real archive from a mere
    // content type.
    expect(answer.response.rawPayload.subarray(0, 2).toString()).toBe('PK');
    expect(
      (await office.post('people/export', { reference: 'PQR-10', driverId: 99999 })).status,
    ).toBe(400);
    // An e-mail address is refused as a reference. The reference is kept in the audit log as the
    // subject, where nothing that names the person should appear.
    expect(
      (await office.post('people/export', { reference: 'a@b.co', driverId: beto })).status,
    ).toBe(400);
  });
});

describe('the console API', () => {
  it('sends every answer whole, and every documented console route takes part here', async () => {
    // The routes no other case needed.
    await office.get('settings');
    await office.get('drivers');
    await office.get('routes');
    await office.get('audit');
    await office.get('session');
    await office.get('vehicles');
    await office.get('services/1/trip');
    // A trip link: none yet, made (and given back), revoked.
    await office.get('services/1/trip-link');
    await office.post('services/1/trip-link');
    await office.get('services/1/trip-link');
    await office.post('services/1/trip-link/revoke');
    await office.get('reports?by=driver');
    await office.get('reports/download?from=2025-03-01&to=2025-03-10');
    // The notices case has left the app listening, and a second `listen` then fails; the address
    // is taken from the app instead. When this suite runs without that case, the first call
    // succeeds.
    const url = await t.app
      .listen({ host: '127.0.0.1', port: 0 })
      .catch(() => t.app.listeningOrigin);
    // A session of its own, because it is signed out below and the shared one should stay live.
    const session = await officeSignIn(t.app, 'despacho@quelvo.co');
    const events = await openStream(`${url}${CONSOLE}events`, { cookie: session.cookie });
    expect(events.status).toBe(200);
    events.close();
    await asOffice(t.app, session).delete('session');

    // Makes sure the hooks did record answers; with an empty map the loop below would check
    // nothing.
    expect(sent.size).toBeGreaterThan(40);
    for (const [requestId, answer] of sent) {
      // Compares the text as sent with what the handler gave. A property missing from the response
      // schema is dropped on the way out without an error, and would show here as a difference.
      // The route and status are kept in the compared object so that a failure names the answer.
      expect({ ...answer, body: JSON.parse(answer.body) as unknown }).toEqual({
        ...answer,
        body: given.get(requestId),
      });
    }
    const docs = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
      paths: Record<string, Record<string, unknown>>;
    }>();
    // The document writes a parameter as `{id}` and Fastify's pattern as `:id`, so the paths are
    // rewritten to match what `routesHit` holds.
    const documented = Object.entries(docs.paths)
      .filter(([path]) => path.startsWith(CONSOLE))
      .flatMap(([path, operations]) =>
        Object.keys(operations).map(
          (method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
        ),
      );
    // Comparing with an empty list makes a failure name the routes that were missed. A newly
    // documented console route needs at least one request somewhere in these suites, or this
    // fails.
    expect(documented.filter((route) => !routesHit.has(route))).toEqual([]);
  });
});
