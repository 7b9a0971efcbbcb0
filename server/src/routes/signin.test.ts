import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDriver,
  anyText,
  BASE,
  formBody,
  makeTestApp,
  multipartBody,
  PASSWORD,
  type TestApp,
} from '../test/helpers.js';

const EMAIL = 'conductor@quelvo.co';
let t: TestApp;
let driverId: number;

beforeEach(async () => {
  t = await makeTestApp({ loginMaxFailures: 3, loginWindowMinutes: 15 });
  driverId = await addDriver(t.db, EMAIL, 'CARLOS ANDRÉS PÉREZ GÓMEZ');
});
afterEach(() => t.close());

async function signIn(
  fields: Record<string, string>,
  options: { remoteAddress?: string; encoding?: 'multipart' | 'form' } = {},
) {
  const body = options.encoding === 'form' ? formBody(fields) : multipartBody(fields);
  const response = await t.app.inject({
    method: 'POST',
    url: `${BASE}oauth/accesstoken`,
    remoteAddress: options.remoteAddress ?? '10.0.0.1',
    ...body,
  });
  return { response, body: response.json<Record<string, unknown>>() };
}

const good = { username: EMAIL, password: PASSWORD, tipo_usuario: '2' };

describe('accepted sign-in', () => {
  it('answers the token, the driver id and the name, and the token opens the API', async () => {
    const { response, body } = await signIn(good);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(body).toEqual({
      acceso: true,
      id_usuario: driverId,
      response: { token_type: 'Bearer', access_token: anyText, expires_in: 720 * 3600 },
      conductor: { nombre_completo: 'CARLOS ANDRÉS PÉREZ GÓMEZ' },
    });
    const { access_token } = body.response as { access_token: string };
    expect(access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const api = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/foto`,
      ...formBody({ id_usuario: String(driverId) }),
      headers: { ...formBody({}).headers, authorization: `Bearer ${access_token}` },
    });
    expect(api.statusCode).toBe(200);
  });

  it.each([
    ['upper-case e-mail with blanks around it', { ...good, username: `  ${EMAIL.toUpperCase()} ` }],
    [
      'fields in another order plus an unknown one',
      { extra: 'x', tipo_usuario: '2', password: PASSWORD, username: EMAIL },
    ],
  ])('accepts %s', async (_case, fields) => {
    expect((await signIn(fields)).body.acceso).toBe(true);
  });

  it('also takes a URL-encoded form', async () => {
    expect((await signIn(good, { encoding: 'form' })).body.acceso).toBe(true);
  });

  it('keeps neither the password nor the token in clear', async () => {
    const { body } = await signIn(good);
    const token = (body.response as { access_token: string }).access_token;
    const drivers = await t.db.selectFrom('drivers').selectAll().execute();
    const tokens = await t.db.selectFrom('access_tokens').selectAll().execute();
    const stored = JSON.stringify({ drivers, tokens });
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(token);
    expect(drivers[0]?.password_hash).toMatch(/^scrypt\$/);
    expect(tokens).toHaveLength(1);
    expect(tokens[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('field errors', () => {
  it.each([
    [
      'everything missing',
      {},
      {
        username: ['El campo correo electrónico es obligatorio.'],
        password: ['El campo contraseña es obligatorio.'],
        tipo_usuario: ['El campo tipo de usuario es obligatorio.'],
      },
    ],
    [
      'both fields empty',
      { username: '', password: '', tipo_usuario: '2' },
      {
        username: ['El campo correo electrónico es obligatorio.'],
        password: ['El campo contraseña es obligatorio.'],
      },
    ],
    [
      'a malformed e-mail, echoed verbatim',
      { username: '<img src=x onerror=alert(1)>', password: 'x', tipo_usuario: '2' },
      { username: ['El correo <img src=x onerror=alert(1)> no tiene un formato valido.'] },
    ],
    [
      'another user type',
      { ...good, tipo_usuario: '1' },
      { tipo_usuario: ['El tipo de usuario no es valido.'] },
    ],
  ])('%s', async (_case, fields, errores) => {
    const { response, body } = await signIn(fields);
    expect(response.statusCode).toBe(200);
    expect(body).toEqual({ respuesta: false, errores });
    expect(Object.keys(body.errores as object)).toEqual(Object.keys(errores));
  });
});

describe('a sign-in without any body', () => {
  it('gets the missing-field answer, as an empty form does', async () => {
    const response = await t.app.inject({ method: 'POST', url: `${BASE}oauth/accesstoken` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      respuesta: false,
      errores: { username: [anyText], password: [anyText], tipo_usuario: [anyText] },
    });
  });
});

describe('refused sign-in', () => {
  const refused = { mensaje: false, respuesta: 'Usuario o contraseña incorrectos' };
  const limited = {
    mensaje: false,
    respuesta: 'Demasiados intentos fallidos. Intente de nuevo en unos minutos',
  };

  it('answers the same text for an unknown e-mail and a wrong password', async () => {
    expect((await signIn({ ...good, username: 'nadie@quelvo.co' })).body).toEqual(refused);
    expect((await signIn({ ...good, password: 'otra' })).body).toEqual(refused);
  });

  it('locks the account after the failures, without checking the password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) await signIn({ ...good, password: 'mala' });
    // The right password from another address is refused all the same.
    const { response, body } = await signIn(good, { remoteAddress: '10.9.9.9' });
    expect(body).toEqual(limited);
    expect(Number(response.headers['retry-after'])).toBe(15 * 60);
    // Limited attempts are not counted, so the lock does not extend itself.
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toHaveLength(3);

    t.clock.now = new Date(t.clock.now.getTime() + 15 * 60_000 + 1);
    expect((await signIn(good)).body.acceso).toBe(true);
  });

  it('limits one address trying many accounts, and spares other addresses', async () => {
    for (const user of ['a@quelvo.co', 'b@quelvo.co', 'c@quelvo.co']) {
      await signIn({ ...good, username: user });
    }
    expect((await signIn(good)).body).toEqual(limited);
    expect((await signIn(good, { remoteAddress: '10.0.0.2' })).body.acceso).toBe(true);
  });

  it('clears the account failures on a successful sign-in', async () => {
    for (let i = 0; i < 2; i++)
      await signIn({ ...good, password: 'mala' }, { remoteAddress: `10.1.0.${i}` });
    expect((await signIn(good, { remoteAddress: '10.2.0.1' })).body.acceso).toBe(true);
    for (let i = 0; i < 2; i++)
      await signIn({ ...good, password: 'mala' }, { remoteAddress: `10.3.0.${i}` });
    expect((await signIn(good, { remoteAddress: '10.4.0.1' })).body.acceso).toBe(true);
  });
});
