import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import { toggleDate } from '../shell/calendar';
import { testApp, type TestApp, alertTexts, replyTo } from '../testing';
import { CERTIFICATE_WAITING, fechaText, POPUP } from './history';
import { OPEN_DELAY_MS } from './pdf';
import { decodeService } from '../domain/service';

const SEARCH = 'api/v2/buscarservicios';
const FINISHED = { id: 31, ruta: null, estado_servicio_app: 2, pasajeros: 'A,1,1,x/' };
const TEXT_TWO = { id: 32, ruta: 1, estado_servicio_app: '2', subcentro: 'RUTA 9' };

function setup(): TestApp {
  const app = testApp();
  app.ctx.store.copies.id_usuario = '42';
  app.ctx.ui.loadPage('home-screen');
  app.ctx.ui.openMenu();
  app.features.menuEntry('history_services')?.onTap?.();
  app.ctx.ui.events?.splice(0);
  return app;
}

describe('the date field', () => {
  it('holds the dates in the order they were picked, a second tap taking one out', () => {
    let picked: string[] = [];
    for (const day of ['2025-03-10', '2025-03-08', '2025-03-09', '2025-03-08']) {
      picked = toggleDate(picked, day);
    }
    expect(fechaText(picked)).toBe('2025-03-10, 2025-03-09');
    expect(fechaText([])).toBe('');
  });
});

describe('search', () => {
  it('the menu entry opens the popup at once, sending nothing', () => {
    const app = setup();
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(true);
    expect(app.ctx.platform.http.requests).toEqual([]);
  });

  it('sends fecha then the driver id, multipart, with the busy indicator', async () => {
    const app = setup();
    app.history.select(['2025-03-10', '2025-03-09']);
    app.history.search();
    await flush();
    const request = app.ctx.platform.http.last(SEARCH);
    expect(request.request.body).toBeInstanceOf(FormData);
    expect(request.fields).toEqual([
      ['fecha', '2025-03-10, 2025-03-09'],
      ['id_usuario', '42'],
    ]);
    expect(app.ctx.ui.state.get().busyIndicator).toBe(true);
    expect(app.ctx.platform.clock.pending).toBe(0);
  });

  it('sends an empty fecha when no date is picked', async () => {
    const app = setup();
    app.history.search();
    await flush();
    expect(app.ctx.platform.http.last(SEARCH).fields[0]).toEqual(['fecha', '']);
  });

  it.each<[string, unknown, object]>([
    [
      'true',
      { respuesta: true, servicios: [FINISHED, TEXT_TWO] },
      { records: [decodeService(FINISHED), decodeService(TEXT_TWO)], emptyLine: false },
    ],
    ['false', { respuesta: false }, { records: [], emptyLine: true }],
    ['1', { respuesta: 1, servicios: [FINISHED] }, { records: [], emptyLine: true }],
  ])('respuesta %s', async (_l, answer, list) => {
    const app = setup();
    app.history.list.set({ records: [], emptyLine: true });
    app.history.search();
    await replyTo(app.ctx, SEARCH, (r) => r.respond(200, answer));
    expect(app.history.list.get()).toEqual(list);
    expect(app.ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it('only the number 2 marks a finished service', async () => {
    const app = setup();
    app.history.search();
    await replyTo(app.ctx, SEARCH, (r) =>
      r.respond(200, { respuesta: true, servicios: [FINISHED, TEXT_TWO] }),
    );
    expect(app.history.list.get().records.map((r) => r.finished)).toEqual([true, false]);
  });

  it.each<[string, (r: PendingRequest) => void, string[], string, boolean]>([
    ['401', (r) => r.respond(401, {}), [], 'login-screen', false],
    ['500', (r) => r.respond(500, {}), [MESSAGES.other], 'home-screen', true],
    ['not JSON', (r) => r.respond(200, 'Fatal error'), [MESSAGES.other], 'home-screen', true],
  ])('%s keeps the list', async (_l, answer, told, page, open) => {
    const app = setup();
    app.history.list.set({ records: [decodeService(FINISHED)], emptyLine: false });
    app.history.search();
    await replyTo(app.ctx, SEARCH, answer);
    expect(alertTexts(app.ctx)).toEqual(told);
    expect(app.ctx.ui.state.get().page).toBe(page);
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(open);
    expect(app.ctx.ui.state.get().menuOpen).toBe(open);
    expect(app.history.list.get().records).toHaveLength(1);
  });
});

describe('card buttons', () => {
  it('CONSTANCIA downloads constancia_<id>.pdf with the preloader', async () => {
    const app = setup();
    app.history.certificate('31');
    expect(app.ctx.ui.state.get().preloader).toBe(CERTIFICATE_WAITING);
    await flush();
    const request = app.ctx.platform.http.last('api/v1/descargarconstancia');
    expect(request.fields).toEqual([['servicio_id', '31']]);
    request.respond(200, { pdf: Buffer.from('%PDF-1.4').toString('base64') });
    for (let i = 0; i < 5; i++) {
      await flush();
      app.ctx.platform.clock.advance(0);
    }
    app.ctx.platform.clock.advance(OPEN_DELAY_MS);
    await flush();
    expect([...app.ctx.platform.files.saved.keys()]).toEqual(['constancia_31.pdf']);
    expect(app.ctx.platform.files.opened).toHaveLength(1);
    expect(app.ctx.ui.state.get().preloader).toBeNull();
  });

  it('NOVEDADES hands the id over; the history is as it was when the popup comes back', async () => {
    const app = setup();
    app.history.select(['2025-03-09']);
    app.history.search();
    await replyTo(app.ctx, SEARCH, (r) =>
      r.respond(200, { respuesta: true, servicios: [FINISHED] }),
    );
    const before = { dates: app.history.selected.get(), list: app.history.list.get() };
    app.history.incidents('31');
    expect(app.incidents.state.get().serviceId).toBe('31');
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(false);
    expect(app.ctx.ui.isPopupOpen('popup-novedades-servicios')).toBe(true);
    // The incidents popup's close icon leads back here.
    app.features.popup('popup-novedades-servicios')?.onClose?.();
    expect(app.ctx.ui.isPopupOpen(POPUP)).toBe(true);
    expect({ dates: app.history.selected.get(), list: app.history.list.get() }).toEqual(before);
    expect(app.ctx.platform.http.to(SEARCH)).toHaveLength(1);
  });

  it.each(['signedOut', 'refused'] as const)(
    'the session over (%s), the certificates and FUEC documents on the phone go',
    async (end) => {
      const app = setup();
      const { saved } = app.ctx.platform.files;
      for (const name of [
        'constancia_31.pdf',
        'fuec_7.pdf',
        'fuec_8.pdf',
        'fuec_x.txt',
        'otro.pdf',
      ])
        saved.set(name, { bytes: new Uint8Array(1), contentType: 'application/pdf' });
      app.features.signOut(end);
      await flush();
      expect([...saved.keys()].sort()).toEqual(['fuec_x.txt', 'otro.pdf']);
    },
  );

  it('sign-out forgets the dates and the cards', () => {
    const app = setup();
    app.history.select(['2025-03-09']);
    app.history.list.set({ records: [decodeService(FINISHED)], emptyLine: false });
    app.features.signOut('signedOut');
    expect([app.history.selected.get(), app.history.list.get()]).toEqual([
      [],
      { records: [], emptyLine: false },
    ]);
  });
});
