import { describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { minutesOfDay } from '../repos/services.js';
import { addDriver, anyText, addService, dataUrl, makeNoisyPng, makePng } from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture();

const api = (path: string, fields: Record<string, string>) => t.post(path, fields);
const start = (id: number) => api('api/v1/horainicio', { id_servicio: String(id) });
const report = (id: number, latitude = '4.6482', longitude = '-74.0628') =>
  api('api/v1/iniciarservicio', { id_servicio: String(id), latitude, longitude });
const pickup = (id: number) =>
  api('api/v2/recogerpasajero', { servicio_id: String(id), latitude: '4.65', longitude: '-74.06' });
const finishRoute = (id: number) =>
  api('api/v2/finalizarservicio', { servicio_id: String(id), ruta: '1' });
const signature = (id: number, overrides: Record<string, string> = {}) =>
  api('api/v1/finalizarservicio', {
    id_servicio: String(id),
    imagen: dataUrl(makePng()),
    calificacionCalidad: '5',
    calificacionActitud: '4',
    ...overrides,
  });
const pending = () => t.get('api/v1/serviciospendientes', { id_usuario: String(t.me) });
const active = () => api('api/v2/servicioactivo', { id_usuario: String(t.me) });

const positions = (id: number) =>
  t.db.selectFrom('positions').selectAll().where('service_id', '=', id).orderBy('id').execute();
const row = (id: number) =>
  t.db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('scheduled services list', () => {
  it('answers respuesta false when the driver has nothing pending', async () => {
    expect(await pending()).toEqual({ status: 200, body: { respuesta: false } });
  });

  it('lists only the driver’s unfinished services, by date and time of day, with the list members', async () => {
    const other = await addDriver(t.db, 'otro@quelvo.co');
    await addService(t.db, other);
    const late = await addService(t.db, t.me, { hora_servicio: '02:15 PM' });
    const tomorrow = await addService(t.db, t.me, {
      fecha_servicio: '2025-03-11',
      hora_servicio: '06:00 AM',
    });
    const route = await addService(t.db, t.me, {
      cc: 205,
      ruta: 1,
      firma: 1,
      hora_servicio: '09:00',
      subcentro: 'RUTA 12',
      nombresubcentro: 'RUTA 12 NORTE',
      detalle_recorrido: 'PARADAS CALLE 100',
    });
    const early = await addService(t.db, t.me, { hora_servicio: '07:45 AM' });
    await addService(t.db, t.me, { estado: ServiceState.finished });

    const { body } = await pending();
    const servicios = body.servicios as Record<string, unknown>[];
    expect(body.respuesta).toBe(true);
    expect(servicios.map((s) => s.id)).toEqual([early, route, late, tomorrow]);
    expect(servicios[1]).toEqual({
      id: route,
      ruta: 1,
      firma: 1,
      razonsocial: 'CLIENTE 205',
      subcentro: 'RUTA 12',
      nombresubcentro: 'RUTA 12 NORTE',
      detalle_recorrido: 'PARADAS CALLE 100',
      fecha_servicio: '2025-03-10',
      hora_servicio: '09:00',
      recoger_en: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
      dejar_en: 'CALLE 26 #59-51, BOGOTÁ',
      // The phone shows names only: contacts stay on the server.
      pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,,1,/',
      estado_servicio_app: 0,
    });
    expect(servicios[0]).toMatchObject({ ruta: null, firma: null, estado_servicio_app: 0 });
  });

  it.each([
    ['08:30 AM', 8 * 60 + 30],
    ['12:05 AM', 5],
    ['12:40 PM', 12 * 60 + 40],
    ['1:15 pm', 13 * 60 + 15],
    ['20:30', 20 * 60 + 30],
    ['07:00:00', 7 * 60],
    ['a convenir', 24 * 60],
  ])('reads the time %s as %i minutes', (hora, minutes) => {
    expect(minutesOfDay(hora)).toBe(minutes);
  });
});

describe('starting a service', () => {
  it('answers the single record and shows the service as active', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    const servicio = {
      id,
      ruta: null,
      firma: null,
      recoger_pasajero: null,
      centrodecosto: { razonsocial: 'CLIENTE 287' },
      pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,,1,/',
      recoger_en: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
      dejar_en: 'CALLE 26 #59-51, BOGOTÁ',
      hora_servicio: '08:30 AM',
    };
    expect((await active()).body).toEqual({ response: false, estado: 0 });
    expect((await start(id)).body).toEqual({ response: true, servicio });
    expect((await active()).body).toEqual({ response: true, estado: 0, servicio });
    expect((await row(id)).started_at).toBe(t.clock.now.toISOString());
  });

  it('is idempotent for the running service and refuses a second one', async () => {
    const first = await addService(t.db, t.me);
    const second = await addService(t.db, t.me);
    await start(first);
    expect((await start(first)).body.response).toBe(true);
    expect((await start(second)).body).toEqual({ response: false, mensaje: anyText });
    expect((await row(second)).estado).toBe(ServiceState.scheduled);
  });

  it('refuses a finished service', async () => {
    const id = await addService(t.db, t.me, { estado: ServiceState.finished });
    expect((await start(id)).body).toEqual({ response: false, mensaje: anyText });
  });

  it('lets two concurrent starts of different services leave one running', async () => {
    const ids = [
      await addService(t.db, t.me),
      await addService(t.db, t.me),
      await addService(t.db, t.me),
    ];
    const answers = await Promise.all(ids.map(start));
    expect(answers.filter((a) => a.body.response === true)).toHaveLength(1);
    const running = await t.db
      .selectFrom('services')
      .select('id')
      .where('estado', '=', ServiceState.started)
      .execute();
    expect(running).toHaveLength(1);
  });
});

describe('position reports', () => {
  it('stores each fix of a running service and answers the client code', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    await start(id);
    expect((await report(id, '4.6482', '-74.0628')).body).toEqual({ respuesta: true, cc: 287 });
    expect((await report(id, '-4.5e-1', '74')).body.respuesta).toBe(true);
    // A report the phone kept through a dead zone carries its fix's own time.
    const late = {
      id_servicio: String(id),
      latitude: '4.7',
      longitude: '-74',
      timestamp: '1741611600000',
    };
    expect((await api('api/v1/iniciarservicio', late)).body).toEqual({ respuesta: true, cc: 287 });
    expect((await positions(id)).map((p) => [p.latitude, p.longitude])).toEqual([
      [4.6482, -74.0628],
      [-0.45, 74],
      [4.7, -74],
    ]);
  });

  const T0 = Date.parse('2025-03-10T13:00:00.000Z');
  const HOUR = 3600_000;
  const counted = async (name: string) =>
    (await t.app.metrics.registry.getSingleMetric(name)?.get())?.values ?? [];

  it.each([
    ['the phone’s own time', String(T0 - 5000), T0 - 5000, undefined],
    ['a clock a minute ahead', String(T0 + 60_000), T0 + 60_000, undefined],
    ['a clock three minutes ahead', String(T0 + 3 * 60_000), T0, 'ahead'],
    ['a fix kept for eleven hours', String(T0 - 11 * HOUR), T0 - 11 * HOUR, undefined],
    ['a fix older than the phone keeps them', String(T0 - 13 * HOUR), T0, 'too_old'],
    ['a time that is not a whole number', '1741611600000.5', T0, 'unreadable'],
    ['no time', undefined, T0, undefined],
  ])('takes %s as the fix time', async (_case, timestamp, fixAt, replaced) => {
    const id = await addService(t.db, t.me);
    await start(id);
    const fields = { id_servicio: String(id), latitude: '4.6', longitude: '-74.1' };
    const answer = await api('api/v1/iniciarservicio', {
      ...fields,
      ...(timestamp === undefined ? {} : { timestamp }),
    });
    expect(answer.body).toEqual({ respuesta: true, cc: 101 });
    const [stored] = await positions(id);
    expect([stored?.fix_at, stored?.received_at]).toEqual([
      new Date(fixAt).toISOString(),
      new Date(T0).toISOString(),
    ]);
    expect(await counted('quelvo_position_fix_time_replaced_total')).toEqual(
      replaced ? [{ labels: { reason: replaced }, value: 1 }] : [],
    );
  });

  it('keeps a fix the phone sent again once, answering both, and every report without a time', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    await start(id);
    const fix = { id_servicio: String(id), latitude: '4.6', longitude: '-74.1' };
    const timed = { ...fix, timestamp: String(T0 - 1000) };
    // The answer to the first was lost: the phone sends it again, once alone and once with others.
    const answers = [await api('api/v1/iniciarservicio', timed)];
    answers.push(
      ...(await Promise.all([timed, fix, fix].map((f) => api('api/v1/iniciarservicio', f)))),
    );
    expect(answers.map((a) => a.body)).toEqual(Array(4).fill({ respuesta: true, cc: 287 }));
    expect((await positions(id)).map((p) => p.fix_at)).toEqual([
      new Date(T0 - 1000).toISOString(),
      new Date(T0).toISOString(),
      new Date(T0).toISOString(),
    ]);
    expect(await counted('quelvo_position_reports_duplicate_total')).toMatchObject([{ value: 1 }]);
    expect(await counted('quelvo_position_reports_stored_total')).toMatchObject([{ value: 3 }]);
  });

  it('answers respuesta false and stores nothing for a service that is not running', async () => {
    const scheduled = await addService(t.db, t.me);
    const finished = await addService(t.db, t.me, { estado: ServiceState.finished });
    expect((await report(scheduled)).body).toEqual({ respuesta: false });
    expect((await report(finished)).body).toEqual({ respuesta: false });
    expect(await t.db.selectFrom('positions').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['91', '0'],
    ['0', '-180.5'],
    ['', '1'],
    ['abc', '1'],
    ['NaN', '1'],
    ['Infinity', '1'],
    ['0x10', '1'],
  ])('refuses latitude %j and longitude %j with 400', async (latitude, longitude) => {
    const id = await addService(t.db, t.me);
    await start(id);
    const { status, body } = await report(id, latitude, longitude);
    expect(status).toBe(400);
    expect(body).toEqual({ respuesta: false, mensaje: anyText });
    expect(await positions(id)).toEqual([]);
  });
});

describe('pickup', () => {
  it('records the first pickup point and answers id and ruta', async () => {
    const id = await addService(t.db, t.me);
    expect((await pickup(id)).body).toEqual({ response: false });
    await start(id);
    expect((await pickup(id)).body).toEqual({ response: true, servicio: { id, ruta: null } });
    const first = await row(id);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    // A retry after a lost answer keeps the first point.
    expect((await pickup(id)).body.response).toBe(true);
    expect(await row(id)).toMatchObject({
      recoger_pasajero: 1,
      pickup_latitude: 4.65,
      pickup_longitude: -74.06,
      pickup_at: first.pickup_at,
    });
    expect((await active()).body.servicio).toMatchObject({ recoger_pasajero: 1 });
  });
});

describe('finishing', () => {
  it.each([
    ['a route service without signature', { ruta: 1 }, true],
    ['a route service that asks for a signature', { ruta: 1, firma: 1 }, false],
    ['an executive service', {}, false],
  ])('the direct finish of %s answers %s', async (_case, fields, finished) => {
    const id = await addService(t.db, t.me, fields);
    expect((await finishRoute(id)).body).toEqual({ response: false });
    await start(id);
    expect((await finishRoute(id)).body).toEqual({ response: finished });
    expect((await row(id)).estado).toBe(finished ? ServiceState.finished : ServiceState.started);
  });

  it.each([
    ['a JPEG data URL', { imagen: 'data:image/jpeg;base64,iVBORw0KGgo=' }],
    ['broken Base64', { imagen: 'data:image/png;base64,iVBO Rw0K' }],
    ['a rating of 0', { calificacionCalidad: '0' }],
    ['a rating of 6', { calificacionActitud: '6' }],
    ['a rating that is no number', { calificacionActitud: 'cinco' }],
    ['no picture at all', { imagen: '' }],
    ['a picture of the pad not turned', { imagen: dataUrl(makePng(600, 1200)) }],
    [
      'a page after the picture',
      { imagen: dataUrl(Buffer.concat([makePng(), Buffer.from('<html>')])) },
    ],
  ])(
    'refuses a signed finish with %s (400), leaving the service running',
    async (_case, fields) => {
      const id = await addService(t.db, t.me);
      await start(id);
      const { status, body } = await signature(id, fields);
      expect(status).toBe(400);
      expect(body).toEqual({ respuesta: false, mensaje: anyText });
      expect((await row(id)).estado).toBe(ServiceState.started);
    },
  );

  it('answers respuesta false for a signed finish of a service that is not running', async () => {
    const id = await addService(t.db, t.me);
    expect(await signature(id)).toEqual({ status: 200, body: { respuesta: false } });
  });

  it('accepts a picture near the size limit, which needs more than the default body size', async () => {
    const id = await addService(t.db, t.me);
    await start(id);
    const big = makeNoisyPng();
    expect((await signature(id, { imagen: dataUrl(big) })).body).toEqual({ respuesta: true });
  });
});

describe('the life of an executive service', () => {
  it('runs from start to signature, and takes no positions afterwards', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    expect((await start(id)).body.response).toBe(true);
    await report(id, '4.70', '-74.04');
    expect((await pickup(id)).body.response).toBe(true);
    await report(id, '4.71', '-74.05');

    const png = makePng();
    t.clock.now = new Date('2025-03-10T14:30:00.000Z');
    expect((await signature(id, { imagen: dataUrl(png), calificacionCalidad: '3' })).body).toEqual({
      respuesta: true,
    });

    const finished = await row(id);
    expect(finished).toMatchObject({
      estado: ServiceState.finished,
      finished_at: '2025-03-10T14:30:00.000Z',
      calificacion_calidad: 3,
      calificacion_actitud: 4,
    });
    expect(Buffer.from(finished.firma_png ?? []).equals(png)).toBe(true);

    expect((await report(id)).body).toEqual({ respuesta: false });
    expect(await positions(id)).toHaveLength(2);
    expect((await signature(id)).body).toEqual({ respuesta: false });
    expect((await active()).body).toEqual({ response: false, estado: 0 });
    expect((await pending()).body).toEqual({ respuesta: false });
  });
});
