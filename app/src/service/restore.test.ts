import { describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testContext, type TestContext } from '../testing';
import { createServiceArea, resetHome, type ServiceArea } from './area';
import {
  buttonAttrs,
  controls,
  NOTICE_ORANGE,
  ROUTE_ACTIVE,
  SERVICE_ACTIVE,
  TRACKING_NOTICE,
  type ButtonAttrs,
  type HomeStateName,
} from './home';
import { pressSpinner, servicioActivo } from './restore';

const RESTORE = 'api/v2/servicioactivo';
const REPORT = 'api/v1/iniciarservicio';

type Ctx = TestContext & { s: ServiceArea };

/** The service with the other areas as mocks. */
function restoring(): Ctx {
  const ctx = testContext();
  const s = createServiceArea(ctx, {
    map: { setRouteWaypoints: vi.fn(), setLastKnownPosition: vi.fn() },
    scheduled: { actualizarServicios: vi.fn() },
    availability: { shownOnByServer: vi.fn() },
    recovery: { onFixError: vi.fn() },
  });
  ctx.store.copies.id_usuario = '31';
  servicioActivo(s);
  return Object.assign(ctx, { s });
}

async function restoredWith(body: unknown, status = 200) {
  const ctx = restoring();
  ctx.platform.http.last(RESTORE).respond(status, body);
  await flush(30);
  return ctx;
}

const shown = (ctx: Ctx) =>
  (ctx.ui.events ?? [])
    .filter((e) => e.type === 'alert' || e.type === 'notice')
    .map((e) => (e.type === 'notice' ? `notice ${e.message} ${e.buttonColor}` : e.message));

const record = {
  id: 5,
  centrodecosto: { razonsocial: 'ACME' },
  recoger_en: 'CALLE 1',
  dejar_en: 'CALLE 2',
  hora_servicio: '08:00 AM',
  pasajeros: '',
};
const WAYPOINTS = { destination: 'CALLE 2', stop: 'CALLE 1' };
const ROUTE_ATTRS = { id: '5', ruta: '1', firma: '1' };
const UNSIGNED = { id: '5', ruta: '1', firma: undefined };

describe('active service restore', () => {
  it('asks with the stored driver id', () => {
    expect(restoring().platform.http.last(RESTORE).fields).toEqual([['id_usuario', '31']]);
  });

  it.each<[string, object, HomeStateName, Partial<ButtonAttrs>, string | null, unknown]>([
    [
      'route service with signature',
      { ruta: 1, firma: 1 },
      'Route running',
      { finish: ROUTE_ATTRS, scan: ROUTE_ATTRS, list: ROUTE_ATTRS },
      ROUTE_ACTIVE,
      undefined,
    ],
    [
      'route service as text, no signature',
      { ruta: '1', firma: null },
      'Route running',
      { finish: UNSIGNED, scan: UNSIGNED, list: UNSIGNED },
      ROUTE_ACTIVE,
      undefined,
    ],
    [
      'executive, passenger on board',
      { ruta: null, recoger_pasajero: 1 },
      'Passenger on board',
      { finish: { id: '5', ruta: 'null' } },
      SERVICE_ACTIVE,
      WAYPOINTS,
    ],
    [
      'executive, pickup pending',
      { ruta: '', recoger_pasajero: null },
      'Pickup pending',
      { pickup: { id: '5' }, finish: { id: '5', ruta: 'null' } },
      SERVICE_ACTIVE,
      WAYPOINTS,
    ],
    [
      'executive, unknown pickup mark',
      { recoger_pasajero: 2 },
      'Unsettled',
      {},
      SERVICE_ACTIVE,
      WAYPOINTS,
    ],
    ['unknown kind', { ruta: 2 }, 'Unsettled', {}, null, undefined],
  ])('%s', async (_name, fields, state, attrs, alert, waypoints) => {
    const ctx = await restoredWith({
      response: true,
      estado: 0,
      servicio: { ...record, ...fields },
    });
    const s = ctx.s.home.get();
    expect(s.state).toBe(state);
    // Buttons the case doesn't name carry nothing.
    expect(buttonAttrs(s)).toEqual({ pickup: {}, finish: {}, scan: {}, list: {}, ...attrs });
    expect(shown(ctx)).toEqual([
      `notice ${TRACKING_NOTICE} ${NOTICE_ORANGE}`,
      ...(alert ? [alert] : []),
    ]);
    expect(ctx.s.map.setRouteWaypoints).toHaveBeenCalledTimes(1);
    expect(ctx.s.map.setRouteWaypoints).toHaveBeenCalledWith(waypoints);
    expect(controls(s)).toMatchObject({
      spinner: false,
      car: false,
      tripPanels: true,
      statusLabel: true,
    });
    // The time shows as the server sent it.
    expect(s.trip.hora).toBe('08:00 AM');
    expect(ctx.platform.storage.data.get('idservicioGlobal')).toBe('5');
    expect(ctx.s.availability.shownOnByServer).not.toHaveBeenCalled();
    // Reports carry the restored id, with nothing stored before.
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    // Written to the queue first, then sent.
    await flush();
    expect(ctx.platform.http.last(REPORT).fields[0]).toEqual(['id_servicio', '5']);
  });

  it.each<[string, unknown, HomeStateName]>([
    ['no service', { response: false, estado: 0 }, 'Idle'],
    ['an answer of no known shape', { response: 'false' }, 'Idle'],
    [
      'a running service without an id',
      { response: true, servicio: { ...record, id: '' } },
      'Idle',
    ],
    [
      'a running service with an odd id',
      { response: true, servicio: { ...record, id: [5] } },
      'Idle',
    ],
    ['a running service without its record', { response: true, estado: 1 }, 'Idle'],
  ])('%s: the car button comes back and no route is drawn', async (_name, body, state) => {
    const ctx = await restoredWith(body);
    expect(ctx.s.home.get().state).toBe(state);
    expect(ctx.platform.storage.data.has('idservicioGlobal')).toBe(false);
    expect(ctx.s.map.setRouteWaypoints).toHaveBeenCalledWith(undefined);
    expect(shown(ctx)).toEqual([]);
    expect(ctx.platform.position.watches).toHaveLength(0);
  });

  it.each<[unknown, unknown, boolean]>([
    [true, 1, true],
    [false, 1, true],
    [false, '1', false],
    [true, 0, false],
  ])('response %j with estado %j shows the switch on: %s', async (response, estado, on) => {
    const ctx = await restoredWith({ response, estado, servicio: { ...record, ruta: 1 } });
    const shownOn = vi.mocked(ctx.s.availability.shownOnByServer);
    // With a service running only the display changes; without one the reporting resumes.
    expect(shownOn.mock.calls).toEqual(on ? [[response === true]] : []);
  });

  it('a failure keeps the spinner; the spinner then asks again', async () => {
    const ctx = await restoredWith({}, 500);
    expect(shown(ctx)).toEqual([MESSAGES.other]);
    expect(ctx.s.home.get()).toMatchObject({ state: 'Opening', restoreFailed: true });
    pressSpinner(ctx.s);
    pressSpinner(ctx.s);
    expect(ctx.platform.http.to(RESTORE)).toHaveLength(2);
    ctx.platform.http.last(RESTORE).respond(200, { response: false });
    await flush(30);
    expect(ctx.s.home.get()).toMatchObject({ state: 'Idle', restoreFailed: false });
  });

  it('the spinner does nothing while the restore is only outstanding', () => {
    const ctx = restoring();
    pressSpinner(ctx.s);
    expect(ctx.platform.http.to(RESTORE)).toHaveLength(1);
  });

  it('an unauthorized answer loads the login screen', async () => {
    const ctx = await restoredWith({}, 401);
    expect(ctx.ui.state.get().page).toBe('login-screen');
    expect(shown(ctx)).toEqual([]);
  });

  it('drops an answer meant for a home screen opened before the current one', async () => {
    const ctx = restoring();
    resetHome(ctx.s);
    ctx.platform.http
      .last(RESTORE)
      .respond(200, { response: true, servicio: { ...record, ruta: 1 } });
    await flush(30);
    expect(ctx.s.home.get().state).toBe('Opening');
    expect(ctx.platform.position.watches).toHaveLength(0);
  });
});
