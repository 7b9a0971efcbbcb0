import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { signIn } from './signin';

async function submit(
  answer: (r: { respond: (s: number, b: unknown) => void; fail: () => void }) => void,
  user = 'a@b.co',
  pass = 'pw',
) {
  const ctx = testContext();
  const starts: string[] = [];
  ctx.ui.onPageStart((page) => {
    if (page === 'home-screen') starts.push(`home:${ctx.store.copies.token}`);
  });
  ctx.ui.loadPage('login-screen');
  ctx.ui.events!.length = 0;
  const done = signIn(ctx, user, pass);
  await flush();
  const request = ctx.platform.http.requests[0];
  if (request) answer(request);
  await done;
  const alerts = ctx.ui
    .events!.filter((e) => e.type === 'alert')
    .map((e) => e.type === 'alert' && e.message);
  return { ctx, request, starts, alerts };
}

/** A body sent as it stands, for answers the test can't build as objects. */
const raw = (text: string) => ({ text });
const isRaw = (body: unknown): body is { text: string } =>
  typeof body === 'object' && body !== null && 'text' in body;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

const accepted = {
  acceso: true,
  id_usuario: 42,
  response: { token_type: 'Bearer', access_token: 'tok' },
  conductor: { nombre_completo: 'ANA PÉREZ' },
};

describe('sign-in', () => {
  it('sends username, password and tipo_usuario "2" in order without Authorization, empty fields too', async () => {
    const { request } = await submit((r) => r.respond(200, {}), '', '');
    expect(request?.path).toBe('oauth/accesstoken');
    expect(request?.fields).toEqual([
      ['username', ''],
      ['password', ''],
      ['tipo_usuario', '2'],
    ]);
    expect(request?.request.headers.Authorization).toBeUndefined();
  });

  it('accepted: stores the sign-in, closes the keyboard, then opens the home screen with the new copies', async () => {
    const { ctx, starts, alerts } = await submit((r) => r.respond(200, accepted));
    expect(Object.fromEntries(ctx.platform.storage.data)).toEqual({
      id_usuario: '42',
      token: 'Bearer tok',
      nombre_usuario: 'ANA PÉREZ',
    });
    expect(ctx.store.copies).toMatchObject({
      id_usuario: '42',
      token: 'Bearer tok',
      nombre_usuario: 'ANA PÉREZ',
    });
    expect(ctx.platform.keyboard.hides).toBe(1);
    expect(starts).toEqual(['home:Bearer tok']);
    expect(alerts).toEqual([]);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it.each<[string, unknown, string[]]>([
    [
      'field errors',
      { respuesta: false, errores: { username: ['Es obligatorio.'] } },
      ['Es obligatorio\n\n'],
    ],
    ['field errors without errores', { respuesta: false }, ['']],
    [
      'both false counts as field errors',
      { respuesta: false, mensaje: false, errores: { a: ['X'] } },
      ['X\n'],
    ],
    [
      'refused',
      { mensaje: false, respuesta: 'Usuario o contraseña incorrectos' },
      ['Usuario o contraseña incorrectos'],
    ],
    ['no known shape', { acceso: false }, []],
    ['accepted without a token', { acceso: true, id_usuario: 1 }, []],
    ['accepted with a nested name', { ...accepted, conductor: { nombre_completo: [['ANA']] } }, []],
    ['accepted with a number for a name', { ...accepted, conductor: { nombre_completo: 7 } }, []],
    ['accepted without a driver', { ...accepted, conductor: undefined }, []],
    [
      'field errors nested 5,000 deep',
      raw(`{"respuesta":false,"errores":{"a":${nested(5000)}}}`),
      [],
    ],
    ['a refusal nested 5,000 deep', raw(`{"mensaje":false,"respuesta":${nested(5000)}}`), []],
  ])('%s', async (_label, body, expected) => {
    const { ctx, starts, alerts } = await submit((r) =>
      r.respond(200, isRaw(body) ? body.text : body),
    );
    expect(alerts).toEqual(expected);
    expect(starts).toEqual([]);
    expect(ctx.ui.state.get()).toMatchObject({ page: 'login-screen', busyIndicator: false });
    expect(ctx.platform.storage.data.size).toBe(0);
  });

  it.each<
    [string, (r: { respond: (s: number, b: unknown) => void; fail: () => void }) => void, string[]]
  >([
    ['unauthorized changes nothing', (r) => r.respond(401, {}), []],
    ['other failure', (r) => r.fail(), ['Error al conectarse con la base de datos']],
    ['not JSON', (r) => r.respond(200, 'nope'), ['Error al conectarse con la base de datos']],
  ])('%s', async (_label, answer, expected) => {
    const { ctx, alerts } = await submit(answer);
    expect(alerts).toEqual(expected);
    expect(ctx.ui.state.get()).toMatchObject({ page: 'login-screen', busyIndicator: false });
  });

  it('offline: the alert and nothing sent', async () => {
    const ctx = testContext();
    ctx.platform.connectivity.online = false;
    await signIn(ctx, 'a', 'b');
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.ui.events).toEqual([
      {
        type: 'alert',
        message: 'No hay conexion a internet por favor revisa tus datos!',
        title: 'Quelvo Mobile',
      },
    ]);
  });

  it('time-out after 10000 ms: the alert, and the late acceptance changes nothing', async () => {
    const ctx = testContext();
    ctx.ui.loadPage('login-screen');
    const done = signIn(ctx, 'a', 'b');
    await flush();
    ctx.platform.clock.advance(10000);
    await done;
    ctx.platform.http.requests[0].respond(200, accepted);
    await flush();
    expect(ctx.ui.events!.filter((e) => e.type === 'alert')).toEqual([
      {
        type: 'alert',
        message: 'Hubo una demora en la solicitud, por favor intentelo de nuevo',
        title: 'Quelvo Mobile',
      },
    ]);
    expect(ctx.ui.state.get().page).toBe('login-screen');
    expect(ctx.platform.storage.data.size).toBe(0);
  });
});
