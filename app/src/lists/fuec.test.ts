import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import { testApp, type TestApp, alertTexts, replyTo } from '../testing';
import { FUEC_WAITING, NO_FUEC, POPUP } from './fuec';
import { decodeFuec } from './fuecRecord';

const LIST = 'api/v1/consultafuec2';
const DOC = {
  id: 5,
  contratante: 'petroandes s.a.s.',
  origen: 'BOGOTÁ',
  destino: 'META',
  fecha_inicial: '2025-03-01',
  fecha_final: '2025-04-30',
};

function setup(): TestApp {
  const app = testApp();
  app.ctx.store.copies.id_usuario = '42';
  app.ctx.ui.loadPage('home-screen');
  app.ctx.ui.openMenu();
  app.ctx.ui.events?.splice(0);
  return app;
}

describe('FUEC documents', () => {
  it.each<[string, unknown, string[], boolean, number]>([
    ['true', { respuesta: true, fuec: [DOC, DOC] }, [], true, 2],
    ['"1"', { respuesta: '1', fuec: [DOC] }, [], true, 1],
    ['true, none', { respuesta: true, fuec: [] }, [], true, 0],
    ['false', { respuesta: false }, [NO_FUEC], false, 0],
  ])('the menu entry, respuesta %s', async (_l, answer, told, open, cards) => {
    const app = setup();
    app.features.menuEntry('fuec')?.onTap?.();
    await flush();
    expect(app.ctx.platform.http.last(LIST).fields).toEqual([['id_usuario', '42']]);
    expect(app.ctx.platform.clock.pending).toBe(1);
    await replyTo(app.ctx, LIST, (r) => r.respond(200, answer));
    expect(alertTexts(app.ctx)).toEqual(told);
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(open);
    expect(app.fuec.list.get()).toHaveLength(cards);
    expect(app.ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it('shows every member as received', () => {
    expect(decodeFuec({ ...DOC, id: 5, origen: null })).toEqual({
      ...DOC,
      id: '5',
      origen: '',
    });
  });

  it.each<[string, (r: PendingRequest, app: TestApp) => void, string[], string, boolean]>([
    ['401', (r) => r.respond(401, {}), [], 'login-screen', false],
    [
      'a time-out',
      (_r, app) => app.ctx.platform.clock.advance(10000),
      [MESSAGES.timeout],
      'home-screen',
      true,
    ],
    ['500', (r) => r.respond(500, {}), [MESSAGES.other], 'home-screen', true],
  ])('the menu entry, %s', async (_l, answer, told, page, menu) => {
    const app = setup();
    app.fuec.open();
    await replyTo(app.ctx, LIST, (r) => answer(r, app));
    expect(alertTexts(app.ctx)).toEqual(told);
    expect(app.ctx.ui.state.get().page).toBe(page);
    expect(app.ctx.ui.state.get().menuOpen).toBe(menu);
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(false);
  });

  it('a pull answered false tells and keeps the cards; one answered 401 closes', async () => {
    const app = setup();
    app.fuec.list.set([decodeFuec(DOC)]);
    app.ctx.ui.openPopup(POPUP);
    app.features.popup(POPUP)?.onPull?.();
    await flush();
    expect(app.ctx.platform.clock.pending).toBe(0);
    await replyTo(app.ctx, LIST, (r) => r.respond(200, { respuesta: false }));
    expect(alertTexts(app.ctx)).toEqual([NO_FUEC]);
    expect(app.fuec.list.get()).toHaveLength(1);
    app.fuec.pull();
    await replyTo(app.ctx, LIST, (r) => r.respond(401, {}));
    expect(app.ctx.ui.state.get().page).toBe('login-screen');
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(false);
    expect((app.ctx.ui.events ?? []).filter((e) => e.type === 'pullEnded')).toHaveLength(2);
  });

  it('DESCARGAR downloads fuec_<id>.pdf with its preloader', async () => {
    const app = setup();
    app.fuec.download('5');
    expect(app.ctx.ui.state.get().preloader).toBe(FUEC_WAITING);
    expect(app.ctx.platform.files.prepared).toEqual([FUEC_WAITING]);
    await flush();
    const request = app.ctx.platform.http.last('api/v1/exportarfuecpdf');
    expect(request.fields).toEqual([['id', '5']]);
    request.respond(200, { pdf: Buffer.from('%PDF-1.4').toString('base64') });
    for (let i = 0; i < 5; i++) {
      await flush();
      app.ctx.platform.clock.advance(0);
    }
    app.ctx.platform.clock.advance(5000);
    await flush();
    expect([...app.ctx.platform.files.saved.keys()]).toEqual(['fuec_5.pdf']);
    expect(app.ctx.platform.files.opened).toHaveLength(1);
  });
});
