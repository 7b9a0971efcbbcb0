import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { serviceTest, type ServiceTest } from '../testing';
import { buttonAttrs, controls, type ButtonAttrs, type HomeStateName } from './home';
import { START_CONFIRM, START_TITLE, startService } from './start';

const START = 'api/v1/horainicio';
const REPORT = 'api/v1/iniciarservicio';

async function pressStart(accept: boolean, online = true) {
  const ctx = serviceTest();
  ctx.s.home.move({ type: 'noService', available: false });
  ctx.ui.openPopup('popup-services');
  startService(ctx.s, '42');
  ctx.platform.connectivity.online = online;
  const dialog = ctx.ui.state.get().dialogs[0];
  if (dialog) ctx.ui.answerDialog(dialog.id, accept);
  await flush(30);
  return ctx;
}

async function answered(status: number, body: unknown) {
  const ctx = await pressStart(true);
  ctx.platform.http.last(START).respond(status, body);
  await flush(30);
  return ctx;
}

const alerts = (ctx: ServiceTest) =>
  (ctx.ui.events ?? []).filter((e) => e.type === 'alert').map((e) => e.message);

describe('start of a service', () => {
  it('asks first, with its own title, and does nothing when declined', async () => {
    const ctx = await pressStart(false);
    expect(ctx.ui.events).toContainEqual({
      type: 'confirm',
      message: START_CONFIRM,
      title: START_TITLE,
    });
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.storage.data.has('idservicioGlobal')).toBe(false);
    expect(ctx.s.home.get().statusLabel).toBe(false);
  });

  it('going offline before accepting gives the offline alert and sends nothing', async () => {
    const ctx = await pressStart(true, false);
    expect(alerts(ctx)).toEqual([MESSAGES.offline]);
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.storage.data.has('idservicioGlobal')).toBe(false);
    expect(ctx.s.home.get().statusLabel).toBe(false);
  });

  it('stores the id and shows the label before the server answers, under the busy indicator', async () => {
    const ctx = await pressStart(true);
    expect(ctx.platform.http.last(START).fields).toEqual([['id_servicio', '42']]);
    expect(ctx.platform.storage.data.get('idservicioGlobal')).toBe('42');
    expect(ctx.s.home.get().statusLabel).toBe(true);
    expect(ctx.ui.state.get().busyIndicator).toBe(true);
  });

  const record = {
    id: 42,
    firma: 1,
    centrodecosto: { razonsocial: 'ACME' },
    recoger_en: 'A',
    dejar_en: 'B',
    hora_servicio: '08:00',
    pasajeros: '',
  };

  it.each<[string, unknown, HomeStateName, Partial<ButtonAttrs>]>([
    [
      'executive',
      null,
      'Pickup pending',
      {
        pickup: { id: '42', ruta: 'null', firma: '1' },
        finish: { id: '42', ruta: 'null', firma: '1' },
      },
    ],
    [
      'route',
      '1',
      'Route running',
      {
        finish: { id: '42', ruta: '1', firma: '1' },
        scan: { id: '42', ruta: '1', firma: '1' },
        list: { id: '42', ruta: '1', firma: '1' },
      },
    ],
    ['unknown kind', 2, 'Unsettled', {}],
  ])('an accepted %s start settles the screen', async (_kind, ruta, state, attrs) => {
    const ctx = await answered(200, { response: true, servicio: { ...record, ruta } });
    const s = ctx.s.home.get();
    expect(s.state).toBe(state);
    // Buttons the case doesn't name carry nothing.
    expect(buttonAttrs(s)).toEqual({ pickup: {}, finish: {}, scan: {}, list: {}, ...attrs });
    expect(controls(s)).toMatchObject({ car: false, tripPanels: true, statusLabel: true });
    expect(ctx.ui.isPopupOpen('popup-services')).toBe(false);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
    // The reporting runs under the card's id.
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    // Written to the queue first, then sent.
    await flush();
    expect(ctx.platform.http.last(REPORT).fields[0]).toEqual(['id_servicio', '42']);
  });

  it('leaves the firma attribute out when the record has none', async () => {
    const ctx = await answered(200, {
      response: true,
      servicio: { ...record, ruta: null, firma: null },
    });
    expect(buttonAttrs(ctx.s.home.get()).finish).toEqual({
      id: '42',
      ruta: 'null',
      firma: undefined,
    });
  });

  it.each<[string, number, unknown, string[]]>([
    ['response not true', 200, { response: 'true' }, []],
    ['unauthorized', 401, {}, []],
    ['server error', 500, {}, [MESSAGES.other]],
    ['not JSON', 200, '<html>', [MESSAGES.other]],
  ])('%s: busy hidden, label and id stay, nothing else', async (_name, status, body, shown) => {
    const ctx = await answered(status, body);
    expect(alerts(ctx)).toEqual(shown);
    expectUnsettledStart(ctx);
    expect(ctx.ui.state.get().page).toBe(status === 401 ? 'login-screen' : 'welcome-screen');
    // Only a page change closes the list; a refused start leaves it open.
    expect(ctx.ui.isPopupOpen('popup-services')).toBe(status !== 401);
  });

  it('a time-out gives its alert and hides the busy indicator', async () => {
    const ctx = await pressStart(true);
    ctx.platform.clock.advance(ctx.settings.timeoutNormal);
    await flush(30);
    expect(alerts(ctx)).toEqual([MESSAGES.timeout]);
    expectUnsettledStart(ctx);
  });
});

function expectUnsettledStart(ctx: ServiceTest) {
  const s = ctx.s.home.get();
  expect(ctx.ui.state.get().busyIndicator).toBe(false);
  expect(s.state).toBe('Idle');
  expect(s.statusLabel).toBe(true);
  expect(ctx.platform.storage.data.get('idservicioGlobal')).toBe('42');
  expect(ctx.platform.position.watches).toHaveLength(0);
}
