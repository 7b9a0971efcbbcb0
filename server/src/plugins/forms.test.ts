import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDriver,
  addService,
  anyText,
  BASE,
  dataUrl,
  makeNoisyPng,
  makeTestApp,
  multipartBody,
  PASSWORD,
  post,
  signIn,
  type TestApp,
} from '../test/helpers.js';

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
  let t: TestApp;
  let me: number;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp();
    me = await addDriver(t.db, 'yo@quelvo.co');
    token = await signIn(t.app, 'yo@quelvo.co');
  });
  afterAll(() => t.close());

  const send = async (path: string, body: { payload: Buffer; headers: Record<string, string> }) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}${path}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  const tooLarge = { status: 413, body: { respuesta: false, mensaje: anyText } };

  it('brings the fields to the body schema as a URL-encoded form does', async () => {
    const fields = { id_usuario: String(me) };
    expect(await send('api/v1/foto', multipartBody(fields))).toEqual(
      await post(t.app, token, 'api/v1/foto', fields),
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
    const { payload, headers } = multipartBody({ id_usuario: String(me) });
    const twice = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="id_usuario"\r\n\r\n${me}\r\n`,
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
    const id = await addService(t.db, me);
    await post(t.app, token, 'api/v1/horainicio', { id_servicio: String(id) });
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
