import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { Fix } from '../platform/ports';
import { signOut } from '../shell/startup';
import { testContext, type TestContext } from '../testing';
import {
  attachMapElement,
  initializeMap,
  MARKER_ICON,
  onMapError,
  QUICK_FAILURE_MS,
  setLastKnownPosition,
  setRouteWaypoints,
} from './map';

const START: Fix = { latitude: 4.65, longitude: -74.05 };
const element = {} as HTMLElement;
const WAYPOINTS = { destination: 'Calle 100 # 15-20', stop: 'Carrera 7 # 72-41' };

/** A home opening whose start fix has created the map. */
async function openedMap(): Promise<TestContext> {
  const ctx = testContext();
  attachMapElement(ctx, element);
  initializeMap(ctx);
  ctx.platform.position.answer(START);
  await flush();
  return ctx;
}

const progressShown = (ctx: TestContext) => ctx.ui.state.get().progress;

describe('map start', () => {
  it('shows the progress bar until the start fix has created the map with the marker', async () => {
    const ctx = testContext();
    attachMapElement(ctx, element);
    initializeMap(ctx);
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
    const ctx = testContext();
    initializeMap(ctx);
    ctx.platform.position.answer(START);
    await flush();
    expect(ctx.platform.map.created).toHaveLength(0);
    attachMapElement(ctx, element);
    await flush();
    expect(ctx.platform.map.created).toHaveLength(1);
  });

  it('keeps one map watch when the home screen opens again', async () => {
    const ctx = await openedMap();
    initializeMap(ctx);
    const { position } = ctx.platform;
    expect(position.watches).toHaveLength(2);
    expect(position.active).toEqual([position.watches[1]]);
  });

  it('stops the map watch at sign-out', async () => {
    const ctx = await openedMap();
    await signOut(ctx);
    expect(ctx.platform.position.active).toHaveLength(0);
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
    const ctx = testContext();
    attachMapElement(ctx, element);
    initializeMap(ctx);
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    ctx.platform.position.answer(START);
    await flush();
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.65, lng: -74.05 });
    expect(ctx.platform.map.pans).toEqual([]);
  });

  it('takes the pickup fix as reference without moving the marker', async () => {
    const ctx = await openedMap();
    setLastKnownPosition(ctx, { latitude: 4.7, longitude: -74.1 });
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.65, lng: -74.05 });
    ctx.platform.position.emit({ latitude: 4.7, longitude: -74.2 });
    expect(ctx.platform.map.pans).toEqual([]);
    ctx.platform.position.emit({ latitude: 4.71, longitude: -74.11 });
    expect(ctx.platform.map.markerAt).toEqual({ lat: 4.71, lng: -74.11 });
  });

  it('ignores fixes once the map area has gone', async () => {
    const ctx = testContext();
    const detach = attachMapElement(ctx, element);
    initializeMap(ctx);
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

    setRouteWaypoints(ctx, WAYPOINTS);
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
    setRouteWaypoints(ctx, undefined);
    expect(ctx.platform.map.routeCleared).toBe(0);
    setRouteWaypoints(ctx, WAYPOINTS);
    ctx.platform.position.emit(moved);
    setRouteWaypoints(ctx, undefined);
    expect(ctx.platform.map.routeCleared).toBe(1);
  });

  it('is dropped by the next opening of the home screen', async () => {
    const ctx = await openedMap();
    setRouteWaypoints(ctx, WAYPOINTS);
    initializeMap(ctx);
    ctx.platform.position.answer(START);
    await flush();
    ctx.platform.position.emit(moved);
    expect(ctx.platform.map.routes).toEqual([]);
  });

  it('logs a status other than OK', async () => {
    const ctx = await openedMap();
    ctx.platform.map.routeStatus = 'ZERO_RESULTS';
    setRouteWaypoints(ctx, WAYPOINTS);
    ctx.platform.position.emit(moved);
    await flush();
    expect(ctx.platform.logs).toContainEqual(['Could not display directions due to: ZERO_RESULTS']);
  });
});

describe('failed fixes', () => {
  it('ask a new start fix, which creates a new map there', async () => {
    const ctx = await openedMap();
    const { position, map } = ctx.platform;
    onMapError(ctx, { code: 3, message: 'Timeout expired' });
    expect(ctx.platform.logs).toContainEqual(['position error', 3, 'Timeout expired']);
    expect(position.requests.map((r) => r.options)).toEqual([ctx.settings.gpsOptions]);

    position.answer({ latitude: 4.8, longitude: -74.2 });
    await flush();
    expect(map.created.map((m) => m.center)).toEqual([
      { lat: 4.65, lng: -74.05 },
      { lat: 4.8, lng: -74.2 },
    ]);
    expect(map.markerAt).toEqual({ lat: 4.8, lng: -74.2 });
    expect(position.active).toHaveLength(1);
  });

  it('keep the progress bar while the start fix keeps failing', async () => {
    const ctx = testContext();
    attachMapElement(ctx, element);
    initializeMap(ctx);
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
    onMapError(ctx, denied);
    onMapError(ctx, denied);
    onMapError(ctx, { code: 2, message: 'Position unavailable' });
    expect(position.requests).toHaveLength(0);
    clock.advance(ctx.settings.fixRetryPauseMs - 1);
    expect(position.requests).toHaveLength(0);
    clock.advance(1);
    expect(position.requests).toHaveLength(1);

    // While that fix is outstanding, further failures wait for it.
    onMapError(ctx, { code: 3, message: 'Timeout expired' });
    expect(position.requests).toHaveLength(1);
  });

  it.each([
    ['at once', 0, 0],
    ['after trying', QUICK_FAILURE_MS, 1],
  ])('pause only when a start fix fails %s', async (_case, after, immediate) => {
    const ctx = await openedMap();
    const { position, clock } = ctx.platform;
    onMapError(ctx, { code: 2, message: 'Position unavailable' });
    clock.advance(after);
    position.refuse({ code: 2, message: 'Position unavailable' });
    await flush();
    expect(position.requests).toHaveLength(immediate);
    clock.advance(ctx.settings.fixRetryPauseMs);
    expect(position.requests).toHaveLength(1);
  });
});
