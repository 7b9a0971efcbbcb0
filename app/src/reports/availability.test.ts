import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { Fix } from '../platform/ports';
import { signOut } from '../shell/startup';
import { testApp, type TestApp, type TestContext, alertTexts } from '../testing';
import { OFF_FAILED, REFUSED_OFF, REFUSED_ON } from './availability';

const FIX: Fix = { latitude: 4.65, longitude: -74.05 };
const REFUSED = { valor: 1 };

type Ctx = TestContext & { app: TestApp; av: TestApp['availability'] };

function setup(flag?: string): Ctx {
  const app = testApp();
  const ctx = Object.assign(app.ctx, { app, av: app.availability });
  ctx.store.copies.id_usuario = '42';
  if (flag !== undefined) ctx.platform.storage.data.set('switch', flag);
  return ctx;
}

const reports = (ctx: Ctx) =>
  ctx.platform.http.to('api/v1/vehiculo').filter((r) => r.fields[0]?.[1] === '1');
const isOn = (ctx: Ctx) => ctx.av.state.get().on;
const flag = (ctx: Ctx) => ctx.platform.storage.data.get('switch');

/** Answers the latest available report. */
async function answerReport(ctx: Ctx, body: unknown, status = 200) {
  const last = reports(ctx).at(-1);
  if (!last) throw new Error('no available report');
  last.respond(status, body);
  await flush();
}

describe('switch-on', () => {
  it('shows on, reports the single fix and every watch fix, and keeps the screen awake', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    const { position, http } = ctx.platform;
    expect(ctx.av.state.get()).toEqual({ on: true, icon: 'location_on', label: 'Disponible' });
    expect(position.requests[0]?.options).toEqual(ctx.settings.gpsOptions);
    expect(position.active[0]?.options).toEqual({ ...ctx.settings.gpsOptions, background: true });
    expect(ctx.platform.keepAwake.requests).toBe(1);

    position.answer(FIX);
    await flush();
    position.emit({ latitude: 4.66, longitude: -74.06 });
    await flush();
    expect(http.to('api/v1/vehiculo').map((r) => r.fields)).toEqual([
      [
        ['estado', '1'],
        ['latitude', '4.65'],
        ['longitude', '-74.05'],
        ['id_conductor', '42'],
      ],
      [
        ['estado', '1'],
        ['latitude', '4.66'],
        ['longitude', '-74.06'],
        ['id_conductor', '42'],
      ],
    ]);
  });

  it('reuses the running watch, so each fix is reported once', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.av.toggle(false);
    ctx.av.toggle(true);
    expect(ctx.platform.position.active).toHaveLength(1);
    ctx.platform.position.emit(FIX);
    await flush();
    expect(reports(ctx)).toHaveLength(1);
  });

  it('drops fixes that arrive while the switch is off', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.av.toggle(false);
    ctx.platform.position.answer(FIX);
    ctx.platform.position.emit(FIX);
    await flush();
    expect(reports(ctx)).toHaveLength(0);
  });

  it('hands a failed fix to the map, which asks a new start fix; nothing is reported', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.refuse({ code: 3, message: 'Timeout expired' });
    await flush();
    expect(ctx.platform.logs).toContainEqual(['position error', 3, 'Timeout expired']);
    expect(ctx.platform.position.requests).toHaveLength(1);
    expect(reports(ctx)).toHaveLength(0);
  });

  it('only logs a failed report', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, 'not json');
    expect(ctx.platform.logs).toContainEqual(['falla de envio', 'other']);
    expect(alertTexts(ctx)).toEqual([]);
    expect(isOn(ctx)).toBe(true);
  });

  it('is stopped at sign-out', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    await signOut(ctx, ctx.app.features);
    expect(ctx.platform.position.active).toHaveLength(0);
    expect(isOn(ctx)).toBe(false);
  });
});

describe('refusal rule', () => {
  it.each([
    ['absent', undefined, true, '1', false],
    ['"0"', '0', true, '1', false],
    ['not "1"', 'si', true, '1', false],
    ['"1"', '1', false, '0', true],
  ])('with the flag %s', async (_case, stored, alerted, after, stillOn) => {
    const ctx = setup(stored);
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, REFUSED);
    expect(alertTexts(ctx)).toEqual(alerted ? [REFUSED_ON] : []);
    expect(flag(ctx)).toBe(after);
    expect(isOn(ctx)).toBe(stillOn);
    // Turning the switch off here sends no inactive report.
    expect(ctx.platform.http.to('api/v1/vehiculo')).toHaveLength(1);
  });

  it.each([
    ['"1" as text', { valor: '1' }],
    ['0', { valor: 0 }],
    ['absent', {}],
  ])('takes valor %s as accepted', async (_case, body) => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, body);
    expect(alertTexts(ctx)).toEqual([]);
    expect(isOn(ctx)).toBe(true);
    expect(flag(ctx)).toBeUndefined();
  });

  it('alerts once when both reports of a switch-on are refused', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    ctx.platform.position.emit({ latitude: 4.66, longitude: -74.06 });
    await flush();
    const [first, second] = reports(ctx);
    first?.respond(200, REFUSED);
    second?.respond(200, REFUSED);
    await flush(30);
    expect(alertTexts(ctx)).toEqual([REFUSED_ON]);
    expect(flag(ctx)).toBe('0');
    expect(isOn(ctx)).toBe(false);
  });

  it('after a single refusal, the next switch-on is refused silently once, then off', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, REFUSED);
    // The watch's first fix comes after the switch went off.
    ctx.platform.position.emit({ latitude: 4.66, longitude: -74.06 });
    await flush();
    expect(flag(ctx)).toBe('1');

    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, REFUSED);
    expect(isOn(ctx)).toBe(true);
    expect(flag(ctx)).toBe('0');
    ctx.platform.position.emit({ latitude: 4.67, longitude: -74.07 });
    await flush();
    await answerReport(ctx, REFUSED);
    expect(alertTexts(ctx)).toEqual([REFUSED_ON, REFUSED_ON]);
    expect(isOn(ctx)).toBe(false);
    expect(flag(ctx)).toBe('1');
  });

  it('applies to a report answered after the driver switched off', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    ctx.av.toggle(false);
    await answerReport(ctx, REFUSED);
    expect(alertTexts(ctx)).toEqual([REFUSED_ON]);
  });
});

describe('switch-off', () => {
  async function switchedOff(status: number, body: unknown) {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.av.toggle(false);
    const inactive = ctx.platform.http.last('api/v1/vehiculo');
    expect(inactive.fields).toEqual([
      ['estado', '0'],
      ['id_conductor', '42'],
    ]);
    inactive.respond(status, body);
    await flush();
    expect(ctx.av.state.get()).toEqual({ on: false, icon: 'location_off', label: 'Inactivo' });
    return ctx;
  }

  it.each([
    ['refused', 200, REFUSED, [REFUSED_OFF]],
    ['accepted', 200, { valor: 0 }, []],
    ['unauthorized', 401, {}, [OFF_FAILED]],
    ['failed', 500, {}, [OFF_FAILED]],
    ['not JSON', 200, '<html>', [OFF_FAILED]],
  ])('%s', async (_case, status, body, expected) => {
    const ctx = await switchedOff(status, body);
    expect(alertTexts(ctx)).toEqual(expected);
    expect(ctx.ui.state.get().page).not.toBe('login-screen');
  });

  it('runs only on the driver tap, not on the echo of a state set by the app', async () => {
    const ctx = setup();
    ctx.av.toggle(true);
    ctx.platform.position.answer(FIX);
    await flush();
    await answerReport(ctx, REFUSED);
    ctx.av.toggle(false);
    expect(ctx.platform.http.to('api/v1/vehiculo')).toHaveLength(1);
  });
});

describe('shown on by the restore', () => {
  it('only shows the switch while a service runs: its own reports carry the position', () => {
    const ctx = setup();
    ctx.av.shownOnByServer(true);
    expect(ctx.av.state.get()).toEqual({ on: true, icon: 'location_on', label: 'Disponible' });
    expect(ctx.platform.position.requests).toHaveLength(0);
    expect(ctx.platform.position.watches).toHaveLength(0);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it('resumes the reporting, with one watch, when no service runs', async () => {
    const ctx = setup();
    ctx.av.shownOnByServer(false);
    ctx.av.shownOnByServer(false);
    expect(ctx.av.state.get().on).toBe(true);
    expect(ctx.platform.position.active).toHaveLength(1);
    ctx.platform.position.emit({ latitude: 0.0000001, longitude: -74 });
    await flush();
    // Decimal text, as the position reports send it.
    expect(reports(ctx).map((r) => r.fields.slice(1, 3))).toEqual([
      [
        ['latitude', '0.0000001'],
        ['longitude', '-74'],
      ],
    ]);
  });
});
