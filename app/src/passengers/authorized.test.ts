import { describe, expect, it } from 'vitest';
import type { FakeScan } from '../platform/fake';
import { flush } from '../platform/fake';
import { alertTexts, testApp } from '../testing';
import { ADDED, NOT_SAVED, NUMBER_MISSING, SCAN_SAVE_FAILED } from './authorized';
import { SCAN_EMPTY, SCAN_FAILED } from './scan';

const ADD = 'api/v1/autorizadoscan';

function screens() {
  const app = testApp();
  const { ctx } = app;
  const a = app.passengers.authorized;
  const alerts = () => alertTexts(ctx);
  const field = () => a.state.get().entry?.number;
  const answer = async (status: number | 'network', body?: unknown) => {
    await flush();
    const request = ctx.platform.http.last(ADD);
    if (status === 'network') request.fail();
    else request.respond(status, body);
    await flush();
  };
  /** The choice screen of service 41 and the entry screen with a typed number. */
  const typed = (number: string) => {
    app.features.actions.addAuthorized('41');
    a.manual();
    a.type(number);
  };
  const scanned = async (scan: FakeScan) => {
    ctx.platform.scanner.script(scan);
    void a.scan();
    await flush();
  };
  return { app, ctx, a, alerts, field, answer, typed, scanned };
}

const TYPED_SCHEDULED =
  '¡Alerta! el usuario digitado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.';
const TYPED_AUTHORIZED =
  '¡Alerta! el usuario digitado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.';
const SCANNED_SCHEDULED =
  '¡Alerta! el usuario escaneado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.';
const SCANNED_AUTHORIZED =
  '¡Alerta! el usuario escaneado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.';

describe('authorized passengers, typed', () => {
  it('sends the service first, then the number, and keeps both screens open', async () => {
    const s = screens();
    s.typed('80123456');
    expect(s.ctx.ui.isPopupOpen('popup-autorizados')).toBe(true);
    expect(s.ctx.ui.isPopupOpen('popup-autorizados-agregar')).toBe(true);
    void s.a.save();
    await s.answer(200, { respuesta: true });
    expect(s.ctx.platform.http.last(ADD).fields).toEqual([
      ['id_servicio', '41'],
      ['id_usuario', '80123456'],
    ]);
    expect(s.alerts()).toEqual([ADDED]);
    expect(s.field()).toBe('');
    expect(s.ctx.ui.isPopupOpen('popup-autorizados-agregar')).toBe(true);
  });

  it.each<[string, number | 'network', unknown, string]>([
    ['duplicadop', 200, { respuesta: 'duplicadop' }, TYPED_SCHEDULED],
    ['duplicadoa', 200, { respuesta: 'duplicadoa' }, TYPED_AUTHORIZED],
    ['false', 200, { respuesta: false }, NOT_SAVED],
    ['no respuesta', 200, {}, NOT_SAVED],
    ['"true"', 200, { respuesta: 'true' }, NOT_SAVED],
    ['HTTP 401', 401, {}, NOT_SAVED],
    ['HTTP 500', 500, {}, NOT_SAVED],
    ['a network failure', 'network', undefined, NOT_SAVED],
  ])('%s: its alert, and the number stays in the field', async (_, status, body, alert) => {
    const s = screens();
    s.typed('80123456');
    void s.a.save();
    await s.answer(status, body);
    expect(s.alerts()).toEqual([alert]);
    expect(s.field()).toBe('80123456');
    expect(s.ctx.ui.state.get().page).not.toBe('login-screen');
  });

  it('an empty field sends nothing', async () => {
    const s = screens();
    s.typed('');
    await s.a.save();
    expect(s.alerts()).toEqual([NUMBER_MISSING]);
    expect(s.ctx.platform.http.to(ADD)).toEqual([]);
  });

  it('the field keeps digits only', () => {
    const s = screens();
    s.typed('80.123-456 a');
    expect(s.field()).toBe('80123456');
  });

  it('a second GUARDAR while the first is on its way sends nothing more', async () => {
    const s = screens();
    s.typed('80123456');
    void s.a.save();
    void s.a.save();
    await flush();
    expect(s.ctx.platform.http.to(ADD)).toHaveLength(1);
    await s.answer(200, { respuesta: 'duplicadop' });
    // After the answer the driver may try again.
    void s.a.save();
    await flush();
    expect(s.ctx.platform.http.to(ADD)).toHaveLength(2);
  });

  it('another card rebuilds the choice with its service, and MANUAL an empty entry', async () => {
    const s = screens();
    s.typed('80123456');
    s.ctx.ui.closePopup('popup-autorizados-agregar');
    s.ctx.ui.closePopup('popup-autorizados');
    s.app.features.actions.addAuthorized('52');
    expect(s.a.state.get().choiceId).toBe('52');
    s.a.manual();
    expect(s.field()).toBe('');
    s.a.type('1020');
    void s.a.save();
    await flush();
    expect(s.ctx.platform.http.last(ADD).fields[0]).toEqual(['id_servicio', '52']);
  });
});

describe('authorized passengers, scanned', () => {
  it('sends the text first, then the service; success empties a built entry field', async () => {
    const s = screens();
    s.typed('999');
    await s.scanned({ text: 'QLV1.token', format: 'QR_CODE' });
    await s.answer(200, { respuesta: true });
    expect(s.ctx.platform.http.last(ADD).fields).toEqual([
      ['id_usuario', 'QLV1.token'],
      ['id_servicio', '41'],
    ]);
    expect(s.alerts()).toEqual([ADDED]);
    expect(s.field()).toBe('');
  });

  it('success before any entry screen was built needs no field', async () => {
    const s = screens();
    s.app.features.actions.addAuthorized('41');
    await s.scanned({ text: 'QLV1.token' });
    await s.answer(200, { respuesta: true });
    expect(s.alerts()).toEqual([ADDED]);
    expect(s.a.state.get().entry).toBeUndefined();
  });

  it.each<[string, number | 'network', unknown, string]>([
    ['duplicadop', 200, { respuesta: 'duplicadop' }, SCANNED_SCHEDULED],
    ['duplicadoa', 200, { respuesta: 'duplicadoa' }, SCANNED_AUTHORIZED],
    ['false', 200, { respuesta: false }, NOT_SAVED],
    ['no respuesta', 200, {}, NOT_SAVED],
    ['HTTP 401', 401, {}, SCAN_SAVE_FAILED],
    ['HTTP 500', 500, {}, SCAN_SAVE_FAILED],
    ['a network failure', 'network', undefined, SCAN_SAVE_FAILED],
  ])('%s: its alert', async (_, status, body, alert) => {
    const s = screens();
    s.typed('999');
    await s.scanned({ text: 'QLV1.token' });
    await s.answer(status, body);
    expect(s.alerts()).toEqual([alert]);
    expect(s.field()).toBe('999');
  });

  it('a cancel asks for a code, a scanner failure goes to the plain dialog; neither sends', async () => {
    const s = screens();
    s.app.features.actions.addAuthorized('41');
    await s.scanned('cancel');
    await s.scanned({ fail: 'No camera' });
    expect(s.alerts()).toEqual([SCAN_EMPTY]);
    expect(s.ctx.platform.dialogs.alerts).toEqual([`${SCAN_FAILED}No camera`]);
    expect(s.ctx.platform.http.to(ADD)).toEqual([]);
  });
});
