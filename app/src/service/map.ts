import type { FixRecovery } from '../position/recovery';
import type {
  Fix,
  LatLng,
  MapHandle,
  MarkerHandle,
  PositionOptions,
  RouteStyle,
  WatchHandle,
} from '../platform/ports';
import type { AppContext } from '../shell/context';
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

/** What the service flows ask of the map. */
export interface RouteMap {
  /** Set by the restore of an executive service; undefined drops the route. */
  setRouteWaypoints: (waypoints: RouteWaypoints | undefined) => void;
  /** The pickup fix: the new reference, without moving the marker. */
  setLastKnownPosition: (fix: Fix) => void;
}

export interface MapArea extends RouteMap {
  /** Map start, first step of each home opening. */
  initialize(): void;
  /** The map area mounts here; the returned function unmounts it. */
  attach(element: HTMLElement): () => void;
  stop(): void;
}

const toLatLng = (fix: Fix): LatLng => ({ lat: fix.latitude, lng: fix.longitude });

/**
 * The map of the home screen. One map per mounted map area: a later start fix (after a
 * failed fix anywhere) moves the marker and the view there instead of building a new map,
 * which on a phone with a Maps key would be a new billable map load each time.
 */
export function createMap(ctx: AppContext, recovery: FixRecovery): MapArea {
  const { platform, ui } = ctx;
  let element: HTMLElement | undefined;
  let map: MapHandle | undefined;
  let marker: MarkerHandle | undefined;
  /** Reference of the watch rule and origin of the route. */
  let last: LatLng | undefined;
  /** Where the map of this opening goes; kept so a remounted element gets it again. */
  let startFix: LatLng | undefined;
  let waypoints: RouteWaypoints | undefined;
  let watch: WatchHandle | undefined;
  /** Bumped at each creation and detach, so a late creation knows it lost. */
  let generation = 0;
  let creating = false;
  let progressShown = false;

  const hideProgress = () => {
    if (!progressShown) return;
    progressShown = false;
    ui.hideBusy({ kind: 'progress' });
  };

  const create = () => {
    if (!element || !startFix || creating) return;
    const at = startFix;
    const mine = ++generation;
    creating = true;
    platform.map
      .create(element, { center: at, zoom: MAP_ZOOM, tilt: MAP_TILT })
      .then((handle) => {
        if (mine !== generation) {
          handle.destroy();
          return;
        }
        map = handle;
        marker = handle.addMarker(at, MARKER_ICON);
        handle.setCenter(at);
        // A start fix that came while the map was being made.
        if (startFix && startFix !== at) recentre(startFix);
        hideProgress();
      })
      .catch((error: unknown) => {
        platform.log.log(
          'map could not be created',
          error instanceof Error ? error.message : error,
        );
      })
      .finally(() => {
        if (mine === generation) creating = false;
      });
  };

  const recentre = (at: LatLng) => {
    marker?.setPosition(at);
    map?.setCenter(at);
  };

  recovery.onStartFix((fix) => {
    last = toLatLng(fix);
    startFix = last;
    if (map) {
      recentre(last);
      hideProgress();
    } else {
      create();
    }
  });

  const onWatchFix = (fix: Fix) => {
    if (!map || !marker || !last) return;
    if (fix.latitude === last.lat || fix.longitude === last.lng) return;
    const at = toLatLng(fix);
    last = at;
    if (waypoints) requestRoute(map, at, waypoints);
    marker.setPosition(at);
    map.panTo(at);
  };

  const requestRoute = (on: MapHandle, origin: LatLng, to: RouteWaypoints) => {
    const request = {
      origin,
      destination: to.destination,
      waypoint: to.stop,
      optimizeWaypoints: true,
      travelMode: 'DRIVING',
      avoidTolls: true,
    } as const;
    on.showRoute(request, ROUTE_STYLE).then(
      (status) => {
        if (status !== 'OK') {
          platform.log.log('Could not display directions due to: ' + status);
          return;
        }
        // A map replaced meanwhile has its own centre.
        if (map === on && last) on.setCenter(last);
      },
      (error: unknown) => {
        platform.log.log(
          'Could not display directions due to: ' +
            (error instanceof Error ? error.message : String(error)),
        );
      },
    );
  };

  const stop = () => {
    watch?.stop();
    watch = undefined;
    recovery.cancel();
  };

  return {
    initialize() {
      platform.map.preload();
      ui.showBusy({ kind: 'progress' });
      progressShown = true;
      // Every opening settles the route afresh: the restore sets it again for an executive service.
      waypoints = undefined;
      startFix = undefined;
      recovery.askStartFix();
      // One map watch per app: the one of the screen we replace goes.
      watch?.stop();
      watch = platform.position.watch(MAP_WATCH_OPTIONS, onWatchFix, (error) =>
        recovery.onFixError(error),
      );
    },
    attach(el) {
      element = el;
      create();
      return () => {
        if (element !== el) return;
        element = undefined;
        generation++;
        creating = false;
        map?.destroy();
        map = undefined;
        marker = undefined;
      };
    },
    stop,
    setRouteWaypoints(next) {
      // A finished service's route must not stay drawn.
      if (!next && waypoints) map?.clearRoute();
      waypoints = next;
    },
    setLastKnownPosition(fix) {
      last = toLatLng(fix);
    },
  };
}
