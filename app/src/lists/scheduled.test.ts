import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import { startService } from '../service/start';
import { testContext, type TestContext } from '../testing';
import type { ServiceRecord } from './record';
import {
  actualizarServicios,
  installScheduled,
  pullScheduled,
  routeCardActions,
  scheduledAction,
  scheduledList,
} from './scheduled';

vi.mock('../service/start', () => ({ startService: vi.fn() }));

const PATH = 'api/v1/serviciospendientes';
const OLD: ServiceRecord = { id: 1, ruta: null, pasajeros: 'VIEJO,1,1,x/' };
const NEW: ServiceRecord = { id: 2, ruta: 1, subcentro: 'RUTA NUEVA' };

type Path = 'update' | 'pull';
const run = (ctx: TestContext, path: Path) =>
  path === 'update' ? actualizarServicios(ctx) : pullScheduled(ctx);

/** Home shown, popup open, the cards of an earlier answer in the list. */
function setup(): TestContext {
  const ctx = testContext();
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.token = 'tok';
  ctx.ui.loadPage('home-screen');
  ctx.ui.openPopup('popup-services');
  scheduledList(ctx).set({ records: [OLD], emptyLine: false });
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
    ['update', { respuesta: true, servicios: [NEW] }, cards],
    ['update', { respuesta: false }, empty],
    ['update', { respuesta: 1, servicios: [NEW] }, kept],
    ['update', { respuesta: '1', servicios: [NEW] }, kept],
    ['update', { respuesta: 0 }, kept],
    ['update', { respuesta: '' }, kept],
    ['update', { servicios: [NEW] }, kept],
    ['update', [true], kept],
    ['pull', { respuesta: true, servicios: [NEW] }, cards],
    ['pull', { respuesta: 1, servicios: [NEW] }, cards],
    ['pull', { respuesta: '1', servicios: [NEW] }, cards],
    ['pull', { respuesta: false }, empty],
    ['pull', { respuesta: 0 }, empty],
    ['pull', { respuesta: '0' }, empty],
    ['pull', { respuesta: '' }, empty],
    ['pull', { respuesta: 'true', servicios: [NEW] }, kept],
    ['pull', { respuesta: null }, kept],
    ['pull', '"OK"', kept],
  ])('%s, %j', async (path, answer, expected) => {
    const ctx = setup();
    run(ctx, path);
    await reply(ctx, (r) => r.respond(200, answer));
    expect(scheduledList(ctx).get()).toEqual(expected);
    expect(events(ctx).filter((e) => e.type === 'alert')).toEqual([]);
    expect(events(ctx).filter((e) => e.type === 'pullEnded')).toHaveLength(path === 'pull' ? 1 : 0);
  });

  it.each<[string, unknown]>([
    ['empty servicios', []],
    ['no servicios', undefined],
  ])('true with %s leaves an empty list without the empty line', async (_label, servicios) => {
    const ctx = setup();
    actualizarServicios(ctx);
    await reply(ctx, (r) => r.respond(200, { respuesta: true, servicios }));
    expect(scheduledList(ctx).get()).toEqual({ records: [], emptyLine: false });
  });

  it('replaces the empty line with cards and keeps server order', async () => {
    const ctx = setup();
    scheduledList(ctx).set({ records: [], emptyLine: true });
    pullScheduled(ctx);
    await reply(ctx, (r) => r.respond(200, { respuesta: true, servicios: [NEW, OLD] }));
    expect(scheduledList(ctx).get()).toEqual({ records: [NEW, OLD], emptyLine: false });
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
      expect(scheduledList(ctx).get()).toEqual({ records: [OLD], emptyLine: false });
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
    const answers = [{ respuesta: true, servicios: [NEW] }, { respuesta: false }];
    actualizarServicios(ctx);
    pullScheduled(ctx);
    await reply(ctx, (r) => r.respond(200, answers[first]), first);
    await reply(ctx, (r) => r.respond(200, answers[second]), second);
    expect(scheduledList(ctx).get()).toEqual(expected);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });
});

describe('wiring', () => {
  it('installs the pull once per context and clears the list at sign-out', async () => {
    const ctx = setup();
    installScheduled(ctx);
    installScheduled(ctx);
    expect(ctx.hooks.signOut).toHaveLength(1);
    ctx.hooks.pullRefresh['popup-services']?.();
    await reply(ctx, (r) => r.respond(200, { respuesta: '1', servicios: [NEW] }));
    expect(scheduledList(ctx).get().records).toEqual([NEW]);
    for (const hook of ctx.hooks.signOut) hook();
    expect(scheduledList(ctx).get()).toEqual({ records: [], emptyLine: false });
  });
});

describe('card buttons', () => {
  beforeEach(() => {
    vi.mocked(startService).mockClear();
    delete routeCardActions.lista;
  });

  it('INICIAR starts the service with the card id', () => {
    const ctx = setup();
    scheduledAction(ctx, 'iniciar', '77');
    expect(startService).toHaveBeenCalledWith(ctx, '77');
  });

  it('route tools run when plugged in and are only logged until then', () => {
    const ctx = setup();
    scheduledAction(ctx, 'lista', '5');
    expect(ctx.platform.logs).toHaveLength(1);
    const lista = vi.fn();
    routeCardActions.lista = lista;
    scheduledAction(ctx, 'lista', '5');
    expect(lista).toHaveBeenCalledWith(ctx, '5');
  });

  it('ignores a button of a record without id', () => {
    const ctx = setup();
    scheduledAction(ctx, 'iniciar', '');
    expect(startService).not.toHaveBeenCalled();
  });
});
