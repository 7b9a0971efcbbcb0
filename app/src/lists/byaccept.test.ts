import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import { testApp, testContext, type TestContext, alertTexts, replyTo } from '../testing';
import {
  ACCEPTED,
  createByAccept,
  FADE_MS,
  NONE_TO_ACCEPT,
  POPUP,
  type ByAccept,
} from './byaccept';
import { decodeService } from '../domain/service';

const LIST = 'api/v1/serviciospendientesporaceptar';
const ONE = { id: 11, ruta: null, pasajeros: 'UNO,1,1,x/' };
const TWO = { id: 12, ruta: 1, nombresubcentro: 'RUTA 7' };

type Ctx = TestContext & { byaccept: ByAccept };

function setup(): Ctx {
  const ctx = testContext();
  const byaccept = createByAccept(ctx);
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.token = 'tok';
  ctx.ui.loadPage('home-screen');
  ctx.ui.openMenu();
  ctx.ui.events?.splice(0);
  return Object.assign(ctx, { byaccept });
}

/** The list opened with these records, as after a true opening fetch. */
async function opened(records: object[] = [ONE, TWO]): Promise<Ctx> {
  const ctx = setup();
  ctx.byaccept.open();
  await replyTo(ctx, LIST, (r) => r.respond(200, { respuesta: true, servicios: records }));
  ctx.ui.events?.splice(0);
  return ctx;
}

const shownIds = (ctx: Ctx) => ctx.byaccept.list.get().cards.map((c) => c.record.id);
const fading = (ctx: Ctx) =>
  ctx.byaccept.list
    .get()
    .cards.filter((c) => c.fading)
    .map((c) => c.record.id);

describe('the opening fetch', () => {
  it('asks with a time-out, the busy indicator and the driver id', async () => {
    const ctx = setup();
    ctx.byaccept.open();
    await flush();
    const request = ctx.platform.http.last(LIST);
    expect(request.fields).toEqual([['id_usuario', '42']]);
    expect(ctx.ui.state.get().busyIndicator).toBe(true);
    expect(ctx.platform.clock.pending).toBe(1);
  });

  it.each<[string, unknown, string[], boolean, unknown[]]>([
    ['true', { respuesta: true, servicios: [ONE, TWO] }, [], true, ['11', '12']],
    ['1', { respuesta: 1, servicios: [TWO] }, [], true, ['12']],
    ['"1"', { respuesta: '1', servicios: [TWO] }, [], true, ['12']],
    ['true, no services', { respuesta: true, servicios: [] }, [], true, []],
    ['false', { respuesta: false }, [NONE_TO_ACCEPT], false, ['99']],
    ['0', { respuesta: 0 }, [], false, ['99']],
    ['"true"', { respuesta: 'true', servicios: [TWO] }, [], false, ['99']],
  ])('respuesta %s', async (_label, answer, told, popup, ids) => {
    const ctx = setup();
    ctx.byaccept.list.set({
      cards: [{ key: 0, record: decodeService({ id: 99 }), fading: false }],
      emptyLine: false,
    });
    ctx.byaccept.open();
    await replyTo(ctx, LIST, (r) => r.respond(200, answer));
    expect(alertTexts(ctx)).toEqual(told);
    expect(ctx.ui.isPopupOpen(POPUP)).toBe(popup);
    // Whenever the popup opens, it shows this answer's cards and nothing older.
    expect(shownIds(ctx)).toEqual(ids);
    expect(ctx.byaccept.list.get().emptyLine).toBe(false);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it.each<[string, (r: PendingRequest, ctx: TestContext) => void, string[], string, boolean]>([
    ['401', (r) => r.respond(401, {}), [], 'login-screen', false],
    [
      'a time-out',
      (_r, ctx) => ctx.platform.clock.advance(10000),
      [MESSAGES.timeout],
      'home-screen',
      true,
    ],
    ['500', (r) => r.respond(500, {}), [MESSAGES.other], 'home-screen', true],
    ['not JSON', (r) => r.respond(200, '<html>'), [MESSAGES.other], 'home-screen', true],
  ])('%s: told as the standard reaction, no popup', async (_l, answer, told, page, menu) => {
    const ctx = setup();
    ctx.byaccept.open();
    await replyTo(ctx, LIST, (r) => answer(r, ctx));
    expect(alertTexts(ctx)).toEqual(told);
    expect(ctx.ui.state.get().page).toBe(page);
    expect(ctx.ui.state.get().menuOpen).toBe(menu);
    expect(ctx.ui.isPopupOpen(POPUP)).toBe(false);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it('offline: the standard alert and nothing sent', async () => {
    const ctx = setup();
    ctx.platform.connectivity.online = false;
    ctx.byaccept.open();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(alertTexts(ctx)).toEqual([MESSAGES.offline]);
  });
});

describe('the pull', () => {
  it('has no time-out and no check; a false answer tells and keeps the cards', async () => {
    const ctx = await opened();
    ctx.platform.connectivity.online = false;
    ctx.byaccept.pull();
    await flush();
    expect(ctx.platform.clock.pending).toBe(0);
    await replyTo(ctx, LIST, (r) => r.respond(200, { respuesta: false }));
    expect(alertTexts(ctx)).toEqual([NONE_TO_ACCEPT]);
    expect(shownIds(ctx)).toEqual(['11', '12']);
    expect(ctx.ui.isPopupOpen(POPUP)).toBe(true);
    expect((ctx.ui.events ?? []).some((e) => e.type === 'pullEnded')).toBe(true);
  });

  it.each<[string, (r: PendingRequest) => void, string[], boolean]>([
    ['401', (r) => r.respond(401, {}), [], false],
    ['500', (r) => r.respond(500, {}), [MESSAGES.other], true],
  ])('%s ends the pull and keeps the cards', async (_l, answer, told, open) => {
    const ctx = await opened();
    ctx.byaccept.pull();
    await replyTo(ctx, LIST, answer);
    expect(alertTexts(ctx)).toEqual(told);
    expect(ctx.ui.isPopupOpen(POPUP)).toBe(open);
    expect(shownIds(ctx)).toEqual(['11', '12']);
    expect((ctx.ui.events ?? []).filter((e) => e.type === 'pullEnded')).toHaveLength(1);
  });
});

describe('accept and reject', () => {
  const paths = { accept: 'api/v1/servicioaceptar', reject: 'api/v1/serviciorechazar' } as const;

  it.each(['accept', 'reject'] as const)(
    '%s: sends the id as multipart; the card fades for 500 ms, then goes',
    async (kind) => {
      const ctx = await opened();
      ctx.byaccept.answer('11', kind);
      await flush();
      const request = ctx.platform.http.last(paths[kind]);
      expect(request.request.body).toBeInstanceOf(FormData);
      expect(request.fields).toEqual([['id_servicio', '11']]);
      await replyTo(ctx, paths[kind], (r) => r.respond(200, { respuesta: true }));
      // The busy indicator goes when the fade starts, so another card can be tapped.
      expect(ctx.ui.state.get().busyIndicator).toBe(false);
      expect(fading(ctx)).toEqual(['11']);
      ctx.platform.clock.advance(FADE_MS - 1);
      expect(shownIds(ctx)).toEqual(['11', '12']);
      ctx.platform.clock.advance(1);
      expect(shownIds(ctx)).toEqual(['12']);
      expect(ctx.byaccept.list.get().emptyLine).toBe(false);
      expect(alertTexts(ctx)).toEqual(kind === 'accept' ? [ACCEPTED] : []);
    },
  );

  it.each([
    ['accepting', 'accept', [ACCEPTED]],
    ['rejecting', 'reject', []],
  ] as const)('%s the last card leaves the empty line, then the alert', async (_l, kind, told) => {
    const ctx = await opened([ONE]);
    ctx.byaccept.answer('11', kind);
    await replyTo(ctx, paths[kind], (r) => r.respond(200, { respuesta: '1' }));
    expect(alertTexts(ctx)).toEqual([]);
    ctx.platform.clock.advance(FADE_MS);
    expect(ctx.byaccept.list.get()).toEqual({ cards: [], emptyLine: true });
    expect(alertTexts(ctx)).toEqual(told);
  });

  it('a second card answered during the first one’s fade: each alert after its own fade', async () => {
    const ctx = await opened();
    ctx.byaccept.answer('11', 'accept');
    await replyTo(ctx, paths.accept, (r) => r.respond(200, { respuesta: true }));
    ctx.platform.clock.advance(200);
    ctx.byaccept.answer('12', 'reject');
    await replyTo(ctx, paths.reject, (r) => r.respond(200, { respuesta: true }));
    ctx.platform.clock.advance(300);
    expect(alertTexts(ctx)).toEqual([ACCEPTED]);
    expect(shownIds(ctx)).toEqual(['12']);
    ctx.platform.clock.advance(200);
    expect(ctx.byaccept.list.get()).toEqual({ cards: [], emptyLine: true });
    expect(alertTexts(ctx)).toEqual([ACCEPTED]);
  });

  it('a card on its way out takes no second answer', async () => {
    const ctx = await opened();
    ctx.byaccept.answer('11', 'accept');
    await replyTo(ctx, paths.accept, (r) => r.respond(200, { respuesta: true }));
    ctx.byaccept.answer('11', 'reject');
    await flush();
    expect(ctx.platform.http.to(paths.reject)).toEqual([]);
  });

  it.each<[string, (r: PendingRequest, ctx: TestContext) => void, string[], string]>([
    ['respuesta false', (r) => r.respond(200, { respuesta: false }), [], 'home-screen'],
    ['401', (r) => r.respond(401, {}), [], 'login-screen'],
    [
      'a time-out',
      (_r, ctx) => ctx.platform.clock.advance(10000),
      [MESSAGES.timeout],
      'home-screen',
    ],
    ['500', (r) => r.respond(500, {}), [MESSAGES.other], 'home-screen'],
  ])('%s: the card stays and can be tapped again', async (_l, answer, told, page) => {
    const ctx = await opened();
    ctx.ui.openPopup(POPUP);
    ctx.byaccept.answer('11', 'accept');
    await replyTo(ctx, paths.accept, (r) => answer(r, ctx));
    expect(alertTexts(ctx)).toEqual(told);
    expect(ctx.ui.state.get().page).toBe(page);
    expect(fading(ctx)).toEqual([]);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
    ctx.byaccept.answer('11', 'accept');
    await flush();
    expect(ctx.platform.http.to(paths.accept)).toHaveLength(2);
  });

  it('offline: the standard alert, nothing sent, the card stays', async () => {
    const ctx = await opened();
    ctx.platform.connectivity.online = false;
    ctx.byaccept.answer('11', 'reject');
    await flush();
    expect(ctx.platform.http.to(paths.reject)).toEqual([]);
    expect(alertTexts(ctx)).toEqual([MESSAGES.offline]);
  });

  it('a list refilled during a fade keeps its own cards and shows no empty line', async () => {
    const ctx = await opened([ONE]);
    ctx.byaccept.answer('11', 'accept');
    await replyTo(ctx, paths.accept, (r) => r.respond(200, { respuesta: true }));
    ctx.byaccept.pull();
    await replyTo(ctx, LIST, (r) => r.respond(200, { respuesta: true, servicios: [ONE] }));
    ctx.platform.clock.advance(FADE_MS);
    expect(shownIds(ctx)).toEqual(['11']);
    expect(ctx.byaccept.list.get().emptyLine).toBe(false);
  });
});

describe('wiring', () => {
  it('the menu entry fetches; sign-out empties the list and stops pending fades', async () => {
    const { ctx, features, byaccept } = testApp();
    ctx.store.copies.id_usuario = '42';
    features.menuEntry('services_byaccept')?.onTap?.();
    await replyTo(ctx, LIST, (r) => r.respond(200, { respuesta: true, servicios: [ONE] }));
    expect(ctx.ui.isPopupOpen(POPUP)).toBe(true);
    byaccept.answer('11', 'accept');
    await replyTo(ctx, 'api/v1/servicioaceptar', (r) => r.respond(200, { respuesta: true }));
    features.signOut('signedOut');
    ctx.platform.clock.advance(FADE_MS);
    expect(byaccept.list.get()).toEqual({ cards: [], emptyLine: false });
    expect(alertTexts(ctx)).toEqual([]);
  });
});
