import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceState } from '../db/schema.js';
import { auditLog } from '../repos/office.js';
import {
  addDriver,
  addService,
  BASE,
  get,
  makeTestApp,
  signIn,
  type TestApp,
} from '../test/helpers.js';
import {
  addOfficeUser,
  asOffice,
  CONSOLE,
  officeSignIn,
  type OfficeSession,
} from '../test/office.js';

let t: TestApp;
let driverToken: string;
let dispatcher: OfficeSession;
let viewer: OfficeSession;
let routes: { method: string; path: string }[];

beforeAll(async () => {
  t = await makeTestApp({ loginMaxFailures: 3 });
  const driver = await addDriver(t.db, 'yo@quelvo.co');
  await addService(t.db, driver, { estado: ServiceState.finished });
  driverToken = await signIn(t.app, 'yo@quelvo.co');
  await addOfficeUser(t.db, 'despacho@quelvo.co', 'dispatcher');
  await addOfficeUser(t.db, 'consulta@quelvo.co', 'viewer');
  dispatcher = await officeSignIn(t.app, 'despacho@quelvo.co');
  viewer = await officeSignIn(t.app, 'consulta@quelvo.co');
  const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
    paths: Record<string, Record<string, { security?: unknown[] }>>;
  }>();
  routes = Object.entries(doc.paths)
    .filter(([path]) => path.startsWith(CONSOLE))
    .flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => (op.security ?? []).length > 0)
        .map(([method]) => ({
          method: method.toUpperCase(),
          path: path.slice(CONSOLE.length).replace(/\{\w+\}/g, '1'),
        })),
    );
});
afterAll(() => t.close());

const call = (
  route: { method: string; path: string },
  headers: Record<string, string>,
  payload: object | undefined = route.method === 'GET' ? undefined : {},
) =>
  t.app.inject({
    method: route.method as 'GET',
    url: `${CONSOLE}${route.path}`,
    headers,
    ...(payload ? { payload } : {}),
  });

describe('office sessions and driver tokens stay apart', () => {
  it('leaves no console route open without an office session, a driver token included', async () => {
    expect(routes.length).toBeGreaterThan(20);
    for (const route of routes) {
      const where = `${route.method} ${route.path}`;
      for (const headers of [
        {} as Record<string, string>,
        { authorization: `Bearer ${driverToken}` },
        { cookie: `quelvo_office=${driverToken}`, 'x-csrf-token': 'x' },
      ]) {
        const answer = await call(route, headers);
        expect(answer.statusCode, where).toBe(401);
        expect(answer.json(), where).toEqual({ error: expect.any(String) as unknown });
      }
    }
  });

  it('opens no driver route with an office session', async () => {
    const token = dispatcher.cookie.split('=')[1] ?? '';
    for (const headers of [{ cookie: dispatcher.cookie }, { authorization: `Bearer ${token}` }]) {
      const answer = await t.app.inject({
        method: 'GET',
        url: `${BASE}api/v1/serviciospendientes?id_usuario=1`,
        headers,
      });
      expect(answer.statusCode).toBe(401);
    }
    // The driver's own token still works there.
    expect(
      (await get(t.app, driverToken, 'api/v1/serviciospendientes', { id_usuario: '1' })).status,
    ).toBe(200);
  });

  it('lets a viewer see and not act; a dispatcher acts', async () => {
    for (const route of routes) {
      const where = `${route.method} ${route.path}`;
      const as = (session: OfficeSession) =>
        call(route, { cookie: session.cookie, 'x-csrf-token': session.csrf });
      const acting = route.method === 'POST';
      if (route.path === 'session') continue;
      if (acting) {
        expect((await as(viewer)).statusCode, where).toBe(403);
        // Past the guard: the dispatcher meets the route's own checks (here an empty body), or
        // acts at once where nothing more is needed (a trip link is made or revoked).
        expect(route.path.includes('/trip-link') ? [200, 404] : [400, 404, 409], where).toContain(
          (await as(dispatcher)).statusCode,
        );
      } else if (
        ['people/requests', 'reads'].includes(route.path) ||
        route.path.endsWith('/trip-link')
      ) {
        // The register of requests is for those who handle them; the read log for admins; a
        // trip link lets anyone follow the trip, so it is for those who act.
        expect((await as(viewer)).statusCode, where).toBe(403);
      } else if (route.path !== 'events') {
        expect([200, 404], where).toContain((await as(viewer)).statusCode);
      }
    }
  });

  it.each([
    ['no CSRF token', (s: OfficeSession) => ({ cookie: s.cookie })],
    [
      'another session’s token',
      (s: OfficeSession) => ({ cookie: s.cookie, 'x-csrf-token': viewer.csrf }),
    ],
    [
      'a page of another site',
      (s: OfficeSession) => ({
        cookie: s.cookie,
        'x-csrf-token': s.csrf,
        origin: 'https://evil.example',
      }),
    ],
  ])('refuses a changing request with %s', async (_case, headers) => {
    const answer = await call({ method: 'POST', path: 'services/1/review' }, headers(dispatcher), {
      reviewed: true,
    });
    expect(answer.statusCode).toBe(403);
    const review = await asOffice(t.app, dispatcher).get('services/1');
    expect(review.body).toMatchObject({ service: { reviewedAt: null } });
  });
});

describe('office sign-in', () => {
  it('tells the page before sign-in whether a session is live, with no 401', async () => {
    const signedIn = async (session: OfficeSession | undefined) =>
      (await asOffice(t.app, session).get('settings')).body.signedIn;
    expect(await signedIn(viewer)).toBe(true);
    expect(await signedIn(undefined)).toBe(false);
    expect(await signedIn({ cookie: 'quelvo_office=otra', csrf: '' })).toBe(false);
  });

  it('sets an httpOnly, same-site cookie on the console path only, and signing out ends it', async () => {
    await addOfficeUser(t.db, 'salida@quelvo.co', 'viewer');
    const response = await t.app.inject({
      method: 'POST',
      url: `${CONSOLE}session`,
      payload: { email: 'SALIDA@quelvo.co ', password: 'clave-de-prueba-1' },
    });
    expect(response.statusCode).toBe(200);
    const [cookie] = response.cookies;
    expect(cookie).toMatchObject({
      name: 'quelvo_office',
      path: '/console/',
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(response.json()).toEqual({
      user: { id: expect.any(Number) as unknown, email: 'salida@quelvo.co', role: 'viewer' },
      csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    });
    const session = {
      cookie: `quelvo_office=${cookie?.value ?? ''}`,
      csrf: response.json<{ csrfToken: string }>().csrfToken,
    };
    const office = asOffice(t.app, session);
    expect((await office.get('session')).body).toEqual(response.json());
    expect((await office.delete('session')).status).toBe(200);
    expect((await office.get('session')).status).toBe(401);
  });

  it('refuses a wrong password, then holds the account as drivers are held', async () => {
    await addOfficeUser(t.db, 'limite@quelvo.co', 'dispatcher');
    const attempt = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: `${CONSOLE}session`,
        payload: { email: 'limite@quelvo.co', password },
      });
    for (let i = 0; i < 3; i++) {
      const refused = await attempt('mala');
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: 'Correo o contraseña incorrectos.' });
    }
    const held = await attempt('clave-de-prueba-1');
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(held.cookies).toEqual([]);
  });

  it('keeps who did what, and when, in the audit log', async () => {
    t.clock.now = new Date('2025-03-10T15:00:00.000Z');
    const office = asOffice(t.app, dispatcher);
    expect((await office.post('services/1/review', { reviewed: true })).status).toBe(200);
    const [latest] = await auditLog(t.db, 1);
    expect(latest).toMatchObject({
      email: 'despacho@quelvo.co',
      action: 'review-service',
      subject: 'service 1',
      at: '2025-03-10T15:00:00.000Z',
    });
    const listed = await asOffice(t.app, viewer).get('audit');
    expect((listed.body.entries as unknown[])[0]).toMatchObject({
      action: 'review-service',
      about: { kind: 'service', id: 1 },
      facts: {},
    });
  });
});

describe('the console page', () => {
  it.each([
    [undefined, "img-src 'self' data:;"],
    [
      { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '' },
      "img-src 'self' data: https://tiles.example;",
    ],
  ])(
    'is served at /console/ with a policy naming only the tiles set (%j)',
    async (tiles, images) => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-console-page-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Consola</title>');
      const page = await makeTestApp({
        consoleDir: dir,
        ...(tiles ? { consoleTiles: tiles } : {}),
      });
      try {
        const answer = await page.app.inject({ method: 'GET', url: '/console/' });
        expect(answer.statusCode).toBe(200);
        expect(answer.body).toContain('Consola');
        const policy = String(answer.headers['content-security-policy']);
        expect(policy).toContain(images);
        expect(policy).toContain("connect-src 'self'");
        expect(policy).toContain("frame-ancestors 'none'");
        expect((await page.app.inject({ method: 'GET', url: '/console' })).statusCode).toBe(301);
        const settings = await page.app.inject({ method: 'GET', url: `${CONSOLE}settings` });
        expect(settings.json()).toEqual({
          timeZone: 'America/Bogota',
          tiles: tiles ?? null,
          signedIn: false,
        });
      } finally {
        await page.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
