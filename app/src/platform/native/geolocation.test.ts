import type { Position, PositionOptions as GeoOptions } from '@capacitor/geolocation';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { describe, expect, it, vi } from 'vitest';
import type { Fix, FixError, PositionOptions } from '../ports';
import {
  nativePosition,
  TRACKING_START,
  WATCH_INTERVAL_MS,
  type NativePositionDeps,
} from './geolocation';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const gps: PositionOptions = { enableHighAccuracy: true, maximumAge: 300000, timeout: 5000 };
const mapWatch: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
const background: PositionOptions = { ...gps, background: true };

function position(latitude: number, longitude: number, timestamp = 1000): Position {
  return {
    timestamp,
    coords: {
      latitude,
      longitude,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  } as Position;
}

function location(latitude: number, longitude: number, time: number | null = 2000): Location {
  return {
    latitude,
    longitude,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time,
  };
}

type GeoCallback = (position: Position | null, error?: unknown) => void;
type TrackCallback = (position?: Location, error?: CallbackError) => void;

/** The two plugins, scriptable: watches by id, and the tracking plugin's one session. */
function setup() {
  const watches = new Map<string, GeoCallback>();
  const calls: string[] = [];
  let nextId = 0;
  let resolveIds = true;
  const pendingIds: Array<() => void> = [];
  const geolocation = {
    getCurrentPosition: vi.fn((_options?: GeoOptions) => Promise.resolve(position(4.6, -74.1))),
    watchPosition: vi.fn((_options: GeoOptions, callback: GeoCallback) => {
      const id = `w${++nextId}`;
      watches.set(id, callback);
      if (resolveIds) return Promise.resolve(id);
      return new Promise<string>((resolve) => pendingIds.push(() => resolve(id)));
    }),
    clearWatch: vi.fn(({ id }: { id: string }) => {
      watches.delete(id);
      return Promise.resolve();
    }),
  } satisfies NativePositionDeps['geolocation'];
  const sessions: TrackCallback[] = [];
  const tracker = {
    start: vi.fn((_options: StartOptions, callback: TrackCallback) => {
      calls.push('start');
      sessions.push(callback);
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      calls.push('stop');
      return Promise.resolve();
    }),
  } satisfies NativePositionDeps['tracker'];
  const onTracking = vi.fn();
  const port = nativePosition({ geolocation, tracker, log: { log: vi.fn() }, onTracking });
  return {
    port,
    geolocation,
    tracker,
    watches,
    calls,
    sessions,
    onTracking,
    holdIds() {
      resolveIds = false;
    },
    releaseIds() {
      for (const release of pendingIds.splice(0)) release();
    },
    /** The latest tracking session's callback. */
    track(location?: Location, error?: CallbackError) {
      sessions[sessions.length - 1]?.(location, error);
    },
  };
}

function recorder() {
  const fixes: Fix[] = [];
  const errors: FixError[] = [];
  return {
    fixes,
    errors,
    onFix: (f: Fix) => fixes.push(f),
    onError: (e: FixError) => errors.push(e),
  };
}

describe('native position: single fixes', () => {
  it('asks the geolocation plugin with the options and maps the fix', async () => {
    const { port, geolocation } = setup();
    await expect(port.getCurrent(gps)).resolves.toEqual({
      latitude: 4.6,
      longitude: -74.1,
      accuracy: 8,
      timestamp: 1000,
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 300000,
      timeout: 5000,
    });
  });

  it.each<[string, number, unknown]>([
    ['permission denied', 1, { code: 'OS-PLUG-GLOC-0003', message: 'denied' }],
    ['use restricted', 1, { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }],
    ['"turn on location" declined', 1, { code: 'OS-PLUG-GLOC-0009', message: 'declined' }],
    ['no fix in time', 3, { code: 'OS-PLUG-GLOC-0010', message: 'late' }],
    ['position unavailable', 2, { code: 'OS-PLUG-GLOC-0002', message: 'none' }],
    ['an error without a code', 2, new Error('boom')],
  ])('%s rejects with code %i', async (_case, code, error) => {
    const { port, geolocation } = setup();
    geolocation.getCurrentPosition.mockRejectedValueOnce(error);
    const rejection = (await port.getCurrent(gps).catch((e: unknown) => e)) as FixError;
    expect(rejection).toBeInstanceOf(Error);
    expect({ code: rejection.code, message: rejection.message }).toEqual({
      code,
      message: (error as { message: string }).message,
    });
  });
});

describe('native position: foreground watches', () => {
  it('passes the options, with no time-out when there is none, and a steady interval', () => {
    const { port, geolocation, tracker } = setup();
    port.watch(mapWatch, vi.fn(), vi.fn());
    port.watch(gps, vi.fn(), vi.fn());
    expect(geolocation.watchPosition.mock.calls.map(([options]) => options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, interval: WATCH_INTERVAL_MS },
      { enableHighAccuracy: true, maximumAge: 300000, timeout: 5000, interval: WATCH_INTERVAL_MS },
    ]);
    expect(tracker.start).not.toHaveBeenCalled();
  });

  it('gives each watch its own handle and stop; a stopped watch never delivers again', async () => {
    const { port, geolocation, watches } = setup();
    const a = recorder();
    const b = recorder();
    const handleA = port.watch(gps, a.onFix, a.onError);
    port.watch(gps, b.onFix, b.onError);
    await flush();
    const [[, callbackA], [, callbackB]] = geolocation.watchPosition.mock.calls;
    callbackA(position(1, 1, 1));
    handleA.stop();
    handleA.stop();
    await flush();
    expect(geolocation.clearWatch.mock.calls).toEqual([[{ id: 'w1' }]]);
    expect([...watches.keys()]).toEqual(['w2']);
    // A fix the plugin had already queued for the stopped watch.
    callbackA(position(2, 2, 2));
    callbackA(null, { code: 'OS-PLUG-GLOC-0002', message: 'late' });
    callbackB(position(3, 3, 3));
    expect(a.fixes.map((f) => f.latitude)).toEqual([1]);
    expect(a.errors).toEqual([]);
    expect(b.fixes.map((f) => f.latitude)).toEqual([3]);
  });

  it('clears a watch stopped before the plugin gave its id, once the id comes', async () => {
    const s = setup();
    s.holdIds();
    const handle = s.port.watch(gps, vi.fn(), vi.fn());
    handle.stop();
    await flush();
    expect(s.geolocation.clearWatch).not.toHaveBeenCalled();
    s.releaseIds();
    await flush();
    expect(s.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
  });

  it('delivers a fix the plugin repeats once, and maps errors with code 1 for a refusal', async () => {
    const { port, geolocation } = setup();
    const r = recorder();
    port.watch(gps, r.onFix, r.onError);
    await flush();
    const [[, callback]] = geolocation.watchPosition.mock.calls;
    callback(position(1, 2, 10));
    callback(position(1, 2, 10));
    callback(position(1, 2, 11));
    callback(null, {
      code: 'OS-PLUG-GLOC-0003',
      message: 'Location permission request was denied.',
    });
    expect(r.fixes).toEqual([
      { latitude: 1, longitude: 2, accuracy: 8, timestamp: 10 },
      { latitude: 1, longitude: 2, accuracy: 8, timestamp: 11 },
    ]);
    expect(r.errors).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
  });

  it('reports a watch the plugin refused to start as an error of that watch', async () => {
    const { port, geolocation } = setup();
    geolocation.watchPosition.mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0018', message: 'no' });
    const r = recorder();
    port.watch(gps, r.onFix, r.onError);
    await flush();
    expect(r.errors).toEqual([{ code: 2, message: 'no' }]);
  });
});

describe('native position: background watches', () => {
  it('share one tracking session, started with the notification and stopped after the last', async () => {
    const s = setup();
    const a = recorder();
    const b = recorder();
    const handleA = s.port.watch(background, a.onFix, a.onError);
    const handleB = s.port.watch(background, b.onFix, b.onError);
    await flush();
    // A stop first clears a session an earlier page load may have left running.
    expect(s.calls).toEqual(['stop', 'start']);
    expect(s.tracker.start.mock.calls[0]?.[0]).toEqual(TRACKING_START);
    expect(TRACKING_START).toMatchObject({
      backgroundTitle: 'Quelvo Mobile Driver: servicio en curso',
      requestPermissions: true,
      distanceFilter: 0,
    });
    expect(s.geolocation.watchPosition).not.toHaveBeenCalled();

    s.track(location(1, 2, 5000));
    handleA.stop();
    await flush();
    s.track(location(3, 4, 6000));
    expect(a.fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 12, timestamp: 5000 }]);
    expect(b.fixes.map((f) => f.latitude)).toEqual([1, 3]);
    expect(s.calls).toEqual(['stop', 'start']);

    handleB.stop();
    await flush();
    expect(s.calls).toEqual(['stop', 'start', 'stop']);
    s.track(location(5, 6, 7000));
    expect(b.fixes.map((f) => f.latitude)).toEqual([1, 3]);
  });

  it('asks nothing of the plugin for a watch stopped at once', async () => {
    const s = setup();
    s.port.watch(background, vi.fn(), vi.fn()).stop();
    await flush();
    expect(s.calls).toEqual([]);
  });

  it('starts a new session for a watch after all had stopped, and ignores the old one', async () => {
    const s = setup();
    const first = s.port.watch(background, vi.fn(), vi.fn());
    await flush();
    first.stop();
    await flush();
    const r = recorder();
    s.port.watch(background, r.onFix, r.onError);
    await flush();
    expect(s.calls).toEqual(['stop', 'start', 'stop', 'stop', 'start']);
    const [old, current] = s.sessions;
    old?.(location(9, 9));
    current?.(location(1, 1));
    expect(r.fixes.map((f) => f.latitude)).toEqual([1]);
  });

  it('keeps a fix without a time, and asks for the battery exemption on the first fix only', async () => {
    const s = setup();
    const r = recorder();
    s.port.watch(background, r.onFix, r.onError);
    await flush();
    s.track(location(1, 2, null));
    s.track(location(3, 4, 10));
    expect(r.fixes[0]).toEqual({ latitude: 1, longitude: 2, accuracy: 12 });
    expect(s.onTracking).toHaveBeenCalledTimes(1);
  });

  it('passes a refusal on as code 1 and starts tracking again when a watch comes next', async () => {
    const s = setup();
    const r = recorder();
    s.port.watch(background, r.onFix, r.onError);
    await flush();
    s.track(
      undefined,
      Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' }),
    );
    expect(r.errors).toEqual([{ code: 1, message: 'User denied location permission' }]);
    // Whatever the ended session still sends is dropped.
    s.track(location(1, 1));
    expect(r.fixes).toEqual([]);

    s.port.watch(background, vi.fn(), vi.fn());
    await flush();
    expect(s.calls).toEqual(['stop', 'start', 'stop', 'start']);
    s.track(location(2, 2));
    expect(r.fixes.map((f) => f.latitude)).toEqual([2]);
  });

  it('keeps the session through an error that does not end it', async () => {
    const s = setup();
    const r = recorder();
    s.port.watch(background, r.onFix, r.onError);
    await flush();
    s.track(location(1, 1));
    s.track(undefined, Object.assign(new Error('network'), { code: undefined }));
    s.track(location(2, 2));
    expect(r.errors).toEqual([{ code: 2, message: 'network' }]);
    expect(r.fixes.map((f) => f.latitude)).toEqual([1, 2]);
  });

  it('treats a start the plugin rejects as an ended session', async () => {
    const s = setup();
    s.tracker.start.mockRejectedValueOnce(
      Object.assign(new Error('not allowed'), { code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED' }),
    );
    const r = recorder();
    s.port.watch(background, r.onFix, r.onError);
    await flush();
    expect(r.errors).toEqual([{ code: 2, message: 'not allowed' }]);
    s.port.watch(background, vi.fn(), vi.fn());
    await flush();
    expect(s.tracker.start).toHaveBeenCalledTimes(2);
  });
});
