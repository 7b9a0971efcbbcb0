import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { Fix } from '../platform/ports';
import { createFixRecovery, QUICK_FAILURE_MS, type FixRecovery } from '../position/recovery';
import { signOut } from '../shell/startup';
import { testApp, testContext, type TestContext } from '../testing';
import { createMap, MARKER_ICON, type MapArea } from './map';

const START: Fix = { latitude: 4.65, longitude: -74.05 };
const element = {} as HTMLElement;
const WAYPOINTS = { destination: 'Calle 100 # 15-20', stop: 'Carrera 7 # 72-41' };

type Ctx = TestContext & { map: MapArea; recovery: FixRecovery };

function mapContext(): Ctx {
  const ctx = testContext();
  const recovery = createFixRecovery(ctx);
  return Object.assign(ctx, { recovery, map: createMap(ctx, recovery) });
}

/** A home opening whose start fix has created the map. */
async function openedMap(): Promise<Ctx> {
  const ctx = mapContext();
  ctx.map.attach(element);
  ctx.map.initialize();
  ctx.platform.position.answer(START);
  await flush();
  return ctx;
}

const progressShown = (ctx: TestContext) => ctx.ui.state.get().progress;

describe('map start', () => {
  it('shows the progress bar until the start fix has created the map with the marker', async () => {
    const ctx = mapContext();
    ctx.map.attach(element);
    ctx.map.initialize();
    const { position, map } = ctx.platform;
    expect(progressShown(ctx)).toBe(true);
    expect(position.requests[0]?.options).toEqual(ctx.settings.gpsOptions);
    const watch = position.active[0];
    expect(watch?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    expect(watch?.options).not.toHaveProperty('timeout');

    position.answer(START);
    await flush();
    expect(map.created).toEqual([{ center: { lat: 4.65, lng: -74.05 }, zoom: 17, tilt: 45 }]);
    expect(map.markerAt).toEqual({ lat: 4.65, lng: -74.05 });
    expect(MARKER_ICON).toMatchObject({ width: 40, height: 40 });
    expect(progressShown(ctx)).toBe(false);
  });

  it('creates the map when the area mounts after the start fix', async () => {
    const ctx = mapContext();
    ctx.map.initialize();
    ctx.platform.position.answer(START);
    await flush();
    expect(ctx.platform.map.created).toHaveLength(0);
    ctx.map.attach(element);
    await flush();
    expect(ctx.platform.map.created).toHaveLength(1);
  });

  it('keeps one map watch when the home screen opens again', async () => {
    const ctx = await openedMap();
    ctx.map.initialize();
    const { position } = ctx.platform;
    expect(position.watches).toHaveLength(2);
    expect(position.active).toEqual([position.watches[1]]);
  });

  it('stops the map watch and any pending retry at sign-out', async () => {
    const { ctx, features, map } = testApp();
    map.initialize();
    ctx.platform.position.refuse({ code: 1, message: 'denied' });
    await flush();
    await signOut(ctx, features);
    expect(ctx.platform.position.active).toHaveLength(0);
    ctx.platform.clock.advance(60000);
    expect(ctx.platform.position.requests).toHaveLength(0);
  });
});

describe('watch rule', () => {
  it.each([
    ['both coordinates differ', { latitude: 4.66, longitude: -74.06 }, true],
    ['only the latitude differs', { latitude: 4.66, longitude: -74.05 }, false],
    ['only the longitude differs', { latitude: 4.65, longitude: -74.06 }, false],
    ['neither differs', START, false],
  ])('%s', async (_case, fix, accepted) => {
    const ctx = await openedMap();
    ctx.platform.position.emit(fix);
    const at = { lat: fix.latitude, lng: fix.longitude };
    expect(ctx.platform.map.markerAt).toEqual(accepted ? at : { lat: 4.65, lng: -74.05 });
    expect(ctx.platform.map.pans).toEqual(accepted ? [at] : []);
  });

  it('ignores fixes until the map exists', async () => {
    const ctx = mapContext();
    ctx.map.attach(element);
    ctx.map.initialize();
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    ctx.platform.position.answer(START);
    await flush();
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.65, lng: -74.05 });
    expect(ctx.platform.map.pans).toEqual([]);
  });

  it('takes the pickup fix as reference without moving the marker', async () => {
    const ctx = await openedMap();
    ctx.map.setLastKnownPosition({ latitude: 4.7, longitude: -74.1 });
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.65, lng: -74.05 });
    ctx.platform.position.emit({ latitude: 4.7, longitude: -74.2 });
    expect(ctx.platform.map.pans).toEqual([]);
    ctx.platform.position.emit({ latitude: 4.71, longitude: -74.11 });
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.71, lng: -74.11 });
  });

  it('ignores fixes once the map area has gone', async () => {
    const ctx = mapContext();
    const detach = ctx.map.attach(element);
    ctx.map.initialize();
    ctx.platform.position.answer(START);
    await flush();
    detach();
    ctx.platform.position.emit({ latitude: 5, longitude: 6 });
    expect(ctx.platform.map.pans).toEqual([]);
  });
});

describe('route', () => {
  const moved = { latitude: 4.66, longitude: -74.06 };

  it('is requested at an accepted fix only while waypoints exist', async () => {
    const ctx = await openedMap();
    ctx.platform.position.emit(moved);
    expect(ctx.platform.map.routes).toEqual([]);

    ctx.map.setRouteWaypoints(WAYPOINTS);
    ctx.platform.position.emit({ latitude: 4.67, longitude: -74.07 });
    ctx.platform.position.emit({ latitude: 4.67, longitude: -74.08 });
    expect(ctx.platform.map.routes).toEqual([
      {
        origin: { lat: 4.67, lng: -74.07 },
        destination: 'Calle 100 # 15-20',
        waypoint: 'Carrera 7 # 72-41',
        optimizeWaypoints: true,
        travelMode: 'DRIVING',
        avoidTolls: true,
      },
    ]);
  });

  it('is wiped from the map when the waypoints are dropped', async () => {
    const ctx = await openedMap();
    ctx.map.setRouteWaypoints(WAYPOINTS);
    ctx.platform.position.emit(moved);
    await flush();
    expect(ctx.platform.map.drawn).toBeDefined();
    ctx.map.setRouteWaypoints(undefined);
    expect(ctx.platform.map.drawn).toBeUndefined();
  });

  it('is dropped by the next opening of the home screen', async () => {
    const ctx = await openedMap();
    ctx.map.setRouteWaypoints(WAYPOINTS);
    ctx.map.initialize();
    ctx.platform.position.answer(START);
    await flush();
    ctx.platform.position.emit(moved);
    expect(ctx.platform.map.routes).toEqual([]);
  });

  it('logs a status other than OK', async () => {
    const ctx = await openedMap();
    ctx.platform.map.routeStatus = 'ZERO_RESULTS';
    ctx.map.setRouteWaypoints(WAYPOINTS);
    ctx.platform.position.emit(moved);
    await flush();
    expect(ctx.platform.logs).toContainEqual(['Could not display directions due to: ZERO_RESULTS']);
  });
});

describe('failed fixes', () => {
  it('ask a new start fix, which moves the one map and its marker there', async () => {
    const ctx = await openedMap();
    const { position, map } = ctx.platform;
    ctx.recovery.onFixError({ code: 3, message: 'Timeout expired' });
    expect(ctx.platform.logs).toContainEqual(['position error', 3, 'Timeout expired']);
    expect(position.requests.map((r) => r.options)).toEqual([ctx.settings.gpsOptions]);

    position.answer({ latitude: 4.8, longitude: -74.2 });
    await flush();
    // No new (billable) map: the same one, centred where the fix is.
    expect(map.created).toHaveLength(1);
    expect(map.markers).toBe(1);
    expect(map.centers.at(-1)).toEqual({ lat: 4.8, lng: -74.2 });
    expect(map.markerAt).toEqual({ lat: 4.8, lng: -74.2 });
    expect(position.active).toHaveLength(1);
    // The fix is the new reference of the watch rule.
    position.emit({ latitude: 4.8, longitude: -74.3 });
    expect(map.pans).toEqual([]);
  });

  it('build one map per mounted map area, however often fixes fail', async () => {
    const ctx = await openedMap();
    for (let i = 0; i < 50; i++) {
      ctx.recovery.onFixError({ code: 3, message: 'Timeout expired' });
      ctx.platform.clock.advance(QUICK_FAILURE_MS);
      ctx.platform.position.answer({ latitude: 4 + i / 100, longitude: -74 });
      await flush();
    }
    expect(ctx.platform.map.created).toHaveLength(1);
  });

  it('keep the progress bar while the start fix keeps failing', async () => {
    const ctx = mapContext();
    ctx.map.attach(element);
    ctx.map.initialize();
    ctx.platform.clock.advance(QUICK_FAILURE_MS);
    ctx.platform.position.refuse({ code: 3, message: 'Timeout expired' });
    await flush();
    expect(progressShown(ctx)).toBe(true);
    ctx.platform.position.answer(START);
    await flush();
    expect(progressShown(ctx)).toBe(false);
  });

  it('pause when the permission is denied, with one retry chain however many watches fail', async () => {
    const ctx = await openedMap();
    const { position, clock } = ctx.platform;
    const denied = { code: 1, message: 'User denied Geolocation' };
    ctx.recovery.onFixError(denied);
    ctx.recovery.onFixError(denied);
    ctx.recovery.onFixError({ code: 2, message: 'Position unavailable' });
    expect(position.requests).toHaveLength(0);
    clock.advance(ctx.settings.fixRetryPauseMs - 1);
    expect(position.requests).toHaveLength(0);
    clock.advance(1);
    expect(position.requests).toHaveLength(1);

    // While that fix is outstanding, further failures wait for it.
    ctx.recovery.onFixError({ code: 3, message: 'Timeout expired' });
    expect(position.requests).toHaveLength(1);
  });

  it.each([
    ['at once', 0, 0],
    ['after trying', QUICK_FAILURE_MS, 1],
  ])('pause only when a start fix fails %s', async (_case, after, immediate) => {
    const ctx = await openedMap();
    const { position, clock } = ctx.platform;
    ctx.recovery.onFixError({ code: 2, message: 'Position unavailable' });
    clock.advance(after);
    position.refuse({ code: 2, message: 'Position unavailable' });
    await flush();
    expect(position.requests).toHaveLength(immediate);
    clock.advance(ctx.settings.fixRetryPauseMs);
    expect(position.requests).toHaveLength(1);
  });
});
