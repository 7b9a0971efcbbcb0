import type { LatLng, MapHandle, MapPort } from '../ports';

const SURFACE_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  overflow: 'hidden',
  backgroundColor: '#eef1ec',
  backgroundImage:
    'linear-gradient(rgba(96,125,139,.14) 1px, transparent 1px),' +
    'linear-gradient(90deg, rgba(96,125,139,.14) 1px, transparent 1px)',
  backgroundSize: '32px 32px',
  backgroundPosition: 'center center',
};

const MARKER_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  filter: 'drop-shadow(0 2px 3px rgba(0,0,0,.3))',
};

/**
 * A map without tiles: a neutral grid with the vehicle at the centre, since the map always
 * pans to it. What tests and phones without the map service see; positions are data attributes.
 */
export function plainMap(): MapPort {
  return {
    preload() {},
    create(element, options) {
      element.replaceChildren();
      const surface = document.createElement('div');
      surface.className = 'plain-map';
      Object.assign(surface.style, SURFACE_STYLE);
      surface.dataset.zoom = String(options.zoom);
      surface.dataset.tilt = String(options.tilt);
      const centre = (at: LatLng) => {
        surface.dataset.lat = String(at.lat);
        surface.dataset.lng = String(at.lng);
      };
      centre(options.center);
      element.append(surface);
      const handle: MapHandle = {
        addMarker(at, icon) {
          const img = document.createElement('img');
          img.className = 'plain-map-marker';
          img.src = icon.url;
          img.width = icon.width;
          img.height = icon.height;
          img.alt = '';
          Object.assign(img.style, MARKER_STYLE);
          surface.append(img);
          const place = (p: LatLng) => {
            surface.dataset.markerLat = String(p.lat);
            surface.dataset.markerLng = String(p.lng);
          };
          place(at);
          return { setPosition: place };
        },
        panTo: centre,
        setCenter: centre,
        showRoute(request) {
          // No directions without the map service; the request is kept for whoever looks.
          surface.dataset.routeDestination = request.destination;
          surface.dataset.routeStop = request.waypoint;
          return Promise.resolve('UNAVAILABLE');
        },
        clearRoute() {
          delete surface.dataset.routeDestination;
          delete surface.dataset.routeStop;
        },
        destroy: () => element.replaceChildren(),
      };
      return Promise.resolve(handle);
    },
  };
}
