import { area, type AppContext } from '../context';
import type {
  Fix,
  FixError,
  LatLng,
  MapHandle,
  MarkerHandle,
  PositionOptions,
  RouteStyle,
  TimerHandle,
  WatchHandle,
} from '../platform/ports';
import carIcon from '../img/carprueba2.svg';

export interface RouteWaypoints {
  destination: string;
  stop: string;
}

export const MAP_ZOOM = 17;
export const MAP_TILT = 45;
export const MARKER_ICON = { url: carIcon, width: 40, height: 40 };
export const ROUTE_STYLE: RouteStyle = {
  strokeColor: '#4caf50',
  strokeOpacity: 0.9,
  strokeWeight: 5,
};
/** The map watch wants fresh fixes only and waits for them as long as it takes. */
export const MAP_WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
export const PERMISSION_DENIED = 1;
/** A start fix refused sooner than this never really tried: pause before asking again. */
export const QUICK_FAILURE_MS = 1000;

interface MapArea {
  element: HTMLElement | undefined;
  map: MapHandle | undefined;
  marker: MarkerHandle | undefined;
  /** Reference of the watch rule and origin of the route. */
  last: LatLng | undefined;
  /** Where the map of this opening goes; kept so a remounted element gets it again. */
  startFix: LatLng | undefined;
  waypoints: RouteWaypoints | undefined;
  watch: WatchHandle | undefined;
  /** Bumped at each map creation and detach, so a late creation knows it lost. */
  generation: number;
  /** Start fixes asked and not yet answered. */
  outstanding: number;
  retryTimer: TimerHandle | undefined;
  progressShown: boolean;
  signOutHooked: boolean;
}

function mapArea(ctx: AppContext): MapArea {
  return area<MapArea>(ctx, 'map', () => ({
    element: undefined,
    map: undefined,
    marker: undefined,
    last: undefined,
    startFix: undefined,
    waypoints: undefined,
    watch: undefined,
    generation: 0,
    outstanding: 0,
    retryTimer: undefined,
    progressShown: false,
    signOutHooked: false,
  }));
}

const toLatLng = (fix: Fix): LatLng => ({ lat: fix.latitude, lng: fix.longitude });

/** Map start, first step of each home opening. */
export function initializeMap(ctx: AppContext): void {
  const a = mapArea(ctx);
  if (!a.signOutHooked) {
    a.signOutHooked = true;
    ctx.hooks.signOut.push(() => stopMap(ctx));
  }
  ctx.ui.showBusy({ kind: 'progress' });
  a.progressShown = true;
  // Every opening settles the route afresh: the restore sets it again for an executive service.
  a.waypoints = undefined;
  a.startFix = undefined;
  cancelRetry(ctx);
  askStartFix(ctx);
  // One map watch per app: the one of the screen we replace goes.
  a.watch?.stop();
  a.watch = ctx.platform.position.watch(
    MAP_WATCH_OPTIONS,
    (fix) => onWatchFix(ctx, fix),
    (error) => onMapError(ctx, error),
  );
}

function stopMap(ctx: AppContext): void {
  const a = mapArea(ctx);
  a.watch?.stop();
  a.watch = undefined;
  cancelRetry(ctx);
}

function cancelRetry(ctx: AppContext): void {
  const a = mapArea(ctx);
  if (!a.retryTimer) return;
  ctx.platform.clock.clearTimeout(a.retryTimer);
  a.retryTimer = undefined;
}

function askStartFix(ctx: AppContext): void {
  const a = mapArea(ctx);
  const clock = ctx.platform.clock;
  a.outstanding++;
  let quick = true;
  const sentinel = clock.setTimeout(() => (quick = false), QUICK_FAILURE_MS);
  ctx.platform.position.getCurrent(ctx.settings.gpsOptions).then(
    (fix) => {
      clock.clearTimeout(sentinel);
      a.outstanding--;
      onStartFix(ctx, fix);
    },
    (error: FixError) => {
      clock.clearTimeout(sentinel);
      a.outstanding--;
      handleFixError(ctx, error, quick);
    },
  );
}

function onStartFix(ctx: AppContext, fix: Fix): void {
  const a = mapArea(ctx);
  a.last = toLatLng(fix);
  a.startFix = a.last;
  createMap(ctx);
}

/** Replaces any map with a new one at the start fix, in the mounted map area. */
function createMap(ctx: AppContext): void {
  const a = mapArea(ctx);
  const { element, startFix } = a;
  if (!element || !startFix) return;
  a.map?.destroy();
  a.map = undefined;
  a.marker = undefined;
  const generation = ++a.generation;
  ctx.platform.map
    .create(element, { center: startFix, zoom: MAP_ZOOM, tilt: MAP_TILT })
    .then((handle) => {
      if (generation !== a.generation) {
        handle.destroy();
        return;
      }
      a.map = handle;
      a.marker = handle.addMarker(startFix, MARKER_ICON);
      handle.setCenter(startFix);
      if (a.progressShown) {
        a.progressShown = false;
        ctx.ui.hideBusy({ kind: 'progress' });
      }
    })
    .catch((error: unknown) => {
      ctx.platform.log.log(
        'map could not be created',
        error instanceof Error ? error.message : error,
      );
    });
}

/** The map area mounts here; the returned function unmounts it. */
export function attachMapElement(ctx: AppContext, element: HTMLElement): () => void {
  const a = mapArea(ctx);
  a.element = element;
  createMap(ctx);
  return () => {
    if (a.element !== element) return;
    a.element = undefined;
    a.generation++;
    a.map?.destroy();
    a.map = undefined;
    a.marker = undefined;
  };
}

/** The common handler of a failed fix, for every watch of the app. */
export function onMapError(ctx: AppContext, error: FixError): void {
  handleFixError(ctx, error, false);
}

function handleFixError(ctx: AppContext, error: FixError, quick: boolean): void {
  const a = mapArea(ctx);
  ctx.platform.log.log('position error', error.code, error.message);
  // Several watches can fail together; one start fix at a time answers them all.
  if (a.outstanding > 0 || a.retryTimer) return;
  if (error.code === PERMISSION_DENIED || quick) {
    a.retryTimer = ctx.platform.clock.setTimeout(() => {
      a.retryTimer = undefined;
      askStartFix(ctx);
    }, ctx.settings.fixRetryPauseMs);
  } else {
    askStartFix(ctx);
  }
}

function onWatchFix(ctx: AppContext, fix: Fix): void {
  const a = mapArea(ctx);
  const { map, marker, last } = a;
  if (!map || !marker || !last) return;
  if (fix.latitude === last.lat || fix.longitude === last.lng) return;
  const at = toLatLng(fix);
  a.last = at;
  if (a.waypoints) requestRoute(ctx, map, at, a.waypoints);
  marker.setPosition(at);
  map.panTo(at);
}

function requestRoute(
  ctx: AppContext,
  map: MapHandle,
  origin: LatLng,
  waypoints: RouteWaypoints,
): void {
  const a = mapArea(ctx);
  const request = {
    origin,
    destination: waypoints.destination,
    waypoint: waypoints.stop,
    optimizeWaypoints: true,
    travelMode: 'DRIVING',
    avoidTolls: true,
  } as const;
  map.showRoute(request, ROUTE_STYLE).then(
    (status) => {
      if (status !== 'OK') {
        ctx.platform.log.log('Could not display directions due to: ' + status);
        return;
      }
      // A map replaced meanwhile has its own centre.
      if (a.map === map && a.last) map.setCenter(a.last);
    },
    (error: unknown) => {
      ctx.platform.log.log(
        'Could not display directions due to: ' +
          (error instanceof Error ? error.message : String(error)),
      );
    },
  );
}

/** Set by the restore of an executive service; undefined drops the route. */
export function setRouteWaypoints(ctx: AppContext, waypoints: RouteWaypoints | undefined): void {
  const state = mapArea(ctx);
  // A finished service's route must not stay drawn until the map is made again.
  if (!waypoints && state.waypoints) state.map?.clearRoute();
  state.waypoints = waypoints;
}

/** The pickup fix: the new reference, without moving the marker. */
export function setLastKnownPosition(ctx: AppContext, fix: Fix): void {
  mapArea(ctx).last = toLatLng(fix);
}
