import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { documentLink } from '../photos/documentLinks.js';
import { setDriverPhoto } from '../repos/drivers.js';
import { setReviewed } from '../repos/incidents.js';
import { createFuec } from '../repos/fuec.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
} from '../repos/passengers.js';
import { identityCardText } from '../testing.js';
import {
  addDriver,
  addService,
  BASE,
  dataUrl,
  formBody,
  get,
  makePng,
  multipartBody,
  PASSWORD,
  post,
} from '../test/helpers.js';
import { newCode } from '../public/certificates.js';
import { linkKey, linkToken } from '../repos/tripLinks.js';
import { jpegDataUrl, makeJpeg } from '../test/jpeg.js';
import { driverFixture } from '../test/driver.js';

/**
 * Answers go out through the response schemas, which drop members they do not name and coerce
 * the ones they do. Every answer shape of every route is sent here, and what the handler (or
 * the error handler) gave must be exactly what the phone receives.
 */
const LINK_SECRET = Buffer.alloc(32, 3);

describe('answers through the response schemas', () => {
  const given = new Map<string, unknown>();
  const sent = new Map<string, { route: string; status: number; body: string }>();
  const routesHit = new Set<string>();

  const t = driverFixture(
    {
      loginMaxFailures: 2,
      qrSecret: LINK_SECRET,
      beforeSignIn: ({ app }) => {
        app.addHook('preSerialization', async (request, _reply, payload) => {
          given.set(request.id, JSON.parse(JSON.stringify(payload)));
          return payload;
        });
        app.addHook('onSend', async (request, reply, payload) => {
          const route = `${request.method} ${request.routeOptions.url ?? '(none)'}`;
          routesHit.add(route);
          // JSON answers; a stream's text has no schema to go through.
          const json = String(reply.getHeader('content-type')).startsWith('application/json');
          if (typeof payload === 'string' && json) {
            sent.set(request.id, { route, status: reply.statusCode, body: payload });
          }
          return payload;
        });
      },
    },
    { once: true },
  );
  beforeAll(() => addDriver(t.db, 'bloqueado@quelvo.co'));

  const api = (path: string, fields: Record<string, string>) => t.post(path, fields);
  const signin = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `${BASE}oauth/accesstoken`, ...multipartBody(fields) });

  it('sends each answer whole, and every documented route takes part', async () => {
    const id = String(t.me);
    const step = async (
      answer: Promise<{ status: number } | { statusCode: number }>,
      status = 200,
    ) => {
      const done = await answer;
      expect('status' in done ? done.status : done.statusCode).toBe(status);
    };

    // Sign-in: field errors, refused, limited (the token itself came in beforeAll).
    await step(signin({ username: 'no-es-correo', password: '', tipo_usuario: '1' }));
    for (const password of ['mala', 'mala', PASSWORD]) {
      await step(signin({ username: 'bloqueado@quelvo.co', password, tipo_usuario: '2' }));
    }

    // Lists and services, with every nullable member both set and null.
    await step(t.get('api/v1/serviciospendientes', { id_usuario: id }));
    const route = await addService(t.db, t.me, {
      cc: 287,
      ruta: 1,
      firma: 1,
      subcentro: 'RUTA 12',
      nombresubcentro: 'RUTA 12 NORTE',
      detalle_recorrido: 'PARADAS CALLE 100',
    });
    const executive = await addService(t.db, t.me);
    const finished = await addService(t.db, t.me, { estado: ServiceState.finished });
    const odd = await addService(t.db, t.me, { ruta: 7, firma: 0 });
    await step(t.get('api/v1/serviciospendientes', { id_usuario: id }));
    await step(api('api/v2/servicioactivo', { id_usuario: id }));
    await step(api('api/v1/horainicio', { id_servicio: String(finished) }));
    await step(api('api/v1/horainicio', { id_servicio: String(route) }));
    await step(api('api/v1/horainicio', { id_servicio: String(executive) }));
    await step(api('api/v2/servicioactivo', { id_usuario: id }));
    const point = { latitude: '4.65', longitude: '-74.06' };
    await step(api('api/v1/iniciarservicio', { id_servicio: String(route), ...point }));
    await step(api('api/v1/iniciarservicio', { id_servicio: String(executive), ...point }));
    await step(api('api/v2/recogerpasajero', { servicio_id: String(executive), ...point }));
    await step(api('api/v2/recogerpasajero', { servicio_id: String(route), ...point }));
    await step(api('api/v2/servicioactivo', { id_usuario: id }));
    await step(api('api/v2/finalizarservicio', { servicio_id: String(route), ruta: '1' }));
    const signed = {
      imagen: dataUrl(makePng()),
      calificacionCalidad: '5',
      calificacionActitud: '4',
    };
    await step(api('api/v1/finalizarservicio', { id_servicio: String(route), ...signed }));
    await step(api('api/v1/finalizarservicio', { id_servicio: String(route), ...signed }));
    await step(api('api/v2/finalizarservicio', { servicio_id: String(odd), ruta: '1' }));

    // Offers, history and documents.
    const multipart = (path: string, fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `${BASE}${path}`,
        ...multipartBody(fields),
        headers: { ...multipartBody(fields).headers, authorization: `Bearer ${t.token}` },
      });
    await step(t.get('api/v1/serviciospendientesporaceptar', { id_usuario: id }));
    const offered = await addService(t.db, t.me, { estado: ServiceState.awaiting, ruta: 1 });
    const declined = await addService(t.db, t.me, { estado: ServiceState.awaiting });
    await step(t.get('api/v1/serviciospendientesporaceptar', { id_usuario: id }));
    await step(multipart('api/v1/servicioaceptar', { id_servicio: String(offered) }));
    await step(multipart('api/v1/servicioaceptar', { id_servicio: String(offered) }));
    await step(multipart('api/v1/serviciorechazar', { id_servicio: String(declined) }));
    await step(multipart('api/v2/buscarservicios', { fecha: '2025-03-10', id_usuario: id }));
    await step(multipart('api/v2/buscarservicios', { fecha: '', id_usuario: id }));
    await step(api('api/v1/descargarconstancia', { servicio_id: String(finished) }));
    await step(api('api/v1/descargarconstancia', { servicio_id: String(executive) }));
    await step(t.get('api/v1/consultafuec2', { id_usuario: id }));
    const fuec = await createFuec(t.db, {
      driver_id: t.me,
      contratante: 'BANCO ANDINO S.A.',
      origen: 'BOGOTÁ',
      destino: 'CHÍA',
      fecha_inicial: '2025-03-01',
      fecha_final: '2025-04-30',
      created_at: new Date().toISOString(),
    });
    await step(t.get('api/v1/consultafuec2', { id_usuario: id }));
    await step(api('api/v1/exportarfuecpdf', { id: String(fuec) }));
    await step(api('api/v1/exportarfuecpdf', { id: String(fuec + 1) }), 404);

    // Reports and push.
    await step(api('api/v1/vehiculo', { estado: '1', ...point, id_conductor: id }));
    await addService(t.db, t.me, { estado: ServiceState.started, cc: 300 });
    await step(api('api/v1/vehiculo', { estado: '0', id_conductor: id }));
    await step(api('api/v1/guardaridregistration', { id_usuario: id, registrationid: 'r' }));
    await step(api('api/v1/foto', { id_usuario: id }));
    await setDriverPhoto(t.db, t.me, '1-abc.jpg');
    await step(api('api/v1/foto', { id_usuario: id }));
    const jpeg = jpegDataUrl(makeJpeg(16, 16));
    const document = {
      hora: 'N/A',
      fecha: 'N/A',
      cliente: 'N/A',
      image: jpeg,
      nombre_imagen: 'imagen de gestion de recursos',
      nombre_documento: 'SOAT',
      placa: 'ABC123',
      id_usuario: id,
    };
    await step(api('api/v1/gestiondocumental', document));
    await step(api('api/v1/subirfotoapp', { image: jpeg, id_usuario: id }));
    const clean = { usuario: id, limpieza: '1', elementos: '1', politica: '1' };
    await step(api('api/v1/reporteslimpieza', clean));
    await step(api('api/v1/reporteslimpieza', { ...clean, politica: '0' }));
    await step(api('api/v1/reporteserrores', { descripcion: 'No carga', id_usuario: id }));
    await step(api('api/v1/reporteserrores', { descripcion: '', id_usuario: id }));
    // The stream's 200 is an open stream, not an answer: its refusal is what is checked here.
    await step(get(t.app, undefined, 'api/v1/notificaciones', {}), 401);

    // Incidents: every type, the review refusal, and delete.
    const closed = await addService(t.db, t.me, { estado: ServiceState.finished });
    const incident = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `${BASE}api/v1/novedadesapp`,
        ...multipartBody({ ...fields, user_id: id, servicio_id: String(closed) }),
        headers: {
          ...multipartBody({ ...fields, user_id: id, servicio_id: String(closed) }).headers,
          authorization: `Bearer ${t.token}`,
        },
      });
    await step(incident({ detalles: 'Calle 1', tipo_novedad: '1' }));
    const times = { horas_disposicion: '1', minutos_disposicion: '10' };
    await step(incident({ dias_disposicion: '0', ...times, tipo_novedad: '2' }));
    await step(incident({ detalles: 'Calle 2', ...times, tipo_novedad: '3' }));
    await step(api('api/v1/cargarnovedades', { servicio_id: String(closed) }));
    await step(api('api/v1/eliminarnovedad', { novedad_id: '1' }));
    await setReviewed(t.db, closed, new Date());
    await step(incident({ detalles: 'tarde', tipo_novedad: '5' }));
    await step(api('api/v1/eliminarnovedad', { novedad_id: '2' }));
    await step(api('api/v1/eliminarnovedad', { novedad_id: '1' }), 404);

    // Route passengers: each record form, each scan answer, each authorization answer.
    const run = await addService(t.db, t.me, { ruta: 1, cc: 400 });
    const routeId = await createRoute(t.db, 'R12', 'RUTA 12');
    await linkServiceToRoute(t.db, run, routeId);
    await addPerson(t.db, { cedula: '80123456', nombres: 'ANDRÉS', apellidos: null });
    await addRoutePassenger(t.db, routeId, { cedula: '80123456', hora: '05:50 AM' });
    await addRoutePassenger(t.db, routeId, { cedula: '52111222', fullname: 'LUISA', cel: '3' });
    await addRoutePassenger(t.db, routeId, { cedula: '1020304050' });
    const runId = String(run);
    const idCard = (cedula: string) =>
      identityCardText({ cedula, surnames: ['ROJAS', ''], names: ['ELENA', ''] });
    await step(api('api/v1/listapasajeros', { id_servicio: runId }));
    await step(api('api/v1/listapasajeros', { id_servicio: String(executive) }));
    await step(api('api/v1/scaneodeqr', { codigo: idCard('80123456'), id_servicio: runId }));
    await step(api('api/v1/scaneodeqr', { codigo: idCard('80123456'), id_servicio: runId }));
    await step(api('api/v1/scaneodeqr', { codigo: idCard('1020304050'), id_servicio: runId }));
    await step(api('api/v1/scaneodeqr', { codigo: 'otro', id_servicio: runId }));
    for (const id_usuario of ['7777', '7777', '52111222', 'no']) {
      await step(api('api/v1/autorizadoscan', { id_servicio: runId, id_usuario }));
    }
    await step(api('api/v1/listapasajeros', { id_servicio: '999999' }), 404);

    // The failures: each status with its own body.
    await step(api('api/v1/horainicio', {}), 400);
    await step(api('api/v1/iniciarservicio', { id_servicio: String(route), latitude: '91' }), 400);
    await step(post(t.app, undefined, 'api/v1/foto', { id_usuario: id }), 401);
    await step(api('api/v1/foto', { id_usuario: String(t.me + 1) }), 403);
    await step(api('api/v1/horainicio', { id_servicio: '999999' }), 404);
    await step(t.get('api/v1/nada', {}), 404);
    await step(
      t.app.inject({
        method: 'POST',
        url: `${BASE}api/v1/foto`,
        payload: `id_usuario=${id}&relleno=${'x'.repeat(1024 * 1024)}`,
        headers: { ...formBody({}).headers, authorization: `Bearer ${t.token}` },
      }),
      413,
    );
    await step(
      t.app.inject({
        method: 'POST',
        url: `${BASE}api/v1/foto`,
        payload: { id_usuario: id },
        headers: { authorization: `Bearer ${t.token}` },
      }),
      415,
    );

    // Health and pictures.
    mkdirSync(join(t.dataDir, 'fotos'), { recursive: true });
    writeFileSync(join(t.dataDir, 'fotos', '1-abc.jpg'), 'jpeg');
    await step(t.app.inject({ method: 'GET', url: '/health' }));
    await step(t.app.inject({ method: 'GET', url: '/ready' }));
    await step(t.app.inject({ method: 'GET', url: `${BASE}biblioteca_imagenes/sin_foto.png` }));
    await step(
      t.app.inject({
        method: 'GET',
        url: `${BASE}biblioteca_imagenes/proveedores/conductores/1-abc.jpg`,
      }),
    );
    const [stored] = await t.db.selectFrom('document_photos').select('archivo').execute();
    const documentUrl = `${BASE}biblioteca_imagenes/documentos/`;
    const name = stored?.archivo ?? '';
    await step(t.app.inject({ method: 'GET', url: `${documentUrl}${name}` }), 401);
    await step(
      t.app.inject({
        method: 'GET',
        url: `${documentUrl}${name}`,
        headers: { authorization: `Bearer ${t.token}` },
      }),
    );
    const link = documentLink(LINK_SECRET, name, t.clock.now);
    await step(t.app.inject({ method: 'GET', url: `${documentUrl}${link}/${name}` }));
    await step(
      t.app.inject({ method: 'GET', url: `${documentUrl}0.${'x'.repeat(32)}/${name}` }),
      401,
    );

    // The public pages' answers: a link that works and one that does not, a certificate's
    // verification and a copy's check, both ways.
    const publicRead = (url: string, status = 200) =>
      step(t.app.inject({ method: 'GET', url }), status);
    const [made] = await t.db
      .insertInto('trip_links')
      .values({
        service_id: executive,
        created_at: t.clock.now.toISOString(),
        expires_at: new Date(t.clock.now.getTime() + 3_600_000).toISOString(),
        created_by: 'admin',
      })
      .returning('id')
      .execute();
    const token = linkToken(linkKey(LINK_SECRET), made?.id ?? 0);
    await publicRead(`/public/api/trips/${token}`);
    await publicRead(`/public/api/trips/${linkToken(linkKey(LINK_SECRET), 999)}`);
    await publicRead(`/public/api/trips/${linkToken(linkKey(LINK_SECRET), 999)}/events`);
    const code = newCode();
    const [certificate] = await t.db
      .insertInto('certificates')
      .values({ service_id: finished, code, created_at: t.clock.now.toISOString() })
      .returning('id')
      .execute();
    await t.db
      .insertInto('certificate_issues')
      .values({
        certificate_id: certificate?.id ?? 0,
        sha256: 'a'.repeat(64),
        facts_sha256: 'b'.repeat(64),
        facts: JSON.stringify({ distanceMeters: 1100, vehicle: null }),
        issued_at: t.clock.now.toISOString(),
      })
      .execute();
    await publicRead(`/public/api/certificates/${code}`);
    await publicRead(`/public/api/certificates/${newCode()}`);
    for (const sha256 of ['a'.repeat(64), 'c'.repeat(64)]) {
      await step(
        t.app.inject({
          method: 'POST',
          url: `/public/api/certificates/${code}/check`,
          payload: { sha256 },
        }),
      );
    }

    expect(sent.size).toBeGreaterThan(30);
    for (const [requestId, answer] of sent) {
      expect({ ...answer, body: JSON.parse(answer.body) as unknown }).toEqual({
        ...answer,
        body: given.get(requestId),
      });
    }

    const docs = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
      paths: Record<string, Record<string, unknown>>;
    }>();
    const documented = Object.entries(docs.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map(
        (method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
      ),
    );
    // The console's own routes take part in console/console.test.ts.
    const driverSide = documented.filter((route) => !route.includes(' /console/'));
    expect(driverSide.filter((route) => !routesHit.has(route))).toEqual([]);
  });
});
