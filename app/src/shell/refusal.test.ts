import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { DRAIN_SPREAD_MS, RETRY_MS } from '../service/outbox';
import { signIn } from '../signin/signin';
import { testApp, type TestApp } from '../testing';
import { homeLoader, wireTokenRefusal } from './home';

const REPORT = 'api/v1/iniciarservicio';
const VEHICLE = 'api/v1/vehiculo';
const settle = () => flush(200);

/** Driver 42 signed in, on the home screen, wired as the composition root wires it. */
function signedIn(): TestApp {
  const app = testApp();
  const { ctx } = app;
  wireTokenRefusal(
    ctx,
    homeLoader(ctx, () =>
      Promise.resolve({ buildFeatures: () => app.features, HomePage: () => null }),
    ),
  );
  for (const [key, value] of [
    ['token', 'Bearer old'],
    ['id_usuario', '42'],
    ['idservicioGlobal', '10'],
    ['switch', '1'],
  ] as const)
    ctx.platform.storage.data.set(key, value);
  Object.assign(ctx.store.copies, { token: 'Bearer old', id_usuario: '42' });
  ctx.ui.loadPage('home-screen');
  return app;
}

/** Mid-service with the switch on and one report kept from a dead zone, then a 401. */
async function refusedMidService(): Promise<TestApp> {
  const app = signedIn();
  const { platform } = app.ctx;
  app.s.reporting.start('10');
  app.availability.toggle(true);
  platform.position.answer({ latitude: 4.6, longitude: -74 });
  platform.http.handler = (r) => r.fail('Failed to fetch');
  platform.position.emit({ latitude: 4.61, longitude: -74, timestamp: 1 });
  await settle();
  expect(app.s.outbox.size).toBe(1);
  platform.http.handler = (r) => r.respond(401, {});
  platform.position.emit({ latitude: 4.62, longitude: -74, timestamp: 2 });
  await settle();
  return app;
}

const paths = (app: TestApp) => app.ctx.platform.http.requests.map((r) => r.path);

describe('a token the server refuses', () => {
  it('stops both watches and the kept reports at once, and shows the login screen', async () => {
    const app = await refusedMidService();
    const { ctx } = app;
    const { platform } = ctx;
    expect(platform.position.active).toEqual([]);
    expect(app.availability.state.get().on).toBe(false);
    expect(ctx.ui.state.get().page).toBe('login-screen');
    expect(platform.push.tokens.at(-1)).toBeUndefined();
    // Nothing more goes out with the refused token: no fix, no retry of a kept report.
    const before = paths(app).length;
    platform.position.emit({ latitude: 4.63, longitude: -74, timestamp: 3 });
    platform.connectivity.set(true);
    platform.clock.advance(RETRY_MS * 3);
    await settle();
    expect(paths(app)).toHaveLength(before);
    expect(platform.clock.pending).toBe(0);
    // The store is as it was: a restart routes home, and the kept report is still there.
    expect(platform.storage.data.get('token')).toBe('Bearer old');
    // The report the 401 answered is kept too: its fix was never taken.
    expect([...platform.queue.records.values()].map((r) => r.data)).toEqual([
      expect.stringContaining('4.61'),
      expect.stringContaining('4.62'),
    ]);
  });

  it.each([
    ['another driver starts from nothing of the former one', '43', []],
    ['the same driver gets the kept report sent with the new token', '42', ['Bearer new']],
  ])('%s', async (_name, driver, keptSentWith) => {
    const app = await refusedMidService();
    const { ctx } = app;
    const { platform } = ctx;
    const answered = platform.http.requests.length;
    platform.http.handler = undefined;
    const signingIn = signIn(ctx, 'b@example.com', 'x');
    await flush();
    platform.http.last('oauth/accesstoken').respond(200, {
      acceso: true,
      id_usuario: Number(driver),
      response: { token_type: 'Bearer', access_token: 'new' },
      conductor: { nombre_completo: 'OTRO' },
    });
    await signingIn;
    expect(ctx.ui.state.get().page).toBe('home-screen');
    if (driver === '43') {
      expect(platform.storage.data.get('idservicioGlobal')).toBeUndefined();
      expect(platform.storage.data.get('switch')).toBeUndefined();
      expect(platform.queue.records.size).toBe(0);
    }
    app.features.openHome();
    await settle();
    // The kept reports wait the drain's spread, then go one at a time.
    for (let t = 0; t < DRAIN_SPREAD_MS; t += 100) {
      platform.clock.advance(100);
      await settle();
    }
    platform.position.emit({ latitude: 4.7, longitude: -74.1, timestamp: 4 });
    await settle();
    const later = platform.http.requests.slice(answered);
    // The switch was never touched: nobody is reported available, nor the old service's track.
    expect(later.filter((r) => r.path === VEHICLE)).toEqual([]);
    expect(
      later.filter((r) => r.path === REPORT).map((r) => r.request.headers.Authorization),
    ).toEqual(keptSentWith);
    expect(later.every((r) => r.request.headers.Authorization !== 'Bearer old')).toBe(true);

    // A late 401 to a request of the refused sign-in leaves the new session alone.
    const late = platform.http.to(VEHICLE)[0];
    expect(late?.request.headers.Authorization).toBe('Bearer old');
    late?.respond(401, {});
    await settle();
    expect(ctx.ui.state.get().page).toBe('home-screen');
  });
});
