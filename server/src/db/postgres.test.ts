import { afterAll, describe, expect, it } from 'vitest';
import {
  addService,
  dataUrl,
  makePng,
  multipartBody,
  BASE,
  freshSchema,
  type FreshSchema,
  reachablePostgres,
} from '../test/helpers.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { approveProfilePhoto, pendingPhotoOf } from '../photos/profile.js';
import { setReviewed } from '../repos/incidents.js';
import { PENDING_PHOTOS_FOLDER } from '../storage/names.js';
import { jpegDataUrl, makeJpeg } from '../test/jpeg.js';
import { rawHandle } from './connect.js';
import { ServiceState } from './schema.js';
import { driverFixture } from '../test/driver.js';

const url = await reachablePostgres();
const available = url !== undefined;

describe.skipIf(!available)('on PostgreSQL', () => {
  // Each run works in a schema of its own and drops it afterwards.
  let schema: FreshSchema | undefined;
  // Registered first, so it runs last: the schema goes once the app is closed.
  afterAll(() => schema?.drop());
  const t = driverFixture(
    async () => {
      schema = await freshSchema(url ?? '', 'test');
      return { connection: schema.connect(), loginMaxFailures: 2 };
    },
    { once: true },
  );

  const api = (path: string, fields: Record<string, string>) => t.post(path, fields);

  it('runs a service from start to signature', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    const list = await t.get('api/v1/serviciospendientes', { id_usuario: String(t.me) });
    expect(list.body).toMatchObject({
      respuesta: true,
      servicios: [{ id, estado_servicio_app: 0 }],
    });

    expect((await api('api/v1/horainicio', { id_servicio: String(id) })).body.response).toBe(true);
    const other = await addService(t.db, t.me);
    expect((await api('api/v1/horainicio', { id_servicio: String(other) })).body.response).toBe(
      false,
    );
    expect(
      (
        await api('api/v1/iniciarservicio', {
          id_servicio: String(id),
          latitude: '4.6482931',
          longitude: '-74.0628412',
        })
      ).body,
    ).toEqual({ respuesta: true, cc: 287 });
    expect(
      (
        await api('api/v2/recogerpasajero', {
          servicio_id: String(id),
          latitude: '4.65',
          longitude: '-74.06',
        })
      ).body,
    ).toEqual({ response: true, servicio: { id, ruta: null } });
    expect(
      (await api('api/v1/vehiculo', { estado: '0', id_conductor: String(t.me) })).body,
    ).toEqual({
      valor: 1,
    });

    const png = makePng();
    const finish = await api('api/v1/finalizarservicio', {
      id_servicio: String(id),
      imagen: dataUrl(png),
      calificacionCalidad: '5',
      calificacionActitud: '2',
    });
    expect(finish.body).toEqual({ respuesta: true });

    const row = await t.db
      .selectFrom('services')
      .select(['estado', 'calificacion_calidad', 'calificacion_actitud', 'firma_png'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      estado: ServiceState.finished,
      calificacion_calidad: 5,
      calificacion_actitud: 2,
    });
    expect(Buffer.from(row.firma_png ?? []).equals(png)).toBe(true);
    const positions = await t.db
      .selectFrom('positions')
      .select(['latitude', 'longitude'])
      .execute();
    expect(positions).toEqual([{ latitude: 4.6482931, longitude: -74.0628412 }]);
    expect(
      (
        await api('api/v1/iniciarservicio', {
          id_servicio: String(id),
          latitude: '1',
          longitude: '1',
        })
      ).body,
    ).toEqual({ respuesta: false });
  });

  it('keeps a resent fix once, in a batch or alone, and every report timed by its arrival', async () => {
    const id = await addService(t.db, t.me, { cc: 287 });
    await api('api/v1/horainicio', { id_servicio: String(id) });
    const fix = { id_servicio: String(id), latitude: '4.6', longitude: '-74.1' };
    const timed = { ...fix, timestamp: String(t.clock.now.getTime() - 1000) };
    const answers = [await api('api/v1/iniciarservicio', timed)];
    answers.push(
      ...(await Promise.all([timed, timed, fix, fix].map((f) => api('api/v1/iniciarservicio', f)))),
    );
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill({ respuesta: true, cc: 287 }));
    const rows = await t.db
      .selectFrom('positions')
      .select(['fix_at', 'phone_time'])
      .where('service_id', '=', id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { fix_at: new Date(t.clock.now.getTime() - 1000).toISOString(), phone_time: 1 },
      { fix_at: t.clock.now.toISOString(), phone_time: null },
      { fix_at: t.clock.now.toISOString(), phone_time: null },
    ]);
    const duplicates = await t.app.metrics.registry
      .getSingleMetric('quelvo_position_reports_duplicate_total')
      ?.get();
    expect(duplicates?.values).toMatchObject([{ value: 2 }]);
    await api('api/v1/finalizarservicio', {
      id_servicio: String(id),
      imagen: dataUrl(makePng()),
      calificacionCalidad: '5',
      calificacionActitud: '5',
    });
  });

  it('stores availability and push ids through upserts', async () => {
    for (const estado of ['1', '1']) {
      const fields = { estado, latitude: '4.6', longitude: '-74.1', id_conductor: String(t.me) };
      expect((await api('api/v1/vehiculo', fields)).body).toEqual({ valor: 0 });
    }
    for (const registrationid of ['uno', '', 'dos']) {
      await api('api/v1/guardaridregistration', {
        id_usuario: String(t.me),
        registrationid,
        device: 'ios',
      });
    }
    expect(await t.db.selectFrom('push_registrations').select('registrationid').execute()).toEqual([
      { registrationid: 'dos' },
    ]);
    expect((await api('api/v2/servicioactivo', { id_usuario: String(t.me) })).body).toEqual({
      response: false,
      estado: 1,
    });
  });

  it('leaves one service running when starts race on separate connections', async () => {
    const ids = await Promise.all([1, 2, 3, 4].map(() => addService(t.db, t.me)));
    const answers = await Promise.all(
      ids.map((id) => api('api/v1/horainicio', { id_servicio: String(id) })),
    );
    expect(answers.filter((a) => a.body.response === true)).toHaveLength(1);
    const running = await t.db
      .selectFrom('services')
      .select('id')
      .where('estado', '=', ServiceState.started)
      .execute();
    expect(running).toHaveLength(1);
  });

  it('records incidents, refuses them after the review and deletes them', async () => {
    const id = await addService(t.db, t.me, { estado: ServiceState.finished });
    const add = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `${BASE}api/v1/novedadesapp`,
        ...multipartBody({ ...fields, user_id: String(t.me), servicio_id: String(id) }),
        headers: {
          ...multipartBody({ ...fields, user_id: String(t.me), servicio_id: String(id) }).headers,
          authorization: `Bearer ${t.token}`,
        },
      });
    const times = { horas_disposicion: '2', minutos_disposicion: '30' };
    expect(
      (await add({ dias_disposicion: '1', ...times, tipo_novedad: '2' })).json(),
    ).toMatchObject({ response: true, novedad_app: { detalles: '1,2,30' } });
    const third = (await add({ detalles: 'Calle 9', ...times, tipo_novedad: '3' })).json<{
      novedad_app: { id: number };
    }>();
    expect((await api('api/v1/cargarnovedades', { servicio_id: String(id) })).body).toMatchObject({
      response: true,
      novedad_app: [{ tipo_novedad: 2 }, { detalles: 'Calle 9&/()2,30' }],
    });
    await setReviewed(t.db, id, new Date());
    expect((await add({ detalles: 'x', tipo_novedad: '5' })).json()).toMatchObject({
      response: false,
    });
    const remove = { novedad_id: String(third.novedad_app.id) };
    expect((await api('api/v1/eliminarnovedad', remove)).body).toMatchObject({ response: false });
    await setReviewed(t.db, id, null);
    expect((await api('api/v1/eliminarnovedad', remove)).body).toEqual({ response: true });
  });

  it('keeps one photo awaiting review when uploads race, and approves it', async () => {
    const uploads = await Promise.all(
      [100, 120, 140, 160].map((side) =>
        api('api/v1/subirfotoapp', {
          image: jpegDataUrl(makeJpeg(side, side)),
          id_usuario: String(t.me),
        }),
      ),
    );
    expect(uploads.map((u) => u.body)).toEqual(uploads.map(() => ({ respuesta: true })));
    const waiting = await pendingPhotoOf(t.db, t.me);
    expect(readdirSync(join(t.dataDir, PENDING_PHOTOS_FOLDER))).toEqual([waiting?.archivo]);
    const review = await approveProfilePhoto(t.db, t.files, t.me, () => undefined);
    expect((await api('api/v1/foto', { id_usuario: String(t.me) })).body).toEqual({
      respuesta: true,
      foto: review.outcome === 'approved' ? review.foto : 'not approved',
    });
  });

  it('answers the health check', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/health' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('limits failed sign-ins', async () => {
    const attempt = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: `${BASE}oauth/accesstoken`,
        ...multipartBody({ username: 'yo@quelvo.co', password, tipo_usuario: '2' }),
      });
    await attempt('mala');
    await attempt('mala');
    const limited = await attempt('clave-de-prueba-1');
    expect(limited.json()).toMatchObject({ mensaje: false });
    expect(limited.headers['retry-after']).toBeDefined();
  });
});

describe.skipIf(!available)('a started server on PostgreSQL', () => {
  let schema: FreshSchema | undefined;
  afterAll(() => schema?.drop());
  const t = driverFixture(
    async () => {
      schema = await freshSchema(url ?? '', 'test');
      return { connection: schema.connect() };
    },
    { once: true },
  );

  it('is ready with every connection of its pool already open', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
    const handle = rawHandle(t.db);
    if (handle?.engine !== 'postgres') throw new Error('not on PostgreSQL');
    expect(handle.pool.totalCount).toBe(handle.poolSettings.size);
  });
});
