/*
 * Tests the Google Maps adapter against small fake classes that record what they are given. The
 * handle tests read those records to check the map options, the directions request, the line style
 * and which directions are still on the map. The loading tests pass their own load function to
 * googleMap, so no script is fetched, and check that the client is loaded once and that waiting
 * for it has a limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteRequest } from '../ports';
import { googleMap, googleMapHandle, type GoogleLibraries } from './googleMap';

/** Just enough of the Maps client to see what the adapter asks of it. */
function fakeLibraries(status = 'OK') {
  // The renderer list collects constructor options and later setOptions calls alike, in order, so
  // its indexes tell the history of all renderers.
  const seen = {
    map: undefined as unknown,
    tilt: undefined as number | undefined,
    marker: undefined as unknown,
    renderer: [] as unknown[],
    drawn: [] as unknown[],
    routes: [] as unknown[],
  };
  // One shared object, so a test can tell that the very result of the service was handed to the
  // renderer.
  const result = { routes: [] };
  // Shadows the built-in Map inside this function.
  class Map {
    constructor(_el: unknown, options: unknown) {
      seen.map = options;
    }
    setTilt(t: number) {
      seen.tilt = t;
    }
    panTo() {}
    setCenter() {}
  }
  class Marker {
    constructor(options: unknown) {
      seen.marker = options;
    }
    setPosition() {}
    setMap() {}
  }
  // Keeps every renderer made, including replaced ones, so onMap can show whether an old one is
  // still bound.
  const renderers: DirectionsRenderer[] = [];
  class DirectionsRenderer {
    map: unknown = null;
    directions: unknown = null;
    constructor(options: unknown) {
      seen.renderer.push(options);
      renderers.push(this);
    }
    setMap(map: unknown) {
      // Unbinding leaves the directions in place, as the adapter expects of the real renderer. A
      // clearRoute that merely unbound and rebound the same renderer would therefore bring the old
      // route back and fail the test.
      this.map = map;
    }
    setOptions(options: unknown) {
      seen.renderer.push(options);
    }
    setDirections(r: unknown) {
      this.directions = r;
      seen.drawn.push(r);
    }
  }
  /** What the map shows: the directions of every renderer bound to it. */
  const onMap = () => renderers.filter((r) => r.map && r.directions).map((r) => r.directions);
  class DirectionsService {
    route(request: unknown, callback: (r: unknown, s: string) => void) {
      seen.routes.push(request);
      // The callback runs before the promise is returned, so the adapter has its status by the
      // time the promise form rejects.
      callback(status === 'OK' ? result : null, status);
      // Like the real client, the promise form rejects on every status but OK.
      return status === 'OK'
        ? Promise.resolve(result)
        : Promise.reject(Object.assign(new Error(status), { code: status }));
    }
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  // The cast is needed because the fakes cover only the members the adapter touches.
  const libs = {
    core: { Size, event: { clearInstanceListeners() {} } },
    maps: { Map },
    marker: { Marker, Animation: { DROP: 2 } },
    routes: { DirectionsService, DirectionsRenderer },
  } as unknown as GoogleLibraries;
  return { libs, seen, result, onMap };
}

/**
 * replaceChildren is the only method the adapter calls on the element, when a map is destroyed.
 */
const element = { replaceChildren() {} } as unknown as HTMLElement;
const options = { center: { lat: 4.65, lng: -74.05 }, zoom: 17, tilt: 45 };
const ROUTE: RouteRequest = {
  origin: { lat: 4.65, lng: -74.05 },
  destination: 'Calle 100',
  waypoint: 'Carrera 7',
  optimizeWaypoints: true,
  travelMode: 'DRIVING',
  avoidTolls: true,
};
const STYLE = { strokeColor: '#4caf50', strokeOpacity: 0.9, strokeWeight: 5 };

describe('google map handle', () => {
  it('creates the map without default controls, a quiet renderer and the dropped car', () => {
    const { libs, seen } = fakeLibraries();
    const handle = googleMapHandle(libs, element, options);
    expect(seen.map).toEqual({
      center: options.center,
      zoom: 17,
      tilt: 45,
      disableDefaultUI: true,
    });
    // The tilt is passed to the constructor and then set again on the map; this checks the second
    // step.
    expect(seen.tilt).toBe(45);
    // No polylineOptions yet, because a style is only known from the first showRoute. toEqual
    // would fail on an extra key.
    expect(seen.renderer[0]).toEqual({ suppressMarkers: true, preserveViewport: true });
    handle.addMarker(options.center, { url: 'car.svg', width: 40, height: 40 });
    expect(seen.marker).toMatchObject({
      position: options.center,
      icon: { url: 'car.svg', scaledSize: { width: 40, height: 40 } },
      animation: 2,
    });
  });

  it('asks for driving directions through the stop and draws them in the line style', async () => {
    const { libs, seen, result } = fakeLibraries();
    const handle = googleMapHandle(libs, element, options);
    await expect(handle.showRoute(ROUTE, STYLE)).resolves.toBe('OK');
    expect(seen.routes).toEqual([
      {
        origin: ROUTE.origin,
        destination: 'Calle 100',
        waypoints: [{ location: 'Carrera 7', stopover: true }],
        optimizeWaypoints: true,
        travelMode: 'DRIVING',
        avoidTolls: true,
      },
    ]);
    // Index 0 is the renderer's creation, so index 1 is the setOptions call that the new style
    // caused.
    expect(seen.renderer[1]).toMatchObject({
      polylineOptions: STYLE,
      suppressMarkers: true,
      preserveViewport: true,
    });
    expect(seen.drawn).toEqual([result]);
  });

  it('wipes a dropped route from the map, and draws the next one in the same style', async () => {
    const { libs, seen, result, onMap } = fakeLibraries();
    const handle = googleMapHandle(libs, element, options);
    await handle.showRoute(ROUTE, STYLE);
    expect(onMap()).toEqual([result]);
    handle.clearRoute();
    expect(onMap()).toEqual([]);
    // The last entry now comes from the constructor of the replacement renderer. It must already
    // carry the style, because the next showRoute gets the same STYLE object, sees no change and
    // skips setOptions.
    expect(seen.renderer.at(-1)).toMatchObject({ polylineOptions: STYLE, suppressMarkers: true });
    await handle.showRoute(ROUTE, STYLE);
    expect(onMap()).toEqual([result]);
  });

  // The fake calls back with null and the status, then rejects. The callback has already resolved
  // the adapter's promise, so the rejection changes nothing.
  it('gives back another status without drawing', async () => {
    const { libs, seen } = fakeLibraries('ZERO_RESULTS');
    const handle = googleMapHandle(libs, element, options);
    await expect(handle.showRoute(ROUTE, STYLE)).resolves.toBe('ZERO_RESULTS');
    expect(seen.drawn).toEqual([]);
  });
});

describe('google map loading', () => {
  // Puts real timers back, as the fake ones would otherwise carry over into later tests.
  afterEach(() => void vi.useRealTimers());

  // preload swallows the failure, but create waits on the same stored promise and passes it on.
  // The single load call shows that a failed load is kept and not tried again.
  it('loads the client once and rejects a create when it fails to load', async () => {
    const load = vi.fn(() => Promise.reject(new Error('script error')));
    const port = googleMap('key', load);
    port.preload();
    await expect(port.create(element, options)).rejects.toThrow('script error');
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('key');
  });

  it('gives up on a client that never loads', async () => {
    vi.useFakeTimers();
    const port = googleMap('key', () => new Promise<never>(() => {}), 1000);
    const created = port.create(element, options);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires. Awaiting it here would hang, since the fake clock has not advanced yet.
    const failed = expect(created).rejects.toThrow('not loaded');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
  });
});
