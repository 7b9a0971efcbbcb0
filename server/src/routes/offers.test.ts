/*
 * Tests the offer, answer and history routes by injecting requests into the app that driverFixture
 * provides. Small helpers send the requests and reduce the answers to ids, and estado reads the
 * stored state behind the API's back. Tests seed services straight into the database, call a
 * route, then check the answer and often the row too, since a refused answer also has status 200.
 * The exact lists expected here need a database without services left over from earlier tests.
 */
import { describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { assignService } from '../repos/services.js';
import { addService, BASE, multipartBody } from '../test/helpers.js';
import { historyDates, MAX_HISTORY_DATES } from './lists.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture({ otherDriver: true });

/** As the phone sends these: multipart forms. */
async function multipart(path: string, fields: Record<string, string>, auth = t.token) {
  const body = multipartBody(fields);
  const response = await t.app.inject({
    method: 'POST',
    url: `${BASE}${path}`,
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${auth}` },
  });
  // Status and body travel together, so toEqual on two answers compares both at once.
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * These helpers are functions so that t.me, and the token by default, are read when a test calls
 * them and not while the module loads.
 */
const offers = () => t.get('api/v1/serviciospendientesporaceptar', { id_usuario: String(t.me) });
const scheduled = () => t.get('api/v1/serviciospendientes', { id_usuario: String(t.me) });
const accept = (id: number) => multipart('api/v1/servicioaceptar', { id_servicio: String(id) });
const reject = (id: number) => multipart('api/v1/serviciorechazar', { id_servicio: String(id) });
const search = (fecha: string) =>
  multipart('api/v2/buscarservicios', { fecha, id_usuario: String(t.me) });
/**
 * An answer of respuesta false has no servicios, and reads here as an empty list.
 */
const ids = (answer: { body: Record<string, unknown> }) =>
  ((answer.body.servicios as { id: number }[] | undefined) ?? []).map((s) => s.id);
/**
 * Reads the row directly and throws if it is gone, so a wrong id cannot pass as a state.
 */
const estado = async (id: number) =>
  (
    await t.db
      .selectFrom('services')
      .select('estado')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).estado;

/**
 * The fields are spread last, so a test may override even the awaiting state.
 */
const offer = (driver = t.me, fields: Parameters<typeof addService>[2] = {}) =>
  addService(t.db, driver, { estado: ServiceState.awaiting, ...fields });

describe('services awaiting acceptance', () => {
  it('lists only the driver’s offers, by date and time, as list records', async () => {
    // Two decoys: an offer to someone else, and a service of this driver that is not an offer.
    await offer(t.other);
    await addService(t.db, t.me);
    // Created before the earlier one on purpose. Sorting by id would put it first, and so would
    // sorting hours as plain text, where "05:30 PM" precedes "06:45 AM".
    const late = await offer(t.me, {
      hora_servicio: '05:30 PM',
      ruta: 1,
      nombresubcentro: 'RUTA 7',
    });
    const early = await offer(t.me, { hora_servicio: '06:45 AM' });
    const answer = await offers();
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual([early, late]);
    expect((answer.body.servicios as Record<string, unknown>[])[1]).toMatchObject({
      ruta: 1,
      nombresubcentro: 'RUTA 7',
      estado_servicio_app: ServiceState.awaiting,
    });
  });

  it('answers respuesta false when nothing is offered', async () => {
    await addService(t.db, t.me);
    expect(await offers()).toEqual({ status: 200, body: { respuesta: false } });
  });

  it('an accepted offer joins the scheduled services; a rejected one leaves the driver', async () => {
    const taken = await offer();
    const declined = await offer();
    expect(await accept(taken)).toEqual({ status: 200, body: { respuesta: true } });
    expect(await reject(declined)).toEqual({ status: 200, body: { respuesta: true } });
    expect(ids(await scheduled())).toEqual([taken]);
    expect(await offers()).toEqual({ status: 200, body: { respuesta: false } });
    // No date was given to the offer, so this relies on addService's default day being 2025-03-10.
    expect(await search('2025-03-10')).toMatchObject({ body: { servicios: [{ id: taken }] } });
    // Gone from the driver: every route that names it answers as for a missing one.
    expect((await accept(declined)).status).toBe(404);
    const start = await t.post('api/v1/horainicio', { id_servicio: String(declined) });
    expect(start.status).toBe(404);
  });

  // Both rows accept the offer first; the second column is the answer that comes afterwards. A
  // late rejection must leave the service scheduled, which is why the two rows expect the same
  // state.
  it.each([
    ['accepted', accept, ServiceState.scheduled],
    ['rejected', reject, ServiceState.scheduled],
  ] as const)('a second answer to a service already %s is refused', async (_l, answer, state) => {
    const id = await offer();
    await accept(id);
    expect(await answer(id)).toEqual({
      status: 200,
      body: { respuesta: false, mensaje: 'El servicio ya no está pendiente por aceptar.' },
    });
    expect(await estado(id)).toBe(state);
  });

  it.each([
    ['ACEPTAR', accept],
    ['RECHAZAR', reject],
  ] as const)('%s of another driver’s offer looks like a missing one', async (_l, answer) => {
    const theirs = await offer(t.other);
    const missing = await answer(999999);
    // Comparing whole answers shows that status and message alike give no hint that the service
    // exists.
    expect(await answer(theirs)).toEqual(missing);
    expect(missing.status).toBe(404);
    expect(await estado(theirs)).toBe(ServiceState.awaiting);
  });

  it('refuses a scheduled or running service, and a bad id', async () => {
    const running = await addService(t.db, t.me, { estado: ServiceState.started });
    expect((await reject(running)).body).toMatchObject({ respuesta: false });
    expect(await estado(running)).toBe(ServiceState.started);
    // Sends the text "NaN", which fails the check of the id's format before any service is looked
    // up.
    expect((await accept(Number.NaN)).status).toBe(400);
  });

  it('a 401 without a token, a 403 for another driver’s list', async () => {
    expect((await multipart('api/v1/servicioaceptar', { id_servicio: '1' }, 'nope')).status).toBe(
      401,
    );
    const theirs = await t.get('api/v1/serviciospendientesporaceptar', {
      id_usuario: String(t.other),
    });
    expect(theirs.status).toBe(403);
  });

  it('an offer cannot be started before it is accepted', async () => {
    const id = await offer();
    const start = await t.post('api/v1/horainicio', { id_servicio: String(id) });
    expect(start.body).toEqual({
      response: false,
      mensaje: 'El servicio aún no ha sido aceptado.',
    });
    expect(await estado(id)).toBe(ServiceState.awaiting);
  });

  it('a rejected service given to another driver is offered to them', async () => {
    const id = await offer();
    await reject(id);
    // Rejection has to leave the service free to assign, and assigning it has to open a new offer
    // rather than keep the rejected state.
    expect(await assignService(t.db, id, t.other)).toBe(true);
    expect(await estado(id)).toBe(ServiceState.awaiting);
  });
});

describe('history by date', () => {
  it('finds the services of one or several days, by date and time, offers left out', async () => {
    const monday = await addService(t.db, t.me, {
      fecha_servicio: '2025-03-10',
      estado: ServiceState.finished,
    });
    const sunday = await addService(t.db, t.me, {
      fecha_servicio: '2025-03-09',
      hora_servicio: '09:00 PM',
    });
    const sundayEarly = await addService(t.db, t.me, {
      fecha_servicio: '2025-03-09',
      hora_servicio: '07:00 AM',
      estado: ServiceState.finished,
    });
    // Four services that must stay out, each for one reason: another day, still an offer,
    // rejected, another driver.
    await addService(t.db, t.me, { fecha_servicio: '2025-03-08' });
    await offer(t.me, { fecha_servicio: '2025-03-10' });
    await addService(t.db, t.me, { fecha_servicio: '2025-03-10', estado: ServiceState.rejected });
    await addService(t.db, t.other, { fecha_servicio: '2025-03-10' });

    expect(ids(await search('2025-03-10'))).toEqual([monday]);
    // The later day picked first: the answer still goes by date.
    const both = await search('2025-03-10, 2025-03-09');
    // sundayEarly was created after sunday, so this order can come neither from the ids nor from
    // the order of the dates in the request.
    expect(ids(both)).toEqual([sundayEarly, sunday, monday]);
    expect((both.body.servicios as { estado_servicio_app: number }[])[0]).toMatchObject({
      estado_servicio_app: 2,
    });
  });

  // The first two texts name no day at all; the third is a real day on which the driver has
  // nothing.
  it.each(['', ' , ', '2025-01-01'])('answers respuesta false for %j', async (fecha) => {
    await addService(t.db, t.me);
    expect(await search(fecha)).toEqual({ status: 200, body: { respuesta: false } });
  });

  // The first has the right form but no such day exists; the other two already fail the pattern.
  it.each([
    ['2025-02-30', 'El campo fecha no es valido.'],
    ['10/03/2025', 'El campo fecha no es valido.'],
    ["2025-03-10' OR 1=1 --", 'El campo fecha no es valido.'],
  ])('refuses %j', async (fecha, mensaje) => {
    expect(await search(fecha)).toEqual({ status: 400, body: { respuesta: false, mensaje } });
  });

  it('reads fecha as a list of days', () => {
    expect(historyDates('2025-03-10,2025-03-09 ,  2025-03-10')).toEqual([
      '2025-03-10',
      '2025-03-09',
    ]);
    // Makes 32 distinct real dates. The last would be 2025-01-32, which would be refused as
    // invalid before the limit is reached, so it becomes 1 February.
    const month = Array.from({ length: MAX_HISTORY_DATES + 1 }, (_, i) =>
      `2025-01-${String(i + 1).padStart(2, '0')}`.replace('2025-01-32', '2025-02-01'),
    );
    // Dropping the last date leaves exactly the 31 allowed; the full list then goes one over.
    expect(historyDates(month.slice(0, -1).join(', '))).toHaveLength(MAX_HISTORY_DATES);
    expect(() => historyDates(month.join(', '))).toThrow(/a lo sumo/);
  });

  it('is the signed-in driver’s only', async () => {
    const theirs = await multipart('api/v2/buscarservicios', {
      fecha: '2025-03-10',
      id_usuario: String(t.other),
    });
    expect(theirs.status).toBe(403);
  });
});
