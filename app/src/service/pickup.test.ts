import { describe, expect, it, vi } from 'vitest';
import { decodeService } from '../domain/service';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { serviceTest, type ServiceTest } from '../testing';
import { resetHome } from './area';
import { buttonAttrs, controls, NOTICE_GREEN, PICKED_UP } from './home';
import { pickUpPassenger } from './pickup';

const PICKUP = 'api/v2/recogerpasajero';
const FIX = { latitude: 4.65, longitude: -74.05 };

/** Pickup pending for service 7, started with the signature flag 1, while 99 is stored. */
function pending(): ServiceTest {
  const ctx = serviceTest();
  vi.spyOn(ctx.s.map, 'setLastKnownPosition');
  ctx.platform.storage.data.set('idservicioGlobal', '99');
  const servicio = decodeService({ id: 7, ruta: null, firma: 1 });
  ctx.s.home.move({ type: 'started', id: '7', servicio });
  return ctx;
}

async function pickedUpWith(body: unknown, status = 200) {
  const ctx = pending();
  pickUpPassenger(ctx.s);
  await flush(30);
  ctx.platform.position.answer(FIX);
  await flush(30);
  ctx.platform.http.last(PICKUP).respond(status, body);
  await flush(30);
  return ctx;
}

const notices = (ctx: ServiceTest) => (ctx.ui.events ?? []).filter((e) => e.type === 'notice');

describe('passenger pickup', () => {
  it("sends one fix under the pressed button's id, even with another id stored", async () => {
    const ctx = pending();
    pickUpPassenger(ctx.s);
    pickUpPassenger(ctx.s);
    expect(controls(ctx.s.home.get())).toMatchObject({
      pickup: false,
      spinner: true,
      finish: false,
    });
    await flush(30);
    expect(ctx.platform.storage.data.get('idservicioGlobal')).toBe('7');
    expect(ctx.platform.position.requests.map((r) => r.options)).toEqual([ctx.settings.gpsOptions]);
    ctx.platform.position.answer(FIX);
    await flush(30);
    expect(ctx.s.map.setLastKnownPosition).toHaveBeenCalledWith(FIX);
    expect(ctx.platform.http.to(PICKUP).map((r) => r.fields)).toEqual([
      [
        ['servicio_id', '7'],
        ['latitude', '4.65'],
        ['longitude', '-74.05'],
      ],
    ]);
  });

  it.each([true, 1, '1'])('response %j counts as recorded', async (response) => {
    const ctx = await pickedUpWith({ response, servicio: { id: 8, ruta: null } });
    const s = ctx.s.home.get();
    expect(s.state).toBe('Passenger on board');
    // Id and route flag come from the answer; the signature flag stays as the start set it.
    expect(buttonAttrs(s).finish).toEqual({ id: '8', ruta: 'null', firma: '1' });
    expect(notices(ctx)).toEqual([
      { type: 'notice', message: PICKED_UP, buttonColor: NOTICE_GREEN },
    ]);
  });

  it.each<[unknown, string]>([
    [undefined, 'null'],
    ['', 'null'],
    [1, '1'],
    ['1', '1'],
    [2, ''],
  ])('servicio.ruta %j gives the route flag %j', async (ruta, flag) => {
    const ctx = await pickedUpWith({ response: true, servicio: { id: 7, ruta } });
    expect(buttonAttrs(ctx.s.home.get()).finish.ruta).toBe(flag);
  });

  it.each<[string, number, unknown, string[]]>([
    ['response false', 200, { response: false }, []],
    ['response "true"', 200, { response: 'true' }, []],
    ['server error', 500, {}, [MESSAGES.other]],
  ])('%s keeps the spinner and nothing else', async (_name, status, body, alerts) => {
    const ctx = await pickedUpWith(body, status);
    expect(ctx.s.home.get().state).toBe('Pickup reporting');
    expect(ctx.ui.events?.filter((e) => e.type === 'alert').map((e) => e.message)).toEqual(alerts);
    expect(notices(ctx)).toEqual([]);
  });

  it('an unauthorized answer loads the login screen', async () => {
    const ctx = await pickedUpWith({}, 401);
    expect(ctx.ui.state.get().page).toBe('login-screen');
  });

  it('a failed fix is logged and asked again after the pause, then the pickup goes out', async () => {
    const ctx = pending();
    pickUpPassenger(ctx.s);
    await flush(30);
    ctx.platform.position.refuse({ code: 1, message: 'User denied Geolocation' });
    await flush(30);
    expect(ctx.platform.logs.flat().join(' ')).toContain('1 User denied Geolocation');
    ctx.platform.clock.advance(ctx.settings.fixRetryPauseMs - 1);
    await flush(30);
    expect(ctx.platform.position.requests).toHaveLength(0);
    ctx.platform.clock.advance(1);
    await flush(30);
    expect(ctx.platform.position.requests.map((r) => r.options)).toEqual([ctx.settings.gpsOptions]);
    ctx.platform.position.answer(FIX);
    await flush(30);
    expect(ctx.platform.http.to(PICKUP)).toHaveLength(1);
  });

  it('stops asking once the screen it was asked for is gone', async () => {
    const ctx = pending();
    pickUpPassenger(ctx.s);
    await flush(30);
    ctx.platform.position.refuse();
    await flush(30);
    resetHome(ctx.s);
    ctx.platform.clock.advance(ctx.settings.fixRetryPauseMs);
    await flush(30);
    expect(ctx.platform.position.requests).toHaveLength(0);
  });
});
