import { describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import type { Actions } from '../shell/area';
import { testApp, testContext, type TestContext } from '../testing';
import { decodeService } from '../domain/service';
import { createScheduled, type Scheduled } from './scheduled';
import { scheduledAction } from './ScheduledView';

const PATH = 'api/v1/serviciospendientes';
const OLD_RAW = { id: 1, ruta: null, pasajeros: 'VIEJO,1,1,x/' };
const NEW_RAW = { id: 2, ruta: 1, subcentro: 'RUTA NUEVA' };
const OLD = decodeService(OLD_RAW);
const NEW = decodeService(NEW_RAW);

type Path = 'update' | 'pull';
type Ctx = TestContext & { scheduled: Scheduled };
const run = (ctx: Ctx, path: Path) =>
  path === 'update' ? ctx.scheduled.actualizarServicios() : ctx.scheduled.pull();

/** Home shown, popup open, the cards of an earlier answer in the list. */
function setup(): Ctx {
  const ctx = Object.assign(testContext(), { scheduled: undefined as unknown as Scheduled });
  ctx.scheduled = createScheduled(ctx);
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.token = 'tok';
  ctx.ui.loadPage('home-screen');
  ctx.ui.openPopup('popup-services');
  ctx.scheduled.list.set({ records: [OLD], emptyLine: false });
  ctx.ui.events?.splice(0);
  return ctx;
}

async function reply(ctx: TestContext, answer: (r: PendingRequest) => void, index = -1) {
  await flush();
  answer(ctx.platform.http.to(PATH).at(index)!);
  await flush();
}

const events = (ctx: TestContext) => ctx.ui.events ?? [];

describe('the request', () => {
  it.each<[Path, boolean]>([
    ['update', false],
    ['pull', true],
  ])('%s: GET with the driver id and token, busy indicator %s', async (path, busy) => {
    const ctx = setup();
    run(ctx, path);
    await flush();
    const request = ctx.platform.http.last(PATH);
    expect(request.request.method).toBe('GET');
    expect(request.fields).toEqual([['id_usuario', '42']]);
    expect(request.request.headers.Authorization).toBe('tok');
    expect(ctx.ui.state.get().busyIndicator).toBe(busy);
    expect(ctx.platform.clock.pending).toBe(0);
    await reply(ctx, (r) => r.respond(200, { respuesta: false }));
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });
});

describe('answers', () => {
  const cards = { records: [NEW], emptyLine: false };
  const empty = { records: [], emptyLine: true };
  const kept = { records: [OLD], emptyLine: false };

  it.each<[Path, unknown, object]>([
    ['update', { respuesta: true, servicios: [NEW_RAW] }, cards],
    ['update', { respuesta: false }, empty],
    ['update', { respuesta: 1, servicios: [NEW_RAW] }, kept],
    ['update', { respuesta: '1', servicios: [NEW_RAW] }, kept],
    ['update', { respuesta: 0 }, kept],
    ['update', { respuesta: '' }, kept],
    ['update', { servicios: [NEW_RAW] }, kept],
    ['update', [true], kept],
    ['pull', { respuesta: true, servicios: [NEW_RAW] }, cards],
    ['pull', { respuesta: 1, servicios: [NEW_RAW] }, cards],
    ['pull', { respuesta: '1', servicios: [NEW_RAW] }, cards],
    ['pull', { respuesta: false }, empty],
    ['pull', { respuesta: 0 }, empty],
    ['pull', { respuesta: '0' }, empty],
    ['pull', { respuesta: '' }, empty],
    ['pull', { respuesta: 'true', servicios: [NEW_RAW] }, kept],
    ['pull', { respuesta: null }, kept],
    ['pull', '"OK"', kept],
  ])('%s, %j', async (path, answer, expected) => {
    const ctx = setup();
    run(ctx, path);
    await reply(ctx, (r) => r.respond(200, answer));
    expect(ctx.scheduled.list.get()).toEqual(expected);
    expect(events(ctx).filter((e) => e.type === 'alert')).toEqual([]);
    expect(events(ctx).filter((e) => e.type === 'pullEnded')).toHaveLength(path === 'pull' ? 1 : 0);
  });

  it.each<[string, unknown]>([
    ['empty servicios', []],
    ['no servicios', undefined],
  ])('true with %s leaves an empty list without the empty line', async (_label, servicios) => {
    const ctx = setup();
    ctx.scheduled.actualizarServicios();
    await reply(ctx, (r) => r.respond(200, { respuesta: true, servicios }));
    expect(ctx.scheduled.list.get()).toEqual({ records: [], emptyLine: false });
  });

  it('replaces the empty line with cards and keeps server order', async () => {
    const ctx = setup();
    ctx.scheduled.list.set({ records: [], emptyLine: true });
    ctx.scheduled.pull();
    await reply(ctx, (r) => r.respond(200, { respuesta: true, servicios: [NEW_RAW, OLD_RAW] }));
    expect(ctx.scheduled.list.get()).toEqual({ records: [NEW, OLD], emptyLine: false });
  });
});

describe('failures', () => {
  const replies: Array<[string, (r: PendingRequest) => void]> = [
    ['401', (r) => r.respond(401, { message: 'Unauthenticated.' })],
    ['500', (r) => r.respond(500, { respuesta: false })],
    ['an answer that is not JSON', (r) => r.respond(200, '<b>Fatal error</b>')],
    ['no connection', (r) => r.fail()],
  ];
  const cases = (['update', 'pull'] as const).flatMap((path) =>
    replies.map(([label, answer]) => [path, label, answer] as const),
  );

  it.each(cases)(
    '%s, %s: keeps the list, hides busy, tells the driver',
    async (path, label, answer) => {
      const ctx = setup();
      run(ctx, path);
      await reply(ctx, answer);
      const unauthorized = label === '401';
      expect(ctx.scheduled.list.get()).toEqual({ records: [OLD], emptyLine: false });
      expect(ctx.ui.state.get().busyIndicator).toBe(false);
      expect(ctx.ui.state.get().page).toBe(unauthorized ? 'login-screen' : 'home-screen');
      expect(
        events(ctx)
          .filter((e) => e.type === 'alert')
          .map((e) => e.type === 'alert' && e.message),
      ).toEqual(unauthorized ? [] : [MESSAGES.other]);
      if (path === 'pull') {
        expect(ctx.ui.isPopupOpen('popup-services')).toBe(!unauthorized);
        // Busy hidden, then the pull ended, then the driver is told.
        const order = events(ctx)
          .filter((e) => e.type !== 'popup')
          .map((e) => (e.type === 'busy' ? `busy ${e.shown}` : e.type));
        expect(order).toEqual([
          'busy true',
          'busy false',
          'pullEnded',
          unauthorized ? 'page' : 'alert',
        ]);
      }
    },
  );
});

describe('overlapping fetches', () => {
  it.each<[string, number, number, object]>([
    ['home start answered last', 1, 0, { records: [NEW], emptyLine: false }],
    ['pull answered last', 0, 1, { records: [], emptyLine: true }],
  ])('the answer that arrives last decides: %s', async (_label, first, second, expected) => {
    const ctx = setup();
    const answers = [{ respuesta: true, servicios: [NEW_RAW] }, { respuesta: false }];
    ctx.scheduled.actualizarServicios();
    ctx.scheduled.pull();
    await reply(ctx, (r) => r.respond(200, answers[first]), first);
    await reply(ctx, (r) => r.respond(200, answers[second]), second);
    expect(ctx.scheduled.list.get()).toEqual(expected);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });
});

describe('wiring', () => {
  it('pulls through the popup and clears the list at sign-out', async () => {
    const { ctx, features, scheduled } = testApp();
    ctx.store.copies.id_usuario = '42';
    features.popup('popup-services')?.onPull?.();
    await flush();
    ctx.platform.http.last(PATH).respond(200, { respuesta: '1', servicios: [NEW_RAW] });
    await flush();
    expect(scheduled.list.get().records).toEqual([NEW]);
    features.signOut('signedOut');
    expect(scheduled.list.get()).toEqual({ records: [], emptyLine: false });
  });
});

describe('card buttons', () => {
  const actions = () =>
    ({
      startService: vi.fn(),
      showPassengers: vi.fn(),
      scanBoarding: vi.fn(),
      addAuthorized: vi.fn(),
    }) satisfies Partial<Actions>;

  it.each<[string, keyof ReturnType<typeof actions>, unknown[]]>([
    ['iniciar', 'startService', ['77']],
    ['lista', 'showPassengers', ['77', 'card']],
    ['escanear', 'scanBoarding', ['77', 'card']],
    ['autorizado', 'addAuthorized', ['77']],
  ])('%s asks %s for the card', (button, action, args) => {
    const a = actions();
    scheduledAction(a, button, '77');
    expect(a[action]).toHaveBeenCalledWith(...args);
  });

  it('AUTORIZADO opens the choice screen of the card', () => {
    const { ctx, features } = testApp();
    features.actions.addAuthorized('5');
    expect(ctx.ui.isPopupOpen('popup-autorizados')).toBe(true);
  });
});
