import type { LatLng, MapHandle, MapPort, RouteRequest, RouteStyle } from '../ports';

export interface GoogleLibraries {
  core: Pick<google.maps.CoreLibrary, 'Size' | 'event'>;
  maps: Pick<google.maps.MapsLibrary, 'Map'>;
  marker: Pick<google.maps.MarkerLibrary, 'Marker' | 'Animation'>;
  routes: Pick<google.maps.RoutesLibrary, 'DirectionsService' | 'DirectionsRenderer'>;
}

/** Past this the phone is taken to have no map service and gets the plain map. */
export const LOAD_TIMEOUT_MS = 15000;

export async function loadGoogleMaps(key: string): Promise<GoogleLibraries> {
  // The loader comes with the home screen's map, not with the start of the app.
  const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
  setOptions({ key, v: 'weekly' });
  const [core, maps, marker, routes] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('routes'),
  ]);
  return { core, maps, marker, routes };
}

function toDirectionsRequest(request: RouteRequest): google.maps.DirectionsRequest {
  return {
    origin: request.origin,
    destination: request.destination,
    waypoints: [{ location: request.waypoint, stopover: true }],
    optimizeWaypoints: request.optimizeWaypoints,
    travelMode: request.travelMode,
    avoidTolls: request.avoidTolls,
  };
}

function statusOf(error: unknown): string {
  const code =
    error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
}

/** One Google map in the element, with its renderer and (later) the vehicle marker. */
export function googleMapHandle(
  libs: GoogleLibraries,
  element: HTMLElement,
  options: { center: LatLng; zoom: number; tilt: number },
): MapHandle {
  const map = new libs.maps.Map(element, {
    center: options.center,
    zoom: options.zoom,
    tilt: options.tilt,
    disableDefaultUI: true,
  });
  map.setTilt(options.tilt);
  const directions = new libs.routes.DirectionsService();
  let style: RouteStyle | undefined;
  // The app places its own marker and owns the viewport.
  const rendererOptions = (): google.maps.DirectionsRendererOptions => ({
    suppressMarkers: true,
    preserveViewport: true,
    ...(style ? { polylineOptions: { ...style } } : {}),
  });
  const newRenderer = () => {
    const r = new libs.routes.DirectionsRenderer(rendererOptions());
    r.setMap(map);
    return r;
  };
  let renderer = newRenderer();
  let marker: google.maps.Marker | undefined;
  return {
    addMarker(at, icon) {
      marker?.setMap(null);
      const created = new libs.marker.Marker({
        position: at,
        map,
        icon: { url: icon.url, scaledSize: new libs.core.Size(icon.width, icon.height) },
        animation: libs.marker.Animation.DROP,
      });
      marker = created;
      return { setPosition: (p) => created.setPosition(p) };
    },
    panTo: (at) => map.panTo(at),
    setCenter: (at) => map.setCenter(at),
    showRoute(request, lineStyle) {
      if (style !== lineStyle) {
        style = lineStyle;
        renderer.setOptions(rendererOptions());
      }
      return new Promise<string>((resolve) => {
        directions
          .route(toDirectionsRequest(request), (result, status) => {
            if (status === 'OK' && result) renderer.setDirections(result);
            resolve(status);
          })
          // The promise form rejects on every status but OK; the callback has told already.
          .catch((error: unknown) => resolve(statusOf(error)));
      });
    },
    clearRoute() {
      // A renderer keeps its directions when unbound and bound again: only a new one is empty.
      renderer.setMap(null);
      renderer = newRenderer();
    },
    destroy() {
      marker?.setMap(null);
      renderer.setMap(null);
      libs.core.event.clearInstanceListeners(map);
      element.replaceChildren();
    },
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`map service not loaded after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Google Maps as the app's map; `create` rejects when the client can't be loaded. */
export function googleMap(
  key: string,
  load: (key: string) => Promise<GoogleLibraries> = loadGoogleMaps,
  timeoutMs = LOAD_TIMEOUT_MS,
): MapPort {
  let loading: Promise<GoogleLibraries> | undefined;
  const libraries = () => (loading ??= load(key));
  return {
    preload() {
      libraries().catch(() => {});
    },
    async create(element, options) {
      const libs = await withTimeout(libraries(), timeoutMs);
      return googleMapHandle(libs, element, options);
    },
  };
}
