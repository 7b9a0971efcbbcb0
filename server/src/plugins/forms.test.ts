import { afterAll, describe, expect, it } from 'vitest';
import {
  addService,
  anyText,
  BASE,
  dataUrl,
  formBody,
  makeNoisyPng,
  multipartBody,
  PASSWORD,
  testEngines,
} from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const BOUNDARY = '----quelvoTestBoundary7MA4YWxkTrZu0gW';

/** A multipart body with a file part, which no route takes today. */
function withFile(fields: Record<string, string>) {
  const { payload, headers } = multipartBody(fields);
  const file =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\njpeg\r\n`;
  return { payload: Buffer.concat([Buffer.from(file), payload]), headers };
}

describe('multipart forms across the API', () => {
  const t = driverFixture({}, { once: true });

  const send = async (path: string, body: { payload: Buffer; headers: Record<string, string> }) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}${path}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${t.token}` },
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  const tooLarge = { status: 413, body: { respuesta: false, mensaje: anyText } };

  it('brings the fields to the body schema as a URL-encoded form does', async () => {
    const fields = { id_usuario: String(t.me) };
    expect(await send('api/v1/foto', multipartBody(fields))).toEqual(
      await t.post('api/v1/foto', fields),
    );
    expect(await send('api/v1/foto', multipartBody({}))).toEqual({
      status: 400,
      body: { respuesta: false, mensaje: 'Falta el campo id_usuario.' },
    });
  });

  it.each([
    ['a field past the size limit', multipartBody({ id_usuario: '1', relleno: 'x'.repeat(9000) })],
    [
      'more fields than the limit',
      multipartBody(Object.fromEntries([...Array(17).keys()].map((i) => [`f${i}`, '1']))),
    ],
    ['a file', withFile({ id_usuario: '1' })],
  ])('refuses %s with 413', async (_case, body) => {
    expect(await send('api/v1/foto', body)).toEqual(tooLarge);
  });

  it('refuses a repeated field with 400', async () => {
    const { payload, headers } = multipartBody({ id_usuario: String(t.me) });
    const twice = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="id_usuario"\r\n\r\n${t.me}\r\n`,
      ),
      payload,
    ]);
    expect((await send('api/v1/foto', { payload: twice, headers })).status).toBe(400);
  });

  it('refuses an over-long password instead of cutting it short', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}oauth/accesstoken`,
      ...multipartBody({
        username: 'yo@quelvo.co',
        password: PASSWORD + 'x'.repeat(9000),
        tipo_usuario: '2',
      }),
    });
    expect(response.statusCode).toBe(413);
  });

  it('lets a route raise its own limits: a signature sent as multipart', async () => {
    const id = await addService(t.db, t.me);
    await t.post('api/v1/horainicio', { id_servicio: String(id) });
    const imagen = dataUrl(makeNoisyPng());
    const finish = multipartBody({
      id_servicio: String(id),
      imagen,
      calificacionCalidad: '5',
      calificacionActitud: '4',
    });
    expect(await send('api/v1/finalizarservicio', finish)).toEqual({
      status: 200,
      body: { respuesta: true },
    });
  });
});

const engines = await testEngines('forms');

/** A multipart body written by hand, for the broken ones. */
const raw = (body: string, type = `multipart/form-data; boundary=${BOUNDARY}`) => ({
  payload: Buffer.from(body, 'latin1'),
  headers: { 'content-type': type },
});
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const signInParts = part('username', 'yo@quelvo.co') + part('password', PASSWORD);

describe.each(engines)('what a request may not carry, on %s', (_engine, fresh) => {
  let drop: () => Promise<void> = async () => {};
  const logged: Array<{ level: number; msg?: string; err?: { stack?: string } }> = [];
  // Registered first, so it runs last: the database goes once the app is closed.
  afterAll(() => drop());
  const t = driverFixture(
    async () => {
      const made = await fresh();
      drop = made.drop;
      return {
        connection: made.connection,
        logger: {
          level: 'info',
          stream: { write: (line: string) => void logged.push(JSON.parse(line) as never) },
        },
      };
    },
    { once: true },
  );

  const registrations = () => t.db.selectFrom('push_registrations').select('driver_id').execute();
  const send = (
    url: string,
    body: { payload: Buffer | string; headers: Record<string, string> },
    auth = true,
  ) =>
    t.app.inject({
      method: 'POST',
      url: `${BASE}${url}`,
      payload: body.payload,
      headers: { ...body.headers, ...(auth ? { authorization: `Bearer ${t.token}` } : {}) },
    });

  const rawForm = (payload: string) => ({
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

  it.each([
    [
      'the sign-in e-mail, multipart',
      'oauth/accesstoken',
      () => multipartBody({ username: 'yo@quelvo.co\u0000', password: PASSWORD }),
      'username',
    ],
    [
      'a registration id, URL-encoded',
      'api/v1/guardaridregistration',
      () =>
        formBody({ id_usuario: String(t.me), registrationid: 'fcm\u0000token', device: 'android' }),
      'registrationid',
    ],
    [
      'a device, multipart',
      'api/v1/guardaridregistration',
      () =>
        multipartBody({
          id_usuario: String(t.me),
          registrationid: 'fcm-token',
          device: 'and\u0000roid',
        }),
      'device',
    ],
    [
      'an escape in a registration id',
      'api/v1/guardaridregistration',
      () =>
        formBody({ id_usuario: String(t.me), registrationid: 'fcm\u001b[2Jtoken', device: 'ios' }),
      'registrationid',
    ],
    [
      'a URL-encoded body as sent, unescaped',
      'api/v1/guardaridregistration',
      () => rawForm(`id_usuario=${t.me}&registrationid=fcm\u0001token&device=ios`),
      'registrationid',
    ],
    [
      'a URL-encoded body escaped in lower case',
      'api/v1/guardaridregistration',
      () => rawForm(`id_usuario=${t.me}&registrationid=fcm-token&device=an%1bdroid`),
      'device',
    ],
    [
      'a query string',
      'api/v1/guardaridregistration?x=%00',
      () => formBody({ id_usuario: String(t.me), registrationid: 'fcm-token', device: 'ios' }),
      'x',
    ],
  ])('refuses a control character in %s with 400, storing nothing', async (_c, url, body, name) => {
    const response = await send(url, body());
    expect({ status: response.statusCode, body: response.json<unknown>() }).toEqual({
      status: 400,
      body: { respuesta: false, mensaje: `El campo ${name} no es valido.` },
    });
    expect(await registrations()).toEqual([]);
  });

  it('keeps tabs and line breaks, which a text may hold', async () => {
    const response = await send(
      'api/v1/guardaridregistration',
      formBody({ id_usuario: String(t.me), registrationid: 'fcm-token', device: 'an\tdroid' }),
    );
    expect(response.statusCode).toBe(200);
    expect(
      await send(
        'api/v1/reporteserrores',
        multipartBody({ descripcion: 'No abre\r\nel mapa', id_usuario: String(t.me) }),
      ).then((r) => r.statusCode),
    ).toBe(200);
  });

  it.each([
    ['no boundary', raw(signInParts, 'multipart/form-data')],
    ['a body cut short', raw(signInParts)],
    [
      'another boundary',
      raw(`${signInParts}--${BOUNDARY}--\r\n`, 'multipart/form-data; boundary=zzz'),
    ],
    ['a part cut in its headers', raw(`--${BOUNDARY}\r\nContent-Disposition: form-da`)],
    ['more parts than the limit', raw(part('a', '1').repeat(40) + `--${BOUNDARY}--\r\n`)],
  ])('answers %s with 4xx and logs no error', async (_case, body) => {
    logged.length = 0;
    const response = await send('oauth/accesstoken', body, false);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ respuesta: false, mensaje: anyText });
    expect(logged.filter((line) => line.level >= 50 || line.err?.stack)).toEqual([]);
  });
});
