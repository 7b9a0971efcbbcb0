import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import { addService, BASE, dataUrl, formBody, makePng, signIn } from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture({ tokenTtlHours: 1, otherDriver: true }, { once: true });
let mine: number;
let theirs: number;

beforeAll(async () => {
  mine = await addService(t.db, t.me);
  theirs = await addService(t.db, t.other);
});

const point = { latitude: '4.65', longitude: '-74.05' };
const png = dataUrl(makePng());

/** Every protected endpoint, with fields that would otherwise be accepted. */
const endpoints = (driver: string, service: string) =>
  [
    ['GET', 'api/v1/serviciospendientes', { id_usuario: driver }],
    ['POST', 'api/v2/servicioactivo', { id_usuario: driver }],
    ['POST', 'api/v1/horainicio', { id_servicio: service }],
    ['POST', 'api/v1/iniciarservicio', { id_servicio: service, ...point }],
    ['POST', 'api/v2/recogerpasajero', { servicio_id: service, ...point }],
    ['POST', 'api/v2/finalizarservicio', { servicio_id: service, ruta: '1' }],
    [
      'POST',
      'api/v1/finalizarservicio',
      { id_servicio: service, imagen: png, calificacionCalidad: '5', calificacionActitud: '4' },
    ],
    ['POST', 'api/v1/vehiculo', { estado: '0', id_conductor: driver }],
    [
      'POST',
      'api/v1/guardaridregistration',
      { id_usuario: driver, registrationid: 'r', device: 'android' },
    ],
    ['POST', 'api/v1/foto', { id_usuario: driver }],
  ] as const;

async function call(
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string>,
  auth?: string,
) {
  const request =
    method === 'GET'
      ? { method, url: `${BASE}${path}?${new URLSearchParams(fields).toString()}`, headers: {} }
      : { method, url: `${BASE}${path}`, ...formBody(fields) };
  const response = await t.app.inject({
    ...request,
    headers: { ...request.headers, ...(auth === undefined ? {} : { authorization: auth }) },
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

describe('requests without a valid token get 401', () => {
  it.each(endpoints('1', '1').map(([method, path, fields]) => ({ method, path, fields })))(
    '$method $path',
    async ({ method, path, fields }) => {
      // No header, another scheme, no token, an unknown token, the token without its scheme.
      for (const auth of [undefined, 'Basic abc', 'Bearer ', `Bearer ${'x'.repeat(43)}`, t.token]) {
        const { status, body } = await call(method, path, fields, auth);
        expect([status, body.respuesta]).toEqual([401, false]);
      }
      // The same request with the token gets past the gate.
      expect((await call(method, path, fields, `Bearer ${t.token}`)).status).not.toBe(401);
    },
  );

  it('refuses an expired token and a revoked one', async () => {
    const expired = await signIn(t.app, 'yo@quelvo.co');
    const revoked = await signIn(t.app, 'yo@quelvo.co');
    const foto = (auth: string) =>
      call('POST', 'api/v1/foto', { id_usuario: String(t.me) }, `Bearer ${auth}`);
    expect((await foto(expired)).status).toBe(200);

    await t.db
      .updateTable('access_tokens')
      .set({ revoked: 1 })
      .where('token_hash', '=', hashToken(revoked))
      .execute();
    const saved = t.clock.now;
    t.clock.now = new Date(saved.getTime() + 3600_000);
    expect((await foto(expired)).status).toBe(401);
    t.clock.now = saved;
    expect((await foto(expired)).status).toBe(200);
    expect((await foto(revoked)).status).toBe(401);
  });
});

describe('ownership', () => {
  it.each(
    endpoints('1', '1')
      .filter(([, , fields]) => 'id_usuario' in fields || 'id_conductor' in fields)
      .map(([method, path]) => ({ method, path })),
  )('$method $path refuses another driver id with 403', async ({ method, path }) => {
    const [, , fields] = endpoints(String(t.me + 1000), String(mine)).find(([, p]) => p === path)!;
    const { status, body } = await call(method, path, fields, `Bearer ${t.token}`);
    expect(status).toBe(403);
    expect(body).toMatchObject({ respuesta: false, response: false });
  });

  it.each(
    endpoints('1', '1')
      .filter(([, , fields]) => 'id_servicio' in fields || 'servicio_id' in fields)
      .map(([method, path]) => ({ method, path })),
  )(
    '$method $path answers the same 404 for a foreign and a missing service',
    async ({ method, path }) => {
      const ask = async (service: number) => {
        const [, , fields] = endpoints(String(t.me), String(service)).find(([, p]) => p === path)!;
        return call(method, path, fields, `Bearer ${t.token}`);
      };
      const foreign = await ask(theirs);
      const missing = await ask(999_999);
      expect(foreign.status).toBe(404);
      expect(foreign).toEqual(missing);
    },
  );

  // The service comes first: what else is wrong with a request only counts on the driver's own.
  it.each<[string, string, () => Record<string, string>]>([
    ['api/v2/recogerpasajero', 'servicio_id', () => ({ latitude: 'x', longitude: '-74.05' })],
    [
      'api/v1/finalizarservicio',
      'id_servicio',
      () => ({ imagen: png, calificacionCalidad: '9', calificacionActitud: '4' }),
    ],
    [
      'api/v1/novedadesapp',
      'servicio_id',
      () => ({ tipo_novedad: '9', detalles: 'x', user_id: String(t.me) }),
    ],
  ])('POST %s checks the service before the rest of the request', async (path, field, fields) => {
    const on = (service: number) =>
      call('POST', path, { ...fields(), [field]: String(service) }, `Bearer ${t.token}`);
    expect((await on(theirs)).status).toBe(404);
    expect((await on(mine)).status).toBe(400);
  });
});
