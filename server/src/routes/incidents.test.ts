import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { addIncident, setReviewed } from '../repos/incidents.js';
import { seedIncidents } from '../seedIncidents.js';
import { addDriver, addService, BASE, multipartBody, post, signIn } from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture();
let service: number;
const anyNumber: unknown = expect.any(Number);

beforeEach(async () => {
  service = await addService(t.db, t.me, { estado: ServiceState.finished });
});

const load = (id: number | string, as = t.token) =>
  post(t.app, as, 'api/v1/cargarnovedades', { servicio_id: String(id) });
const remove = (id: number | string, as = t.token) =>
  post(t.app, as, 'api/v1/eliminarnovedad', { novedad_id: String(id) });

/** As the phone sends it: multipart, the form's fields first. */
async function add(fields: Record<string, string>, options: { as?: string; to?: number } = {}) {
  const body = multipartBody({
    ...fields,
    user_id: String(t.me),
    servicio_id: String(options.to ?? service),
  });
  const response = await t.app.inject({
    method: 'POST',
    url: `${BASE}api/v1/novedadesapp`,
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${options.as ?? t.token}` },
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

const FORMS: [string, Record<string, string>, string][] = [
  ['1', { detalles: 'Calle 10 # 4-20', tipo_novedad: '1' }, 'Calle 10 # 4-20'],
  [
    '2',
    { dias_disposicion: '1', horas_disposicion: '2', minutos_disposicion: '30', tipo_novedad: '2' },
    '1,2,30',
  ],
  [
    '2 with every wheel on its first word',
    { dias_disposicion: '0', horas_disposicion: '0', minutos_disposicion: '0', tipo_novedad: '2' },
    '0,0,0',
  ],
  [
    '3',
    {
      detalles: 'Av. Boyacá',
      horas_disposicion: '23',
      minutos_disposicion: '50',
      tipo_novedad: '3',
    },
    'Av. Boyacá&/()23,50',
  ],
  ['4', { no_show: '1', detalles: '   ', tipo_novedad: '4' }, '   '],
  ['5', { detalles: 'Lluvia\ny trancón', tipo_novedad: '5' }, 'Lluvia\ny trancón'],
];

describe('adding and loading', () => {
  it.each(FORMS)('type %s is stored and read back in its form', async (_l, fields, detalles) => {
    const added = await add(fields);
    expect(added).toEqual({
      status: 200,
      body: {
        response: true,
        novedad_app: {
          id: anyNumber,
          tipo_novedad: Number(fields.tipo_novedad),
          detalles,
        },
      },
    });
    expect((await load(service)).body).toEqual({
      response: true,
      novedad_app: [added.body.novedad_app],
    });
  });

  it('lists a service’s incidents oldest first, and none as an empty list', async () => {
    const ids = [];
    for (const [, fields] of FORMS)
      ids.push(((await add(fields)).body.novedad_app as { id: number }).id);
    const list = (await load(service)).body.novedad_app as { id: number }[];
    expect(list.map((i) => i.id)).toEqual(ids);
    const empty = await addService(t.db, t.me, { estado: ServiceState.finished });
    expect(await load(empty)).toEqual({ status: 200, body: { response: true, novedad_app: [] } });
  });

  it.each<[string, Record<string, string>, string]>([
    ['type 0', { detalles: 'x', tipo_novedad: '0' }, 'tipo_novedad'],
    ['type 6', { detalles: 'x', tipo_novedad: '6' }, 'tipo_novedad'],
    ['no type', { detalles: 'x' }, 'tipo_novedad'],
    ['empty details', { detalles: '', tipo_novedad: '1' }, 'detalles'],
    ['no details', { no_show: '1', tipo_novedad: '4' }, 'detalles'],
    [
      'no hours',
      { dias_disposicion: '1', minutos_disposicion: '10', tipo_novedad: '2' },
      'horas_disposicion',
    ],
    [
      'an empty time, as a form sent without a pick',
      { dias_disposicion: '', horas_disposicion: '', minutos_disposicion: '', tipo_novedad: '2' },
      'dias_disposicion',
    ],
    [
      'four days',
      {
        dias_disposicion: '4',
        horas_disposicion: '0',
        minutos_disposicion: '0',
        tipo_novedad: '2',
      },
      'dias_disposicion',
    ],
    [
      'the separator in the text',
      {
        detalles: 'Calle 9&/()1,10',
        horas_disposicion: '1',
        minutos_disposicion: '0',
        tipo_novedad: '3',
      },
      '&/()',
    ],
    ['too long a text', { detalles: 'x'.repeat(2001), tipo_novedad: '5' }, 'detalles'],
  ])('refuses %s with 400 and stores nothing', async (_l, fields, named) => {
    const answer = await add(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.mensaje).toContain(named);
    expect((await load(service)).body.novedad_app).toEqual([]);
  });
});

describe('ownership', () => {
  it('answers another driver’s service exactly like a missing one', async () => {
    const other = await addDriver(t.db, 'otro@quelvo.co');
    const theirs = await addService(t.db, other, { estado: ServiceState.finished });
    const missing = await load(999_999);
    expect(missing.status).toBe(404);
    expect(await load(theirs)).toEqual(missing);
    const fields = { detalles: 'x', tipo_novedad: '5' };
    expect(await add(fields, { to: theirs })).toEqual(await add(fields, { to: 999_999 }));
    expect((await add(fields, { to: theirs })).status).toBe(404);
  });

  it('answers another driver’s incident exactly like a missing one, and keeps it', async () => {
    const other = await addDriver(t.db, 'otro@quelvo.co');
    const theirs = await addService(t.db, other, { estado: ServiceState.finished });
    const incident = await addIncident(t.db, {
      serviceId: theirs,
      tipo: 5,
      detalles: 'suya',
      at: t.clock.now,
    });
    const missing = await remove(999_999);
    expect(missing.status).toBe(404);
    expect(await remove(incident?.id ?? 0)).toEqual(missing);
    expect((await load(theirs, await signIn(t.app, 'otro@quelvo.co'))).body.novedad_app).toEqual([
      { id: incident?.id, tipo_novedad: 5, detalles: 'suya' },
    ]);
  });

  it('refuses a user_id other than the signed-in driver', async () => {
    const body = multipartBody({
      detalles: 'x',
      tipo_novedad: '5',
      user_id: String(t.me + 1),
      servicio_id: String(service),
    });
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/novedadesapp`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${t.token}` },
    });
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['api/v1/cargarnovedades', { servicio_id: '1' }],
    ['api/v1/eliminarnovedad', { novedad_id: '1' }],
    ['api/v1/novedadesapp', { tipo_novedad: '5', detalles: 'x', user_id: '1', servicio_id: '1' }],
  ])('%s needs a token', async (path, fields) => {
    expect((await post(t.app, undefined, path, fields)).status).toBe(401);
  });
});

describe('deleting', () => {
  it('deletes once; the second time the incident is missing', async () => {
    const added = await add({ detalles: 'x', tipo_novedad: '1' });
    const id = (added.body.novedad_app as { id: number }).id;
    expect(await remove(id)).toEqual({ status: 200, body: { response: true } });
    expect((await load(service)).body.novedad_app).toEqual([]);
    expect((await remove(id)).status).toBe(404);
    expect((await remove('abc')).status).toBe(400);
  });
});

describe('once the office has reviewed the service', () => {
  it('refuses adds and deletes with response false and changes nothing', async () => {
    const kept = await add({ detalles: 'antes', tipo_novedad: '5' });
    await setReviewed(t.db, service, t.clock.now);
    expect(await add({ detalles: 'despues', tipo_novedad: '5' })).toEqual({
      status: 200,
      body: { response: false, mensaje: 'Este servicio ya ha sido revisado.' },
    });
    const id = (kept.body.novedad_app as { id: number }).id;
    expect((await remove(id)).body).toMatchObject({ response: false });
    expect((await load(service)).body.novedad_app).toEqual([kept.body.novedad_app]);
    await setReviewed(t.db, service, null);
    expect((await add({ detalles: 'reabierto', tipo_novedad: '5' })).body.response).toBe(true);
  });
});

it('the demo seed gives finished services incidents of several types and reviews the oldest', async () => {
  const older = await addService(t.db, t.me, {
    estado: ServiceState.finished,
    fecha_servicio: '2025-03-01',
  });
  const scheduled = await addService(t.db, t.me);
  await seedIncidents(t.db, t.me, t.clock.now);
  const types = async (id: number) =>
    ((await load(id)).body.novedad_app as { tipo_novedad: number }[]).map((i) => i.tipo_novedad);
  expect(await types(service)).toEqual([1, 2]);
  expect(await types(older)).toEqual([3, 5]);
  expect(await types(scheduled)).toEqual([]);
  expect((await add({ detalles: 'x', tipo_novedad: '5' }, { to: older })).body.response).toBe(
    false,
  );
  expect((await add({ detalles: 'x', tipo_novedad: '5' })).body.response).toBe(true);
});
