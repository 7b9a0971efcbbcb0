import { describe, expect, it } from 'vitest';
import type { FakeScan } from '../platform/fake';
import { flush } from '../platform/fake';
import { alertTexts, testApp } from '../testing';
import { ALREADY_SCANNED, NOT_ON_ROUTE, SCAN_REQUEST_FAILED } from './boarding';
import { SCAN_EMPTY, SCAN_FAILED, SCAN_OPTIONS } from './scan';

const SCAN = 'api/v1/scaneodeqr';
const PASSENGER = {
  nombres: 'ANDRÉS',
  apellidos: 'OSPINA',
  direccion: 'CALLE 100',
  barrio: 'USAQUÉN',
  fecha: '2025-03-04',
  hora: '06:31',
  id_rutaqr: 'R12',
};
// An identity card's PDF417 carries binary fields padded with NUL bytes.
const CARD_TEXT = `0312345678\u0000\u0000PUBDSK_1${'\u0000'.repeat(30)}0080123456OSPINA\u0000ANDRÉS`;

function boarding() {
  const app = testApp();
  const { ctx } = app;
  const alerts = () => alertTexts(ctx);
  const scan = async (
    scanned: FakeScan,
    answer?: { status?: number; body: unknown },
    from: 'card' | 'home' = 'card',
  ) => {
    ctx.platform.scanner.script(scanned);
    app.features.actions.scanBoarding('41', from);
    await flush();
    if (answer) ctx.platform.http.last(SCAN).respond(answer.status ?? 200, answer.body);
    await flush();
  };
  const shown = () => app.passengers.boarding.results.get().passengers.map((p) => p.nombre);
  return {
    app,
    ctx,
    alerts,
    scan,
    shown,
    popupOpen: () => ctx.ui.isPopupOpen('popup-usuarios-servicio'),
  };
}

describe('the boarding scan', () => {
  it('scans with the one set of options and sends the text unchanged, then the service', async () => {
    const b = boarding();
    await b.scan(
      { text: CARD_TEXT, format: 'PDF_417' },
      { body: { respuesta: true, usuarios: [PASSENGER] } },
    );
    expect(b.ctx.platform.scanner.calls).toEqual([SCAN_OPTIONS]);
    expect(SCAN_OPTIONS).toMatchObject({
      camera: 'rear',
      prompt: 'Escanee el codigo del pasajero',
      formats: ['QR_CODE', 'PDF_417'],
      resultDisplayDuration: 500,
      torchOn: true,
    });
    expect(b.ctx.platform.http.last(SCAN).fields).toEqual([
      ['codigo', CARD_TEXT],
      ['id_servicio', '41'],
    ]);
    expect(b.popupOpen()).toBe(true);
    expect(b.shown()).toEqual(['ANDRÉS OSPINA']);
    expect(b.alerts()).toEqual([]);
  });

  it.each<[string, unknown, string | null]>([
    [
      'escaneado false wins over respuesta true',
      { escaneado: false, respuesta: true, usuarios: [PASSENGER] },
      ALREADY_SCANNED,
    ],
    ['escaneado false alone', { escaneado: false }, ALREADY_SCANNED],
    ['respuesta false', { escaneado: true, respuesta: false }, NOT_ON_ROUTE],
    ['no escaneado, respuesta false', { respuesta: false }, NOT_ON_ROUTE],
    ['no flags at all', {}, NOT_ON_ROUTE],
    ['escaneado "false" is not false', { escaneado: 'false', respuesta: 'true' }, NOT_ON_ROUTE],
    ['escaneado 0 is not false', { escaneado: 0, respuesta: true, usuarios: [PASSENGER] }, null],
    [
      'escaneado true, respuesta true',
      { escaneado: true, respuesta: true, usuarios: [PASSENGER] },
      null,
    ],
  ])('%s', async (_, body, alert) => {
    const b = boarding();
    await b.scan({ text: 'QLV1.token' }, { body });
    expect(b.alerts()).toEqual(alert ? [alert] : []);
    expect(b.popupOpen()).toBe(alert === null);
  });

  it('shows two pairs of cards for two records, and a second scan replaces the first', async () => {
    const b = boarding();
    await b.scan(
      { text: 'A' },
      { body: { respuesta: true, usuarios: [PASSENGER, { nombres: 'LUISA' }] } },
    );
    expect(b.shown()).toEqual(['ANDRÉS OSPINA', 'LUISA']);
    await b.scan({ text: 'B' }, { body: { respuesta: true, usuarios: [{ nombres: 'JUAN' }] } });
    expect(b.shown()).toEqual(['JUAN']);
  });

  it.each<['card' | 'home', number | 'network']>([
    ['card', 401],
    ['card', 500],
    ['card', 'network'],
    ['home', 401],
    ['home', 502],
    ['home', 'network'],
  ])('from the %s, a failure (%s) gives that entry point its own text', async (from, failure) => {
    const b = boarding();
    b.ctx.platform.scanner.script({ text: 'QLV1.token' });
    b.app.features.actions.scanBoarding('41', from);
    await flush();
    const request = b.ctx.platform.http.last(SCAN);
    if (failure === 'network') request.fail();
    else request.respond(failure, {});
    await flush();
    expect(b.alerts()).toEqual([SCAN_REQUEST_FAILED[from]]);
    expect(b.ctx.ui.state.get().page).not.toBe('login-screen');
  });

  it.each<[string, FakeScan]>([
    ['a cancel', 'cancel'],
    ['an empty text', { text: '' }],
  ])('%s asks for a code and sends nothing', async (_, scanned) => {
    const b = boarding();
    await b.scan(scanned);
    expect(b.alerts()).toEqual([SCAN_EMPTY]);
    expect(b.ctx.platform.http.to(SCAN)).toEqual([]);
  });

  it("a scanner failure goes to the system's plain dialog, not the app's alert", async () => {
    const b = boarding();
    await b.scan({ fail: 'Camera closed' });
    expect(b.ctx.platform.dialogs.alerts).toEqual([`${SCAN_FAILED}Camera closed`]);
    expect(b.alerts()).toEqual([]);
    expect(b.ctx.platform.http.to(SCAN)).toEqual([]);
  });

  it('a second tap while the scanner is open opens no second scanner', async () => {
    const b = boarding();
    b.app.features.actions.scanBoarding('41', 'card');
    b.app.features.actions.scanBoarding('41', 'home');
    await flush();
    expect(b.ctx.platform.scanner.calls).toHaveLength(1);
    b.ctx.platform.scanner.script({ text: 'A' });
    await flush();
    expect(b.ctx.platform.http.to(SCAN)).toHaveLength(1);
    // Once it has closed, the next tap scans again.
    b.ctx.platform.scanner.script('cancel');
    b.app.features.actions.scanBoarding('41', 'card');
    await flush();
    expect(b.ctx.platform.scanner.calls).toHaveLength(2);
  });

  it('a home button without its service id neither scans nor sends', async () => {
    const b = boarding();
    b.app.features.actions.scanBoarding(undefined, 'home');
    await flush();
    expect(b.ctx.platform.scanner.calls).toEqual([]);
    expect(b.alerts()).toEqual([SCAN_REQUEST_FAILED.home]);
  });
});
