import type { MapHandle, MapPort } from '../ports';

/** A map without tiles: the vehicle at the centre, for offline use and tests. */
export function plainMap(): MapPort {
  return {
    preload() {},
    create(element, options) {
      element.replaceChildren();
      const surface = document.createElement('div');
      surface.className = 'plain-map';
      surface.dataset.lat = String(options.center.lat);
      surface.dataset.lng = String(options.center.lng);
      element.append(surface);
      const handle: MapHandle = {
        addMarker(at, icon) {
          const img = document.createElement('img');
          img.className = 'plain-map-marker';
          img.src = icon.url;
          img.width = icon.width;
          img.height = icon.height;
          img.alt = '';
          surface.append(img);
          const place = (p: { lat: number; lng: number }) => {
            surface.dataset.markerLat = String(p.lat);
            surface.dataset.markerLng = String(p.lng);
          };
          place(at);
          return { setPosition: place };
        },
        panTo(at) {
          surface.dataset.lat = String(at.lat);
          surface.dataset.lng = String(at.lng);
        },
        setCenter(at) {
          surface.dataset.lat = String(at.lat);
          surface.dataset.lng = String(at.lng);
        },
        showRoute: () => Promise.resolve('UNAVAILABLE'),
        destroy: () => element.replaceChildren(),
      };
      return Promise.resolve(handle);
    },
  };
}
