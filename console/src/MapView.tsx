import { useVirtualizer } from '@tanstack/react-virtual';
import * as L from 'leaflet';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import type { Api } from './api/index.ts';
import type { Live } from './api/live.ts';
import { Fleet, type TripPoint, type Vehicle, type VehicleStatus } from './api/map.ts';
import { oneAtATime } from './api/serial.ts';
import { FleetLayer } from './fleetLayer.ts';
import { VEHICLE_LABELS } from './format.ts';
import { LoadError, useLoad, useShell } from './shell.tsx';

/** Bogotá, until there is a vehicle to look at. */
const HOME: L.LatLngTuple = [4.65, -74.08];
/** With this many vehicles in view or fewer, each is a badge with its initials. */
const BADGES = 40;
/** Height of a row of the side list, in pixels (the rows are laid out by it). */
const ROW = 58;
const COLORS: Record<VehicleStatus, string> = {
  in_service: '#1565c0',
  available: '#2e7d32',
  inactive: '#5f6368',
};
const STATUSES: readonly VehicleStatus[] = ['in_service', 'available', 'inactive'];
/** Each status's dot, and the picked vehicle's, ringed as its badge is. */
const LOOKS = Object.fromEntries(
  STATUSES.flatMap((status) => [
    [status, { fill: COLORS[status], ring: '#ffffff', ringWidth: 1.5 }],
    [`${status} picked`, { fill: COLORS[status], ring: '#f9a825', ringWidth: 3 }],
  ]),
);
type Shown = Record<VehicleStatus, boolean>;

/**
 * Takes the first letter of the first word and of the third, or of the second when there is no
 * third: "uno dos tres" gives UT, "uno dos" gives UD, "uno" gives U. A blank name gives a question
 * mark.
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  return ((words[0]?.[0] ?? '') + (words[2]?.[0] ?? words[1]?.[0] ?? '')).toUpperCase() || '?';
}

/** The badge's face: made of text nodes only, since the name comes from the server. */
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

const decimals = (step: number) => Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
/** Degrees as Colombia writes them: 4,65° N, 74,08° O. */
function degrees(value: number, step: number, [plus, minus]: [string, string]): string {
  const text = Math.abs(value).toFixed(decimals(step)).replace('.', ',');
  return `${text}° ${value < 0 ? minus : plus}`;
}
/** A round step of about `span` degrees: 1, 2 or 5 times a power of ten. */
function roundStep(span: number): number {
  const power = 10 ** Math.floor(Math.log10(span));
  return [1, 2, 5, 10].map((m) => m * power).find((s) => s >= span) ?? 10 * power;
}

/** The graticule's step at a zoom: about half a tile's width, the same in every tile. */
const gridStep = (zoom: number) => roundStep(360 / 2 ** zoom / 2);

/**
 * Without a tile server: lines at round latitudes and longitudes, labelled along the map's
 * edges (`labelGrid`), so a trip and the vehicles can be placed and measured with the scale.
 */
class Graticule extends L.GridLayer {
  override createTile(coords: L.Coords): HTMLElement {
    const size = this.getTileSize();
    const tile = document.createElement('canvas');
    tile.width = size.x;
    tile.height = size.y;
    const map = this._map;
    const ctx = tile.getContext('2d');
    if (!ctx || !map) return tile;
    const origin = L.point(coords.x * size.x, coords.y * size.y);
    const nw = map.unproject(origin, coords.z);
    const se = map.unproject(origin.add(size), coords.z);
    const step = gridStep(coords.z);
    const at = (lat: number, lng: number) => map.project([lat, lng], coords.z).subtract(origin);
    ctx.strokeStyle = 'rgba(84, 110, 122, 0.35)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let lng = Math.ceil(nw.lng / step) * step; lng < se.lng; lng += step) {
      const x = Math.round(at(nw.lat, lng).x) + 0.5;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, size.y);
    }
    for (let lat = Math.floor(nw.lat / step) * step; lat > se.lat; lat -= step) {
      const y = Math.round(at(lat, nw.lng).y) + 0.5;
      ctx.moveTo(0, y);
      ctx.lineTo(size.x, y);
    }
    ctx.stroke();
    return tile;
  }
}

/** The graticule's coordinates along the left and bottom edges, kept in step with the map. */
function labelGrid(on: L.Map): () => void {
  const box = L.DomUtil.create('div', 'grid-labels', on.getContainer());
  box.setAttribute('aria-hidden', 'true');
  const draw = () => {
    box.replaceChildren();
    const size = on.getSize();
    const bounds = on.getBounds();
    const step = gridStep(Math.round(on.getZoom()));
    const label = (text: string, x: number, y: number, kind: string) => {
      const span = L.DomUtil.create('span', `grid-label grid-label-${kind}`, box);
      span.textContent = text;
      span.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
    };
    for (let lng = Math.ceil(bounds.getWest() / step) * step; lng < bounds.getEast(); lng += step) {
      const x = on.latLngToContainerPoint([bounds.getSouth(), lng]).x;
      // Clear of the scale bar, at the bottom left.
      if (x > 130 && x < size.x - 70)
        label(degrees(lng, step, ['E', 'O']), x + 3, size.y - 20, 'lng');
    }
    for (
      let lat = Math.floor(bounds.getNorth() / step) * step;
      lat > bounds.getSouth();
      lat -= step
    ) {
      const y = on.latLngToContainerPoint([lat, bounds.getWest()]).y;
      // Clear of the zoom buttons, at the top left.
      if (y > 90 && y < size.y - 40) label(degrees(lat, step, ['N', 'S']), 4, y - 18, 'lat');
    }
  };
  on.on('move zoomend resize', draw);
  draw();
  return () => {
    on.off('move zoomend resize', draw);
    box.remove();
  };
}

/**
 * The map's vehicles: the whole list when the map opens and when the stream says to fetch
 * everything; then the moves the positions events carry, and by id the few vehicles they name
 * that are not known yet. One request at a time; what is asked meanwhile waits for its end.
 */
function useFleetFeed(api: Api, live: Live): { fleet: Fleet; error: string | undefined } {
  const fleet = useMemo(() => new Fleet(), []);
  const [error, setError] = useState<string>();
  useEffect(() => {
    let alive = true;
    let whole = true;
    const named = new Set<number>();
    const pump = oneAtATime(async () => {
      if (!whole && named.size === 0) return;
      const all = whole;
      const ids = all ? [] : [...named].slice(0, 1000);
      whole = false;
      if (all) named.clear();
      ids.forEach((id) => named.delete(id));
      try {
        const list = await (all ? api.map.vehicles() : api.map.vehicles(ids));
        if (!alive) return;
        fleet.load(list, all);
        setError(undefined);
      } catch (failure) {
        if (alive) setError(failure instanceof Error ? failure.message : String(failure));
      }
      // More than one request's worth of names: the rest next.
      if (alive && named.size > 0) pump();
    });
    const off = live.on((change) => {
      if (change.kind === 'refresh') whole = true;
      else if (change.kind !== 'positions') return;
      else fleet.move(change.moves ?? []).forEach((id) => named.add(id));
      pump();
    });
    pump();
    return () => {
      alive = false;
      off();
    };
  }, [api, live, fleet]);
  return { fleet, error };
}

function useFleetVersion(fleet: Fleet): number {
  const subscribe = useCallback((changed: () => void) => fleet.on(changed), [fleet]);
  return useSyncExternalStore(subscribe, () => fleet.version);
}

export function MapView() {
  const { api, live, tiles } = useShell();
  const { fleet, error } = useFleetFeed(api, live);
  useFleetVersion(fleet);
  const [selected, setSelected] = useState<number>();
  const [shown, setShown] = useState<Shown>({ in_service: true, available: true, inactive: true });
  const [query, setQuery] = useState('');
  const [picked, setPicked] = useState('');
  const chosen = selected === undefined ? undefined : fleet.vehicles.get(selected);
  const tripService = chosen?.serviceId ?? undefined;
  const trip = useLoad<TripPoint[]>(
    () => (tripService === undefined ? Promise.resolve([]) : api.map.trip(tripService)),
    [],
    [tripService],
  );
  // Positions the picked vehicle reported since its trip was fetched: they come with the events.
  const [since, setSince] = useState<(TripPoint & { serviceId: number })[]>([]);

  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map>(undefined);
  const view = useRef({ selected, shown, tripService });
  useEffect(() => {
    view.current = { selected, shown, tripService };
  });
  // Redraws what the view's state changed (set once the map is up).
  const redraw = useRef<(ids?: Iterable<number>) => void>(() => undefined);
  const line = useRef<L.Polyline>(undefined);
  const fitted = useRef<number>(undefined);

  const pick = useCallback(
    (id: number) => {
      setSelected(id);
      const vehicle = fleet.vehicles.get(id);
      if (vehicle) setPicked(`Elegido: ${vehicle.name}, ${VEHICLE_LABELS[vehicle.status]}.`);
    },
    [fleet],
  );

  useEffect(() => {
    if (!element.current) return;
    const on = L.map(element.current, { attributionControl: false }).setView(HOME, 12);
    map.current = on;
    // Only a tile server the office set is ever asked for tiles.
    if (tiles) L.tileLayer(tiles.url, { maxZoom: 19 }).addTo(on);
    else new Graticule({ maxZoom: 19 }).addTo(on);
    const unlabel = tiles ? () => undefined : labelGrid(on);
    L.control.scale({ imperial: false }).addTo(on);
    // The fleet on one canvas under the trip and the badges.
    on.createPane('fleet').style.zIndex = '350';
    const dots = new FleetLayer({ pane: 'fleet', radius: 6, looks: LOOKS }).addTo(on);
    const badges = new Map<number, L.Marker>();
    const badgeLooks = new Map<number, string>();

    const place = (marker: L.Marker, v: Vehicle) => {
      const at = marker.getLatLng();
      if (at.lat !== v.latitude || at.lng !== v.longitude)
        marker.setLatLng([v.latitude, v.longitude]);
    };
    const drawDot = (id: number) => {
      const v = fleet.vehicles.get(id);
      if (!v || !view.current.shown[v.status]) dots.delete(id);
      else {
        const look = id === view.current.selected ? `${v.status} picked` : v.status;
        dots.set(id, { latitude: v.latitude, longitude: v.longitude, look });
      }
    };
    /** Badges for the picked vehicle, and for every vehicle when few are in view. */
    const drawBadges = () => {
      const { selected: chosenId, shown: showing } = view.current;
      const bounds = on.getBounds();
      const want: number[] = [];
      for (const v of fleet.vehicles.values()) {
        if (!showing[v.status] || !bounds.contains([v.latitude, v.longitude])) continue;
        want.push(v.driverId);
        if (want.length > BADGES) break;
      }
      if (want.length > BADGES) want.length = 0;
      const picked = chosenId === undefined ? undefined : fleet.vehicles.get(chosenId);
      if (picked && showing[picked.status] && !want.includes(picked.driverId))
        want.push(picked.driverId);
      const keep = new Set(want);
      for (const [id, badge] of badges) {
        if (keep.has(id)) continue;
        badge.remove();
        badges.delete(id);
        badgeLooks.delete(id);
      }
      for (const id of want) {
        const v = fleet.vehicles.get(id);
        if (!v) continue;
        const isPicked = id === chosenId;
        const look = `${v.status} ${isPicked} ${v.name}`;
        const badge = badges.get(id);
        if (!badge) {
          const made = L.marker([v.latitude, v.longitude], {
            icon: vehicleIcon(v, isPicked),
            title: v.name,
            keyboard: true,
            zIndexOffset: isPicked ? 1000 : 0,
          })
            .on('click', () => pick(id))
            .addTo(on);
          badges.set(id, made);
        } else {
          place(badge, v);
          if (badgeLooks.get(id) !== look) {
            badge.setIcon(vehicleIcon(v, isPicked)).setZIndexOffset(isPicked ? 1000 : 0);
            badge.options.title = v.name;
          }
        }
        // The badge's face carries where it is; the journeys and the bench read it.
        const face = badge?.getElement()?.querySelector<HTMLElement>('.vehicle');
        if (face && badgeLooks.get(id) === look) {
          face.dataset.lat = String(v.latitude);
          face.dataset.lng = String(v.longitude);
        }
        badgeLooks.set(id, look);
      }
    };

    // What moved is drawn once per frame, whatever number of events brought it.
    const pending = new Set<number>();
    let frame = 0;
    const flush = () => {
      frame = 0;
      const ids = [...pending];
      pending.clear();
      ids.forEach(drawDot);
      drawBadges();
      const { selected: chosenId } = view.current;
      const v = chosenId === undefined ? undefined : fleet.vehicles.get(chosenId);
      if (v && ids.includes(v.driverId)) {
        // Following the picked vehicle: it never leaves the view.
        const at = L.latLng(v.latitude, v.longitude);
        if (!on.getBounds().pad(-0.15).contains(at)) on.panTo(at);
      }
    };
    const schedule = (ids: Iterable<number>) => {
      for (const id of ids) pending.add(id);
      frame ||= requestAnimationFrame(flush);
    };
    let framed = false;
    const stopListening = fleet.on((changed) => {
      if (!framed && fleet.vehicles.size > 0) {
        framed = true;
        fitAll(on, fleet, view.current.shown);
      }
      schedule(changed);
    });
    redraw.current = (ids) => schedule(ids ?? fleet.vehicles.keys());
    on.on('moveend', drawBadges);
    if (fleet.vehicles.size > 0) {
      framed = true;
      fitAll(on, fleet, view.current.shown);
      schedule(fleet.vehicles.keys());
    }
    // A click picks the dot under it; Enter on the map, the vehicle nearest its centre (the
    // list is the other way by keyboard).
    on.on('click', (event) => {
      const id = dots.nearest(event.containerPoint, 9);
      if (id !== undefined) pick(id);
    });
    const container = on.getContainer();
    // Enter and Space, as on any button: on a badge, its vehicle; on the map itself, the one
    // nearest its centre.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      let id: number | undefined;
      if (event.target === container) {
        id = dots.nearest(on.getSize().divideBy(2), 40);
      } else {
        for (const [badgeId, badge] of badges) {
          if (badge.getElement() === event.target) id = badgeId;
        }
      }
      if (id === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      pick(id);
    };
    container.addEventListener('keydown', onKey);
    return () => {
      container.removeEventListener('keydown', onKey);
      unlabel();
      stopListening();
      if (frame) cancelAnimationFrame(frame);
      redraw.current = () => undefined;
      on.stop();
      on.remove();
      map.current = undefined;
      line.current = undefined;
      fitted.current = undefined;
    };
  }, [tiles, fleet, pick]);

  // A new pick or filter redraws everything: few looks change, but which is not known here.
  useEffect(() => redraw.current(), [selected, shown]);

  // The picked vehicle's new positions extend its trip.
  useEffect(
    () =>
      fleet.on((changed) => {
        const { selected: id, tripService: service } = view.current;
        if (id === undefined || service === undefined || !changed.has(id)) return;
        const v = fleet.vehicles.get(id);
        if (!v || v.serviceId !== service) return;
        setSince((points) => {
          const kept = points.filter((p) => p.serviceId === service);
          const last = kept[kept.length - 1];
          if (last && Date.parse(last.at) >= Date.parse(v.fixAt)) return kept;
          const point = { latitude: v.latitude, longitude: v.longitude, at: v.fixAt };
          return [...kept, { ...point, serviceId: service }];
        });
      }),
    [fleet],
  );

  const points = useMemo(() => {
    const fetched = trip.data ?? [];
    const after = Date.parse(fetched[fetched.length - 1]?.at ?? '') || 0;
    return [
      ...fetched,
      ...since.filter((p) => p.serviceId === tripService && Date.parse(p.at) > after),
    ];
  }, [trip.data, since, tripService]);

  useEffect(() => {
    const on = map.current;
    if (!on) return;
    if (tripService === undefined || points.length < 2) {
      line.current?.remove();
      line.current = undefined;
      return;
    }
    const path = points.map((p): L.LatLngTuple => [p.latitude, p.longitude]);
    if (line.current) line.current.setLatLngs(path);
    else {
      // Orange, apart from the blue of the vehicles in service it crosses.
      line.current = L.polyline(path, {
        color: '#e65100',
        weight: 4,
        className: 'trip-line',
      }).addTo(on);
    }
    // A picked vehicle's trip is shown whole once; then the vehicle is followed.
    if (fitted.current !== tripService && trip.data) {
      fitted.current = tripService;
      on.fitBounds(line.current.getBounds(), { padding: [40, 40], maxZoom: 16, animate: false });
    }
  }, [points, tripService, trip.data]);

  const fitEverything = () => {
    if (map.current) fitAll(map.current, fleet, shown);
  };

  return (
    <div className="map-page">
      <h1 className="visually-hidden">Mapa de vehículos</h1>
      <div className="map-area">
        <div
          ref={element}
          className={tiles ? 'map' : 'map plain-grid'}
          role="region"
          aria-label="Mapa de vehículos"
          aria-describedby="map-help"
          data-tiles={tiles ? 'on' : 'off'}
        />
        <button type="button" className="map-fit" onClick={fitEverything}>
          Ver todos
        </button>
        <p id="map-help" className="visually-hidden">
          Flechas: mover el mapa. Más y menos: acercar y alejar. Intro o espacio: elegir el vehículo
          más cercano al centro. La lista de vehículos está al lado.
        </p>
        <p className="visually-hidden" role="status">
          {picked}
        </p>
        {tiles?.attribution && <p className="map-credit">{tiles.attribution}</p>}
      </div>
      <aside className="side" aria-label="Vehículos">
        <h2>Vehículos</h2>
        <LoadError error={error} />
        <fieldset className="filters">
          <legend>Mostrar</legend>
          {STATUSES.map((status) => (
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
        <input
          type="search"
          className="vehicle-search"
          placeholder="Buscar por nombre o servicio"
          aria-label="Buscar vehículo por nombre o servicio"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <VehicleList
          fleet={fleet}
          selected={selected}
          shown={shown}
          query={query}
          onPick={(v) => {
            pick(v.driverId);
            map.current?.panTo([v.latitude, v.longitude]);
          }}
        />
        {chosen && chosen.serviceId !== null && (
          <p className="trip-note" id="trip-note">
            Recorrido del servicio {chosen.serviceId}: {points.length} posiciones.
          </p>
        )}
      </aside>
    </div>
  );
}

function fitAll(on: L.Map, fleet: Fleet, shown: Shown): void {
  const all: L.LatLngTuple[] = [];
  for (const v of fleet.vehicles.values()) {
    if (shown[v.status]) all.push([v.latitude, v.longitude]);
  }
  if (all.length === 0) return;
  // An animation still running when the page changes tab would outlive the map.
  on.fitBounds(L.latLngBounds(all), { maxZoom: 15, padding: [40, 40], animate: false });
}

interface ListProps {
  fleet: Fleet;
  selected: number | undefined;
  shown: Shown;
  query: string;
  onPick: (vehicle: Vehicle) => void;
}

/**
 * The vehicles as a list, only its rows in sight in the page. One row takes the Tab stop;
 * the arrows, Page Up and Down, Home and End move between rows, bringing them into sight.
 */
const VehicleList = memo(function VehicleList({
  fleet,
  selected,
  shown,
  query,
  onPick,
}: ListProps) {
  const { format } = useShell();
  const version = useFleetVersion(fleet);
  const rows = useMemo(() => {
    const words = query.trim().toUpperCase();
    return [...fleet.vehicles.values()].filter(
      (v) =>
        shown[v.status] &&
        (!words ||
          v.name.toUpperCase().includes(words) ||
          (v.serviceId !== null && String(v.serviceId).includes(words))),
    );
    // The fleet changes in place; its version says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fleet, version, shown, query]);
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands back fresh functions each render; nothing here is memoized on them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 6,
  });
  const [active, setActive] = useState<number>();
  const focusing = useRef(false);
  const activeId = active ?? selected;
  const activeIndex = Math.max(
    0,
    rows.findIndex((v) => v.driverId === activeId),
  );
  const items = virtual.getVirtualItems();
  const tabStop = items.some((i) => i.index === activeIndex) ? activeIndex : items[0]?.index;

  useEffect(() => {
    if (!focusing.current) return;
    const button = scroller.current?.querySelector<HTMLElement>(
      `button[data-vehicle="${rows[activeIndex]?.driverId}"]`,
    );
    if (button) {
      focusing.current = false;
      button.focus();
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? ROW) / ROW) - 1);
    const to = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: rows.length - 1,
    }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = Math.min(rows.length - 1, Math.max(0, to));
    setActive(rows[next]?.driverId);
    focusing.current = true;
    virtual.scrollToIndex(next);
  };

  if (fleet.vehicles.size === 0) return <p>Ningún vehículo ha reportado su posición.</p>;
  return (
    <div ref={scroller} className="vehicle-scroll">
      <ul className="vehicle-list" style={{ height: virtual.getTotalSize() }}>
        {items.map((item) => {
          const v = rows[item.index];
          if (!v) return null;
          return (
            <li
              key={v.driverId}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <button
                type="button"
                className={v.driverId === selected ? 'row-button row-selected' : 'row-button'}
                aria-pressed={v.driverId === selected}
                tabIndex={item.index === tabStop ? 0 : -1}
                data-vehicle={v.driverId}
                onKeyDown={(event) => onKeyDown(event, item.index)}
                onFocus={() => setActive(v.driverId)}
                onClick={() => onPick(v)}
              >
                <span className={`dot dot-${v.status}`} aria-hidden="true" />
                <span className="row-main">
                  <strong>{v.name}</strong>
                  <small>
                    {VEHICLE_LABELS[v.status]}
                    {v.serviceId !== null ? ` · servicio ${v.serviceId}` : ''} ·{' '}
                    {format.clock(v.fixAt)}
                  </small>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {rows.length === 0 && <p>Ningún vehículo con esos filtros.</p>}
    </div>
  );
});
