/*
 * Shows the vehicles on a Leaflet map beside a list of them, and draws the trip of the selected
 * one. React holds the data, the selection and the filters, while Leaflet's own objects live in
 * refs, and three effects carry changes from one to the other: the first creates the map, the
 * second matches the markers to the visible vehicles, the third redraws the trip line. Selecting
 * from the map or the list sets the same driver id, which decides the trip to load.
 */
import * as L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import type { TileSource, TripPoint, Vehicle } from './api.ts';
import { clockOf, VEHICLE_LABELS } from './format.ts';
import { LoadError, useLoad, useShell } from './shell.tsx';

/** Bogotá, until there is a vehicle to look at. */
const HOME: L.LatLngTuple = [4.65, -74.08];

/**
 * Takes the first letter of the first word and of the third, or of the second when there is no
 * third: "uno dos tres" gives UT, "uno dos" gives UD, "uno" gives U. A blank name gives a question
 * mark.
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  return ((words[0]?.[0] ?? '') + (words[2]?.[0] ?? words[1]?.[0] ?? '')).toUpperCase() || '?';
}

/** The marker's face: made of text nodes only, since the name comes from the server. */
function vehicleIcon(vehicle: Vehicle, selected: boolean): L.DivIcon {
  const face = document.createElement('span');
  face.className = `vehicle vehicle-${vehicle.status}${selected ? ' vehicle-selected' : ''}`;
  face.dataset.driverId = String(vehicle.driverId);
  face.dataset.status = vehicle.status;
  face.dataset.lat = String(vehicle.latitude);
  face.dataset.lng = String(vehicle.longitude);
  face.textContent = initials(vehicle.name);
  return L.divIcon({ html: face, className: 'vehicle-icon', iconSize: [30, 30] });
}

export function MapView({ tiles }: { tiles: TileSource | null }) {
  const { api } = useShell();
  const vehicles = useLoad(() => api.vehicles(), ['positions', 'services'], []);
  const [selected, setSelected] = useState<number>();
  // Looked up afresh at each render, so the selection follows the newest data. If the vehicle is
  // no longer reported, chosen is undefined and the trip goes with it.
  const chosen = vehicles.data?.find((v) => v.driverId === selected);
  const tripService = chosen?.serviceId ?? undefined;
  // Without a service there is nothing to ask for, so the load gives an empty trip. Position
  // changes count only when their driverIds include the selected driver; a change without
  // driverIds is ignored.
  const trip = useLoad<TripPoint[]>(
    () => (tripService === undefined ? Promise.resolve([]) : api.trip(tripService)),
    ['positions'],
    [tripService],
    (change) => selected !== undefined && (change.driverIds ?? []).includes(selected),
  );
  // The keys are the vehicle statuses: they make the filter checkboxes and decide which markers
  // show.
  const [shown, setShown] = useState({ in_service: true, available: true, inactive: true });

  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map>(undefined);
  // Markers by driver id, kept between renders so that a vehicle's marker can be moved instead of
  // made again.
  const markers = useRef(new Map<number, L.Marker>());
  const line = useRef<L.Polyline>(undefined);
  // Set once the view has been fitted to the vehicles, so later positions do not pull the map away
  // from where the user moved it.
  const framed = useRef(false);

  // Has to stay above the other two effects: React runs them in order, and at mount they need
  // map.current to be set.
  useEffect(() => {
    if (!element.current) return;
    const created = L.map(element.current, { attributionControl: false }).setView(HOME, 12);
    // Only a tile server the office set is ever asked for tiles.
    if (tiles) L.tileLayer(tiles.url, { maxZoom: 19 }).addTo(created);
    map.current = created;
    const known = markers.current;
    return () => {
      // Stops a running pan or zoom before the map is removed. The refs are then emptied, since
      // their markers and line belong to the removed map and could not serve the next one.
      created.stop();
      created.remove();
      map.current = undefined;
      known.clear();
      line.current = undefined;
      framed.current = false;
    };
  }, [tiles]);

  useEffect(() => {
    const on = map.current;
    if (!on || !vehicles.data) return;
    const visible = vehicles.data.filter((v) => shown[v.status]);
    const keep = new Set(visible.map((v) => v.driverId));
    // Removes the markers of vehicles that are gone or filtered out. A Map may lose the current
    // entry during its own iteration.
    for (const [id, marker] of markers.current) {
      if (!keep.has(id)) {
        marker.remove();
        markers.current.delete(id);
      }
    }
    for (const vehicle of visible) {
      const at: L.LatLngTuple = [vehicle.latitude, vehicle.longitude];
      const icon = vehicleIcon(vehicle, vehicle.driverId === selected);
      const marker = markers.current.get(vehicle.driverId);
      if (marker) {
        // Position and icon are both renewed, as the status or the selection may have changed. The
        // click handler stays valid because it uses only the driver id.
        marker.setLatLng(at).setIcon(icon);
      } else {
        const made = L.marker(at, { icon, title: vehicle.name, keyboard: true })
          .on('click', () => setSelected(vehicle.driverId))
          .addTo(on);
        markers.current.set(vehicle.driverId, made);
      }
    }
    // Waits for the first visible vehicle. With just one, the bounds are a single point, and
    // maxZoom keeps the map from going in to its closest level.
    if (!framed.current && visible.length > 0) {
      framed.current = true;
      on.fitBounds(L.latLngBounds(visible.map((v) => [v.latitude, v.longitude])), {
        maxZoom: 14,
        padding: [40, 40],
        // An animation still running when the page changes tab would outlive the map.
        animate: false,
      });
    }
  }, [vehicles.data, selected, shown]);

  useEffect(() => {
    const on = map.current;
    if (!on) return;
    // The old line is removed before any check, so it also goes when the vehicle is deselected or
    // its service ends. A new one needs at least two points.
    line.current?.remove();
    line.current = undefined;
    const points = trip.data ?? [];
    if (tripService !== undefined && points.length > 1) {
      line.current = L.polyline(
        points.map((p) => [p.latitude, p.longitude]),
        { color: '#1565c0', weight: 4, className: 'trip-line' },
      ).addTo(on);
    }
  }, [trip.data, tripService]);

  // The side list ignores the filters, so a vehicle whose marker is hidden can still be found and
  // selected.
  const list = vehicles.data ?? [];
  return (
    <div className="map-page">
      <div className="map-area">
        <div
          ref={element}
          className={tiles ? 'map' : 'map plain-grid'}
          role="region"
          aria-label="Mapa de vehículos"
          data-tiles={tiles ? 'on' : 'off'}
        />
        {tiles?.attribution && <p className="map-credit">{tiles.attribution}</p>}
      </div>
      <aside className="side" aria-label="Vehículos">
        <h2>Vehículos</h2>
        <LoadError error={vehicles.error} />
        <fieldset className="filters">
          <legend>Mostrar</legend>
          {(Object.keys(shown) as (keyof typeof shown)[]).map((status) => (
            <label key={status}>
              <input
                type="checkbox"
                checked={shown[status]}
                onChange={() => setShown({ ...shown, [status]: !shown[status] })}
              />
              <span className={`dot dot-${status}`} aria-hidden="true" /> {VEHICLE_LABELS[status]}
            </label>
          ))}
        </fieldset>
        {list.length === 0 && <p>Ningún vehículo ha reportado su posición.</p>}
        <ul className="vehicle-list">
          {list.map((v) => (
            <li key={v.driverId}>
              <button
                type="button"
                className={v.driverId === selected ? 'row-button row-selected' : 'row-button'}
                aria-pressed={v.driverId === selected}
                data-vehicle={v.driverId}
                onClick={() => {
                  setSelected(v.driverId);
                  // Moves the map at its present zoom. A click on a marker only selects, as that
                  // vehicle is already in view.
                  map.current?.panTo([v.latitude, v.longitude]);
                }}
              >
                <span className={`dot dot-${v.status}`} aria-hidden="true" />
                <span className="row-main">
                  <strong>{v.name}</strong>
                  <small>
                    {VEHICLE_LABELS[v.status]}
                    {v.serviceId !== null ? ` · servicio ${v.serviceId}` : ''} · {clockOf(v.fixAt)}
                  </small>
                </span>
              </button>
            </li>
          ))}
        </ul>
        {chosen && chosen.serviceId !== null && (
          <p className="trip-note" id="trip-note">
            Recorrido del servicio {chosen.serviceId}: {trip.data?.length ?? 0} posiciones.
          </p>
        )}
      </aside>
    </div>
  );
}
