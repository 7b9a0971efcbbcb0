import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import type { SignaturePad } from '../platform/ports';
import { serviceTest, type ServiceTest, alertTexts } from '../testing';
import {
  attachSignaturePad,
  chooseStar,
  clearSignature,
  FINISH_CONFIRM,
  FINISH_REFUSED,
  FINISH_TITLE,
  finishService,
  MISSING_RATING,
  NO_SIGNATURE,
  SAVE_PRELOADER,
  SIGNATURE_IMAGE_FAILED,
  saveSignature,
  submitRating,
} from './finish';
import { decodeService, type ServiceKind } from '../domain/service';
import { POPUP_TEXTS } from './finishState';
import { FINISHED } from './home';

type TestContext = ServiceTest;
const isReporting = (ctx: TestContext) => ctx.s.reporting.active;
const finishState = (ctx: TestContext) => ctx.s.finish;
const home = (ctx: TestContext) => ctx.s.home;
const RESTORE = 'api/v2/servicioactivo';

const RUTA = 'api/v2/finalizarservicio';
const FIRMA = 'api/v1/finalizarservicio';
const LIST = 'api/v1/serviciospendientes';

interface Setup {
  /** The running service 42 of this kind, started; none (a start of no known kind) without one. */
  kind?: ServiceKind;
  firma?: string;
  cc?: string;
}

const RUTA_OF: Record<ServiceKind, unknown> = { executive: null, route: 1, other: 2 };

async function setup({ kind, firma, cc }: Setup) {
  const ctx = serviceTest();
  ctx.store.copies.id_usuario = '3';
  if (cc !== undefined) await ctx.store.set('cc', cc);
  await ctx.store.set('idservicioGlobal', '42');
  // A kind of its own only comes with the pickup's answer; the start is an executive one.
  const startedAs = kind === 'other' ? 'executive' : kind;
  const servicio = decodeService({ id: 42, ruta: startedAs ? RUTA_OF[startedAs] : 2, firma });
  ctx.s.home.move({ type: 'startSent' });
  ctx.s.home.move({ type: 'started', id: '42', servicio });
  if (startedAs === 'executive') {
    ctx.s.home.move({ type: 'pickupSent' });
    const answer = decodeService({ id: 42, ruta: RUTA_OF[kind ?? 'executive'] });
    ctx.s.home.move({ type: 'pickedUp', servicio: answer });
  }
  ctx.s.home.move({ type: 'infoClosed' });
  // What the test does starts here.
  ctx.ui.events?.splice(0);
  const cleared: number[] = [];
  const strokes = { drawn: true };
  const pad: SignaturePad = {
    clear: () => void cleared.push(1),
    isEmpty: () => !strokes.drawn,
    toPng: () => 'data:image/png;base64,PAD',
    destroy: () => {},
  };
  const drawn: unknown[][] = [];
  ctx.platform.signature.create = () => pad;
  ctx.platform.images.drawOriented = (src, options) => {
    drawn.push([src, options]);
    return Promise.resolve('data:image/png;base64,TURNED');
  };
  return { ctx, cleared, drawn, strokes };
}

/** Presses the finish button and answers the confirmation; the flow may still be waiting. */
async function pressFinish(ctx: TestContext, accept = true): Promise<void> {
  const running = finishService(ctx.s);
  await flush(50);
  const dialog = ctx.ui.state.get().dialogs.find((d) => d.kind === 'confirm');
  if (dialog) ctx.ui.answerDialog(dialog.id, accept);
  await flush(50);
  void running;
}

const events = (ctx: TestContext) => ctx.ui.events ?? [];
const popupOpen = (ctx: TestContext, name: 'popup-calificacion' | 'popup-firmar-servicio') =>
  ctx.ui.isPopupOpen(name);

type Failure = ['401' | '500' | 'timeout', string | undefined, string | undefined];
const FAILURES: Failure[] = [
  ['401', undefined, 'login-screen'],
  ['500', MESSAGES.other, undefined],
  ['timeout', MESSAGES.timeout, undefined],
];

async function fail(ctx: TestContext, path: string, how: Failure[0]) {
  const req = ctx.platform.http.last(path);
  if (how === '401') req.respond(401, {});
  else if (how === '500') req.respond(500, 'oops');
  else {
    ctx.platform.clock.advance(59999);
    await flush(50);
    expect(req.signal.aborted).toBe(false);
    ctx.platform.clock.advance(1);
  }
  await flush(50);
}

const pages = (ctx: TestContext) => events(ctx).flatMap((e) => (e.type === 'page' ? [e.name] : []));

describe('finish button', () => {
  it.each<[ServiceKind | undefined, string | undefined, 'rating' | 'direct' | 'nothing']>([
    ['executive', undefined, 'rating'],
    ['executive', '0', 'rating'],
    ['route', '1', 'rating'],
    ['route', ' 1 ', 'rating'],
    ['route', undefined, 'direct'],
    ['route', '0', 'direct'],
    ['route', '', 'direct'],
    ['other', undefined, 'nothing'],
    [undefined, undefined, 'nothing'],
  ])('a %s service with firma %j takes the %s path', async (kind, firma, path) => {
    const { ctx } = await setup({ kind, firma });
    await pressFinish(ctx);
    expect(events(ctx)[0]).toEqual({
      type: 'confirm',
      message: FINISH_CONFIRM,
      title: FINISH_TITLE,
    });
    expect(popupOpen(ctx, 'popup-calificacion')).toBe(path === 'rating');
    expect(ctx.platform.http.to(RUTA)).toHaveLength(path === 'direct' ? 1 : 0);
    // Only the direct path gives up the service before the server answers.
    expect(await ctx.store.get('idservicioGlobal')).toBe(path === 'direct' ? 'null' : '42');
    expect(isReporting(ctx)).toBe(path !== 'direct');
  });

  it('offline, alerts without asking and sends nothing', async () => {
    const { ctx } = await setup({ kind: 'route' });
    ctx.platform.connectivity.online = false;
    await pressFinish(ctx);
    expect(events(ctx)).toEqual([
      { type: 'alert', message: MESSAGES.offline, title: 'Quelvo Mobile' },
    ]);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it.each<ServiceKind>(['route', 'executive'])(
    'declined with a %s service, changes nothing',
    async (kind) => {
      const { ctx } = await setup({ kind });
      const before = home(ctx).get();
      await pressFinish(ctx, false);
      expect(ctx.platform.http.requests).toHaveLength(0);
      expect(popupOpen(ctx, 'popup-calificacion')).toBe(false);
      expect(home(ctx).get()).toBe(before);
      expect(await ctx.store.get('idservicioGlobal')).toBe('42');
      expect(isReporting(ctx)).toBe(true);
    },
  );
});

describe('direct finish of a route service', () => {
  const route = { kind: 'route' as const };

  it('stops the service at acceptance and goes Idle once the server confirms', async () => {
    const { ctx } = await setup(route);
    await pressFinish(ctx);
    expect(home(ctx).get().statusLabel).toBe(false);
    expect(ctx.ui.state.get().busyIndicator).toBe(true);
    const req = ctx.platform.http.last(RUTA);
    expect(req.fields).toEqual([
      ['servicio_id', '42'],
      ['ruta', '1'],
    ]);
    expect(req.request.headers['Content-Type']).toMatch(/x-www-form-urlencoded/);

    req.respond(200, { response: true });
    await flush(50);
    expect(alertTexts(ctx)).toEqual([FINISHED]);
    expect(ctx.platform.http.to(LIST)).toHaveLength(1);
    expect(home(ctx).get()).toMatchObject({ state: 'Idle', statusLabel: false, infoClosed: false });
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it.each(FAILURES)(
    'on %s keeps the buttons but leaves the label hidden and the reporting stopped',
    async (how, alert, page) => {
      const { ctx } = await setup(route);
      await pressFinish(ctx);
      await fail(ctx, RUTA, how);
      expect(ctx.ui.state.get().busyIndicator).toBe(false);
      expect(alertTexts(ctx)).toEqual(alert ? [alert] : []);
      expect(pages(ctx)).toEqual(page ? [page] : []);
      expect(home(ctx).get()).toMatchObject({ state: 'Route running', statusLabel: false });
      expect(isReporting(ctx)).toBe(false);
      expect(ctx.platform.http.to(LIST)).toHaveLength(0);
    },
  );
});

describe('rating popup', () => {
  const executive = { kind: 'executive' as const };

  it('opens with empty stars for the finished service, even after an earlier try', async () => {
    const { ctx } = await setup(executive);
    chooseStar(ctx.s, 'calidad', 4);
    chooseStar(ctx.s, 'conductor', 2);
    await pressFinish(ctx);
    expect(finishState(ctx).get()).toMatchObject({
      valor_calificacion: 0,
      valor_calificacion_conductor: 0,
      signatureTarget: '42',
    });
  });

  it('keeps the last choice of a row', async () => {
    const { ctx } = await setup(executive);
    await pressFinish(ctx);
    chooseStar(ctx.s, 'calidad', 3);
    chooseStar(ctx.s, 'calidad', 2);
    expect(finishState(ctx).get()).toMatchObject({
      valor_calificacion: 2,
      valor_calificacion_conductor: 0,
    });
  });

  it.each<[string, number, number, string | undefined]>([
    ['first row unrated', 0, 4, undefined],
    ['second row unrated', 5, 0, '287'],
    ['nothing rated', 0, 0, '288'],
  ])('with the %s, alerts and stays open (cc %j)', async (_, quality, attitude, cc) => {
    const { ctx } = await setup({ ...executive, ...(cc === undefined ? {} : { cc }) });
    await pressFinish(ctx);
    if (quality) chooseStar(ctx.s, 'calidad', quality);
    if (attitude) chooseStar(ctx.s, 'conductor', attitude);
    await submitRating(ctx.s);
    expect(alertTexts(ctx)).toEqual([MISSING_RATING[cc === '287' ? 'english' : 'spanish']]);
    // English is marked as such for screen readers; Spanish is the app's own language.
    const alert = ctx.ui.events?.find((e) => e.type === 'alert');
    expect(alert && 'lang' in alert ? alert.lang : undefined).toBe(cc === '287' ? 'en' : undefined);
    expect(popupOpen(ctx, 'popup-calificacion')).toBe(true);
    expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(false);
  });

  it('hands both ratings to the signature popup', async () => {
    const { ctx } = await setup(executive);
    await pressFinish(ctx);
    chooseStar(ctx.s, 'calidad', 4);
    chooseStar(ctx.s, 'conductor', 1);
    await submitRating(ctx.s);
    expect(popupOpen(ctx, 'popup-calificacion')).toBe(false);
    expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(true);
    expect(finishState(ctx).get()).toMatchObject({
      calificacion_servicio: '4',
      calificacion_servicio_conductor: '1',
    });
  });

  it.each<[string | undefined, 'english' | 'spanish']>([
    ['287', 'english'],
    [undefined, 'spanish'],
    ['abc', 'spanish'],
    ['288', 'spanish'],
  ])('with cc %j shows the popups in %s, the confirmation in Spanish', async (cc, lang) => {
    const { ctx } = await setup({ ...executive, ...(cc === undefined ? {} : { cc }) });
    // A previous client's language must not stick.
    finishState(ctx).update({ texts: POPUP_TEXTS[lang === 'english' ? 'spanish' : 'english'] });
    await pressFinish(ctx);
    expect(finishState(ctx).get().texts).toEqual(POPUP_TEXTS[lang]);
    expect(events(ctx)[0]).toMatchObject({ message: FINISH_CONFIRM, title: FINISH_TITLE });
  });
});

describe('signature', () => {
  async function atSignature(cc?: string) {
    const s = await setup({ kind: 'executive', ...(cc ? { cc } : {}) });
    await pressFinish(s.ctx);
    chooseStar(s.ctx.s, 'calidad', 5);
    chooseStar(s.ctx.s, 'conductor', 3);
    await submitRating(s.ctx.s);
    attachSignaturePad(s.ctx.s, {} as HTMLCanvasElement);
    return s;
  }

  it('makes the pad once, with its pen, and clears it on demand', () => {
    const ctx = serviceTest();
    const made: unknown[] = [];
    let clears = 0;
    ctx.platform.signature.create = (_canvas, options) => {
      made.push(options);
      return {
        clear: () => void clears++,
        isEmpty: () => true,
        toPng: () => '',
        destroy: () => {},
      };
    };
    attachSignaturePad(ctx.s, {} as HTMLCanvasElement);
    attachSignaturePad(ctx.s, {} as HTMLCanvasElement);
    clearSignature(ctx.s);
    expect(made).toEqual([{ penColor: '#212121', lineWidth: 2 }]);
    expect(clears).toBe(1);
  });

  it('sends the turned image with both ratings and settles the home screen in order', async () => {
    const { ctx, cleared, drawn } = await atSignature('287');
    const saving = saveSignature(ctx.s);
    await flush(50);
    expect(ctx.ui.state.get().preloader).toBe(SAVE_PRELOADER.text);
    expect(drawn).toEqual([
      ['data:image/png;base64,PAD', { width: 1200, height: 600, orientation: 6 }],
    ]);
    expect(ctx.platform.http.last(FIRMA).fields).toEqual([
      ['id_servicio', '42'],
      ['imagen', 'data:image/png;base64,TURNED'],
      ['calificacionCalidad', '5'],
      ['calificacionActitud', '3'],
    ]);

    const mark = events(ctx).length;
    ctx.platform.http.last(FIRMA).respond(200, { respuesta: true });
    await saving;
    expect(events(ctx).slice(mark)).toEqual([
      { type: 'alert', message: FINISHED, title: 'Quelvo Mobile' },
      { type: 'busy', sign: 'preloader', shown: false },
      { type: 'popup', name: 'popup-firmar-servicio', open: false },
    ]);
    expect(ctx.platform.http.to(LIST)).toHaveLength(1);
    expect(home(ctx).get()).toMatchObject({ state: 'Idle', statusLabel: false, infoClosed: false });
    expect(finishState(ctx).get()).toMatchObject({
      calificacion_servicio: '0',
      calificacion_servicio_conductor: '0',
      texts: POPUP_TEXTS.english,
    });
    expect(cleared).toHaveLength(1);
    expect(await ctx.store.get('idservicioGlobal')).toBe('null');
    expect(isReporting(ctx)).toBe(false);
    ctx.platform.position.emit({ latitude: 4.6, longitude: -74.1 });
    expect(ctx.platform.http.to('api/v1/iniciarservicio')).toHaveLength(0);
  });

  it.each(FAILURES)(
    'on %s keeps the popup, the strokes and the ratings',
    async (how, alert, page) => {
      const { ctx, cleared } = await atSignature();
      const saving = saveSignature(ctx.s);
      await flush(50);
      await fail(ctx, FIRMA, how);
      await saving;
      expect(ctx.ui.state.get().preloader).toBeNull();
      expect(alertTexts(ctx)).toEqual(alert ? [alert] : []);
      expect(pages(ctx)).toEqual(page ? [page] : []);
      if (!page) expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(true);
      expect(cleared).toHaveLength(0);
      expect(finishState(ctx).get()).toMatchObject({
        calificacion_servicio: '5',
        calificacion_servicio_conductor: '3',
      });
      expect(home(ctx).get()).toMatchObject({ state: 'Passenger on board', statusLabel: true });
      expect(await ctx.store.get('idservicioGlobal')).toBe('42');
      expect(isReporting(ctx)).toBe(true);
    },
  );

  it('a failed image turn sends nothing, says so and keeps the popup', async () => {
    const { ctx } = await atSignature();
    ctx.platform.images.drawOriented = () => Promise.reject(new Error('no canvas'));
    await saveSignature(ctx.s);
    expect(alertTexts(ctx)).toEqual([SIGNATURE_IMAGE_FAILED]);
    expect(ctx.platform.http.to(FIRMA)).toHaveLength(0);
    expect(ctx.ui.state.get().preloader).toBeNull();
    expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(true);
  });

  it('offline, alerts and sends nothing', async () => {
    const { ctx, drawn } = await atSignature();
    ctx.platform.connectivity.online = false;
    await saveSignature(ctx.s);
    expect(alertTexts(ctx)).toEqual([MESSAGES.offline]);
    expect(drawn).toHaveLength(0);
    expect(ctx.platform.http.to(FIRMA)).toHaveLength(0);
    expect(ctx.ui.state.get().preloader).toBeNull();
  });

  it.each<[string | undefined, 'spanish' | 'english', boolean]>([
    [undefined, 'spanish', false],
    ['287', 'english', true],
  ])('an empty pad asks first (cc %j, in %s); accepted %s', async (cc, lang, accept) => {
    const { ctx, strokes } = await atSignature(cc);
    strokes.drawn = false;
    const saving = saveSignature(ctx.s);
    await flush(50);
    const ask = ctx.ui.state.get().dialogs.find((d) => d.kind === 'confirm');
    expect(ask?.message).toBe(NO_SIGNATURE[lang]);
    ctx.ui.answerDialog(ask?.id ?? -1, accept);
    await flush(50);
    expect(ctx.platform.http.to(FIRMA)).toHaveLength(accept ? 1 : 0);
    expect(ctx.ui.state.get().preloader).toBe(accept ? SAVE_PRELOADER.text : null);
    void saving;
  });
});

describe('a finish the server does not accept', () => {
  it('direct: tells the driver and changes nothing else', async () => {
    const { ctx } = await setup({ kind: 'route' });
    await pressFinish(ctx);
    const before = home(ctx).get();
    ctx.platform.http.last(RUTA).respond(200, { response: false });
    await flush(50);
    expect(alertTexts(ctx)).toEqual([FINISH_REFUSED]);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
    // As the press left it: label hidden, reporting off, the service's controls still there.
    expect(home(ctx).get()).toEqual(before);
    expect(before).toMatchObject({ state: 'Route running', statusLabel: false });
    expect(isReporting(ctx)).toBe(false);
    expect(ctx.platform.http.to(RESTORE)).toHaveLength(0);
    expect(ctx.platform.http.to(LIST)).toHaveLength(0);
  });

  it('signed: keeps the popup, the strokes and the ratings, and the next save sends the same signature', async () => {
    const { ctx, cleared, drawn } = await setup({ kind: 'executive' });
    await pressFinish(ctx);
    chooseStar(ctx.s, 'calidad', 4);
    chooseStar(ctx.s, 'conductor', 5);
    await submitRating(ctx.s);
    attachSignaturePad(ctx.s, {} as HTMLCanvasElement);
    void saveSignature(ctx.s);
    await flush(50);
    const before = { home: home(ctx).get(), finish: finishState(ctx).get() };
    ctx.platform.http.last(FIRMA).respond(200, { respuesta: false });
    await flush(50);
    expect(alertTexts(ctx)).toEqual([FINISH_REFUSED]);
    expect(ctx.ui.state.get().preloader).toBeNull();
    expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(true);
    expect(popupOpen(ctx, 'popup-calificacion')).toBe(false);
    expect(cleared).toHaveLength(0);
    expect({ home: home(ctx).get(), finish: finishState(ctx).get() }).toEqual(before);
    expect(isReporting(ctx)).toBe(true);
    expect(ctx.platform.storage.data.get('idservicioGlobal')).toBe('42');
    expect(ctx.platform.http.to(RESTORE)).toHaveLength(0);

    // Save again, the passenger's strokes as they were.
    void saveSignature(ctx.s);
    await flush(50);
    const [first, second] = ctx.platform.http.to(FIRMA).map((r) => r.fields);
    expect(second).toEqual(first);
    expect(second).toEqual([
      ['id_servicio', '42'],
      ['imagen', 'data:image/png;base64,TURNED'],
      ['calificacionCalidad', '4'],
      ['calificacionActitud', '5'],
    ]);
    expect(drawn.map(([src]) => src)).toEqual([
      'data:image/png;base64,PAD',
      'data:image/png;base64,PAD',
    ]);
    ctx.platform.http.last(FIRMA).respond(200, { respuesta: true });
    await flush(50);
    expect(alertTexts(ctx)).toEqual([FINISH_REFUSED, FINISHED]);
    expect(home(ctx).get().state).toBe('Idle');
    expect(popupOpen(ctx, 'popup-firmar-servicio')).toBe(false);
  });
});

describe('notices of a service', () => {
  it('go when the service finishes', async () => {
    const { ctx } = await setup({ kind: 'route' });
    ctx.s.notices.add(ctx.ui.notice('Pasajero recogido.', '#4caf50'));
    ctx.ui.notice('Aviso de la oficina', '#F47321', false);
    await pressFinish(ctx);
    ctx.platform.http.last(RUTA).respond(200, { response: true });
    await flush(50);
    expect(ctx.ui.state.get().notices.map((n) => n.message)).toEqual(['Aviso de la oficina']);
  });
});
