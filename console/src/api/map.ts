// The Mapa tab's data: every vehicle where the server last saw it, kept up to date from the
// positions events (which carry the moved vehicles themselves), so a fleet of thousands is
// fetched whole only when the map opens or the stream asks for everything again; and the
// picked vehicle's trip.
import { answer, type Answer, type Connection } from './client.ts';

export type Vehicle = Answer<'/console/api/vehicles'>['vehicles'][number];
export type VehicleStatus = Vehicle['status'];
export type TripPoint = Answer<'/console/api/services/{id}/trip'>['points'][number];

export function mapData({ http }: Connection) {
  return {
    /** Every vehicle, or only those of `driverIds` (at most 1000). */
    vehicles: async (driverIds?: readonly number[]) =>
      (
        await answer(
          http.GET('/console/api/vehicles', {
            params: { query: driverIds ? { driverIds: driverIds.join(',') } : {} },
          }),
        )
      ).vehicles,
    trip: async (serviceId: number) =>
      (
        await answer(
          http.GET('/console/api/services/{id}/trip', { params: { path: { id: serviceId } } }),
        )
      ).points,
  };
}

const STATUSES: readonly VehicleStatus[] = ['in_service', 'available', 'inactive'];

/** A moved vehicle as a positions event has it: all of a vehicle but its name. */
export type Move = Omit<Vehicle, 'name'>;

/** Reads the `vehicles` of a positions event (the layout is the server's `packPositions`). */
export function unpackPositions(packed: string, at: string): Move[] {
  const text = atob(packed);
  const base = Date.parse(at);
  if (!Number.isFinite(base)) throw new Error('positions without a time');
  let i = 0;
  const next = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (i >= text.length) throw new Error('positions cut short');
      const byte = text.charCodeAt(i++);
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  };
  const signed = () => {
    const n = next();
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  };
  const moves: Move[] = [];
  let id = 0;
  let lat = 0;
  let lng = 0;
  let service = 0;
  while (i < text.length) {
    id += next();
    lat += signed();
    lng += signed();
    const ageAndStatus = next();
    const status = STATUSES[ageAndStatus % 3] ?? 'inactive';
    const age = Math.floor(ageAndStatus / 3);
    let serviceId: number | null = null;
    if (status === 'in_service') {
      service += signed();
      serviceId = service;
    }
    moves.push({
      driverId: id,
      latitude: lat / 1e6,
      longitude: lng / 1e6,
      fixAt: new Date(base - age * 100).toISOString(),
      serviceId,
      status,
    });
  }
  return moves;
}

export type FleetListener = (changed: ReadonlySet<number>) => void;

/**
 * The vehicles by driver id. `load` takes a whole list (or the few asked for by id), `move`
 * what an event carried; listeners hear which ids changed, once per call.
 */
export class Fleet {
  readonly vehicles = new Map<number, Vehicle>();
  /** Moves of drivers not known yet, kept until their names come. */
  private readonly waiting = new Map<number, Move>();
  private readonly listeners = new Set<FleetListener>();
  /** Bumped at each change, for views that render from it. */
  version = 0;

  on(listener: FleetListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A whole list replaces what was known; a partial one (`whole` false) adds to it. */
  load(list: readonly Vehicle[], whole: boolean): void {
    const changed = new Set<number>();
    if (whole) {
      const keep = new Set(list.map((v) => v.driverId));
      for (const id of this.vehicles.keys()) {
        if (!keep.has(id)) {
          this.vehicles.delete(id);
          changed.add(id);
        }
      }
    }
    for (const vehicle of list) {
      const known = this.vehicles.get(vehicle.driverId);
      const waited = this.waiting.get(vehicle.driverId);
      this.waiting.delete(vehicle.driverId);
      // A move heard while the list was on its way may be newer than the list.
      let next = known && newer(known, vehicle) ? { ...known, name: vehicle.name } : vehicle;
      if (waited && newer(waited, next)) next = { ...waited, name: next.name };
      if (!known || !same(known, next)) {
        this.vehicles.set(vehicle.driverId, next);
        changed.add(vehicle.driverId);
      }
    }
    this.tell(changed);
  }

  /** Applies moves; answers the ids it does not know, whose names are still to be fetched. */
  move(moves: readonly Move[]): number[] {
    const changed = new Set<number>();
    const unknown: number[] = [];
    for (const move of moves) {
      const known = this.vehicles.get(move.driverId);
      if (!known) {
        this.waiting.set(move.driverId, move);
        unknown.push(move.driverId);
        continue;
      }
      if (newer(known, move)) continue;
      const next = { ...move, name: known.name };
      if (same(known, next)) continue;
      this.vehicles.set(move.driverId, next);
      changed.add(move.driverId);
    }
    this.tell(changed);
    return unknown;
  }

  private tell(changed: Set<number>): void {
    if (changed.size === 0) return;
    this.version++;
    for (const listener of [...this.listeners]) listener(changed);
  }
}

/**
 * Whether `a` holds a later fix than `b`: an older answer never moves a vehicle back. An
 * event tells a fix's time to a tenth of a second; within that it is the same fix, and a
 * change of state without a new fix (the availability switch) still counts.
 */
function newer(a: Move, b: Move): boolean {
  return Date.parse(a.fixAt) - Date.parse(b.fixAt) > 100;
}

function same(a: Vehicle, b: Vehicle): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.fixAt === b.fixAt &&
    a.status === b.status &&
    a.serviceId === b.serviceId &&
    a.name === b.name
  );
}
