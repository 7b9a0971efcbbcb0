import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../config.js';
import {
  addDriver,
  anyText,
  BASE,
  formBody,
  makeTestApp,
  multipartBody,
  PASSWORD,
  testEngines,
  type TestApp,
} from '../test/helpers.js';

// Every password the route checks, known account or not, so a test can count them.
const checked = vi.hoisted(() => [] as string[]);
vi.mock('../auth/password.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../auth/password.js')>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      checked.push(password);
      return real.verifyPassword(password, stored);
    },
    burnPasswordCheck: (password: string) => {
      checked.push(password);
      return real.burnPasswordCheck(password);
    },
  };
});

const EMAIL = 'conductor@quelvo.co';
let t: TestApp;
let driverId: number;

beforeEach(async () => {
  checked.length = 0;
  t = await makeTestApp({ loginMaxFailures: 3, loginWindowMinutes: 15 });
  driverId = await addDriver(t.db, EMAIL, 'CARLOS ANDRÉS PÉREZ GÓMEZ');
});
afterEach(() => t.close());

async function signIn(
  fields: Record<string, string>,
  options: {
    remoteAddress?: string;
    encoding?: 'multipart' | 'form';
    forwardedFor?: string;
    on?: TestApp;
  } = {},
) {
  const body = options.encoding === 'form' ? formBody(fields) : multipartBody(fields);
  const response = await (options.on ?? t).app.inject({
    method: 'POST',
    url: `${BASE}oauth/accesstoken`,
    remoteAddress: options.remoteAddress ?? '10.0.0.1',
    ...body,
    headers: {
      ...body.headers,
      ...(options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {}),
    },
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
      response: { token_type: 'Bearer', access_token: anyText, expires_in: 168 * 3600 },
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

const refused = { mensaje: false, respuesta: 'Usuario o contraseña incorrectos' };
const limited = {
  mensaje: false,
  respuesta: 'Demasiados intentos fallidos. Intente de nuevo en unos minutos',
};
const wrong = { ...good, password: 'mala' };
const later = (ms: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + ms);
};

describe('refused sign-in', () => {
  it('answers the same text for an unknown e-mail and a wrong password', async () => {
    expect((await signIn({ ...good, username: 'nadie@quelvo.co' })).body).toEqual(refused);
    expect((await signIn({ ...good, password: 'otra' })).body).toEqual(refused);
  });

  it("clears only its own address's failures: a stranger's spent allowance stays spent", async () => {
    const phone = { remoteAddress: '10.0.0.1' };
    const stranger = { remoteAddress: '10.9.0.1' };
    expect((await signIn(good, phone)).body.acceso).toBe(true);
    for (let i = 0; i < 2; i++) expect((await signIn(wrong, stranger)).body).toEqual(refused);
    expect((await signIn(wrong, phone)).body).toEqual(refused);
    expect((await signIn(good, phone)).body.acceso).toBe(true);

    // The stranger has one guess left of three, not three fresh ones.
    expect((await signIn(wrong, stranger)).body).toEqual(refused);
    expect((await signIn(wrong, stranger)).body).toEqual(limited);
    // The driver's own slip was cleared: two more still leave the phone its third try.
    for (let i = 0; i < 2; i++) expect((await signIn(wrong, phone)).body).toEqual(refused);
    expect((await signIn(good, phone)).body.acceso).toBe(true);
  });
});

describe('sign-in limits', () => {
  it('refuses the address on the account after its failures, unchecked and uncounted, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn(wrong)).body).toEqual(refused);
    const { response, body } = await signIn(good);
    expect(body).toEqual(limited);
    expect(Number(response.headers['retry-after'])).toBe(15 * 60);
    expect(checked).toHaveLength(3);
    // A limited attempt is no failure, so the limit does not extend itself.
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toHaveLength(3);

    later(15 * 60_000 + 1);
    expect((await signIn(good)).body.acceso).toBe(true);
  });

  it('lets strangers try the account one at a time, each wait twice the last, at most five minutes', async () => {
    for (let i = 0; i < 3; i++) await signIn(wrong, { remoteAddress: `10.5.0.${i}` });
    const waits: number[] = [];
    for (let i = 0; i < 11; i++) {
      const { response, body } = await signIn(wrong, { remoteAddress: `10.6.0.${i}` });
      expect(body).toEqual(limited);
      const wait = Number(response.headers['retry-after']);
      waits.push(wait);
      later(wait * 1000);
      expect((await signIn(wrong, { remoteAddress: `10.7.0.${i}` })).body).toEqual(refused);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(checked).toHaveLength(3 + 11);

    // The driver on a new phone gets in once the current wait is over.
    later(300_000);
    expect((await signIn(good, { remoteAddress: '10.8.0.1' })).body.acceso).toBe(true);
  });

  it.each([
    ['spares', 'a day', 24 * 3600_000, true],
    ['no longer spares', '31 days', 31 * 24 * 3600_000, false],
  ])(
    '%s the phone the driver signed in from %s ago the delay strangers caused',
    async (_verb, _case, age, spared) => {
      expect((await signIn(good, { remoteAddress: '10.0.0.1' })).body.acceso).toBe(true);
      later(age);
      for (let i = 0; i < 4; i++) await signIn(wrong, { remoteAddress: `10.5.0.${i}` });
      expect((await signIn(good, { remoteAddress: '10.9.9.9' })).body).toEqual(limited);

      const { body } = await signIn(good, { remoteAddress: '10.0.0.1' });
      expect(body.acceso === true).toBe(spared);
      if (!spared) expect(body).toEqual(limited);
    },
  );

  it('holds a known phone to its own failures only, not to those of its address', async () => {
    await signIn(good);
    for (let i = 0; i < 30; i++) await signIn({ ...wrong, username: `otro${i}@quelvo.co` });
    expect((await signIn({ ...wrong, username: 'otro@quelvo.co' })).body).toEqual(limited);
    expect((await signIn(good)).body.acceso).toBe(true);

    for (let i = 0; i < 3; i++) await signIn(wrong);
    expect((await signIn(good)).body).toEqual(limited);
  });
});

describe('the client address behind proxies', () => {
  it.each([
    ['1', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['10.0.0.0/24, 10.1.0.2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.1.0.2', '203.0.113.7'],
    ['10.0.0.0/24', '192.0.2.5', '6.6.6.6', '192.0.2.5'],
    ['', '10.0.0.1', '6.6.6.6', '10.0.0.1'],
  ])(
    'TRUST_PROXY=%j from %s with X-Forwarded-For %j counts the failure for %s',
    async (setting, peer, forwardedFor, address) => {
      const { trustProxy } = loadSettings({ TRUST_PROXY: setting });
      const behind = await makeTestApp({ loginMaxFailures: 3, trustProxy });
      try {
        await signIn(wrong, { on: behind, remoteAddress: peer, forwardedFor });
        const rows = await behind.db.selectFrom('login_failures').select('address').execute();
        expect(rows).toEqual([{ address }]);
      } finally {
        await behind.close();
      }
    },
  );
});

const engines: [string, () => Promise<TestApp>][] = (await testEngines('signin')).map(
  ([name, fresh]) => [
    name,
    async () => {
      const { connection, drop } = await fresh();
      const app = await makeTestApp({ connection, loginMaxFailures: 3 });
      return {
        ...app,
        async close() {
          await app.close();
          await drop();
        },
      };
    },
  ],
);

describe.each(engines)('parallel guesses on %s', (_engine, open) => {
  let b: TestApp;
  beforeEach(async () => {
    b = await open();
    await addDriver(b.db, EMAIL);
    checked.length = 0;
  });
  afterEach(() => b.close());

  const burst = (tries: { fields: Record<string, string>; remoteAddress: string }[]) =>
    Promise.all(tries.map(({ fields, remoteAddress }) => signIn(fields, { on: b, remoteAddress })));

  it.each([
    ['one account', 3, () => EMAIL],
    ['many accounts', 30, (i: number) => `otro${i}@quelvo.co`],
  ])('300 wrong guesses at once from one address on %s check %i', async (_case, limit, user) => {
    const answers = await burst(
      Array.from({ length: 300 }, (_, i) => ({
        fields: { ...wrong, username: user(i) },
        remoteAddress: '10.0.0.1',
      })),
    );
    expect(checked).toHaveLength(limit);
    expect(answers.filter(({ body }) => body.respuesta === refused.respuesta)).toHaveLength(limit);
    expect(answers.filter(({ body }) => body.respuesta === limited.respuesta)).toHaveLength(
      300 - limit,
    );
  });

  it('60 at once on one account from 60 addresses check the account allowance only, the right password too', async () => {
    const answers = await burst([
      ...Array.from({ length: 59 }, (_, i) => ({ fields: wrong, remoteAddress: `10.1.0.${i}` })),
      { fields: good, remoteAddress: '10.2.0.1' },
    ]);
    expect(checked).toHaveLength(3);
    const accepted = answers.filter(({ body }) => body.acceso === true);
    // Accepted only if it was one of the three checked, never past them.
    expect(accepted).toHaveLength(checked.includes(PASSWORD) ? 1 : 0);
    // The driver's success takes back its own attempt only; the strangers' stay counted.
    expect(await b.db.selectFrom('login_failures').selectAll().execute()).toHaveLength(
      accepted.length === 1 ? 2 : 3,
    );
  });

  it("leaves the strangers' spent allowance spent when the driver signs in between their bursts", async () => {
    const phone = { fields: good, remoteAddress: '10.0.0.1' };
    const strangers = (from: string) =>
      Array.from({ length: 30 }, (_, i) => ({ fields: wrong, remoteAddress: `${from}.${i}` }));
    expect((await burst([phone]))[0]?.body.acceso).toBe(true);
    checked.length = 0;

    const during = await burst([...strangers('10.1.0'), phone]);
    expect(during.filter(({ body }) => body.acceso === true)).toHaveLength(1);
    expect(checked.filter((password) => password !== PASSWORD)).toHaveLength(3);
    expect((await burst([phone]))[0]?.body.acceso).toBe(true);

    checked.length = 0;
    const after = await burst(strangers('10.2.0'));
    expect(checked).toEqual([]);
    expect(after.every(({ body }) => body.respuesta === limited.respuesta)).toBe(true);
  });
});
