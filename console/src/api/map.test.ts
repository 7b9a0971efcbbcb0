import { describe, expect, it } from 'vitest';
import { Fleet, unpackPositions, type Move, type Vehicle } from './map.ts';

const AT = '2026-01-02T15:00:00.000Z';
const ago = (ms: number) => new Date(Date.parse(AT) - ms).toISOString();

describe('a positions event', () => {
  it('reads what the server packed (its fixture in server/src/console/events.test.ts)', () => {
    expect(unpackPositions('A4DDsQS/tNVGPBgE8sABoJwBAQGO9Bbftg26F9inEr/8hgWAqaZQAA0=', AT)).toEqual(
      [
        {
          driverId: 3,
          latitude: 4.6,
          longitude: -74.1,
          fixAt: ago(2000),
          serviceId: 12,
          status: 'in_service',
        },
        {
          driverId: 7,
          latitude: 4.612345,
          longitude: -74.09,
          fixAt: AT,
          serviceId: null,
          status: 'available',
        },
        {
          driverId: 8,
          latitude: 4.8,
          longitude: -74.2,
          fixAt: ago(100_000),
          serviceId: null,
          status: 'inactive',
        },
        // A fix from the phone's future is told as of the event's time.
        {
          driverId: 300_000,
          latitude: -0.5,
          longitude: 10,
          fixAt: AT,
          serviceId: 5,
          status: 'in_service',
        },
      ],
    );
    expect(unpackPositions('', AT)).toEqual([]);
  });

  it('refuses a cut one rather than inventing positions', () => {
    expect(() => unpackPositions('A4DD', AT)).toThrow();
  });
});

const vehicle = (driverId: number, fixAt: string, more: Partial<Vehicle> = {}): Vehicle => ({
  driverId,
  name: `VEHICULO ${driverId}`,
  latitude: 4.6,
  longitude: -74.1,
  fixAt,
  serviceId: null,
  status: 'available',
  ...more,
});
const move = (driverId: number, fixAt: string, more: Partial<Move> = {}): Move => ({
  driverId,
  latitude: 4.6,
  longitude: -74.1,
  fixAt,
  serviceId: null,
  status: 'available',
  ...more,
});

describe('the fleet', () => {
  it('tells only what changed, and never moves a vehicle back to an older fix', () => {
    const fleet = new Fleet();
    const heard: number[][] = [];
    fleet.on((ids) => heard.push([...ids]));
    fleet.load([vehicle(1, ago(5000)), vehicle(2, ago(5000))], true);
    expect(heard).toEqual([[1, 2]]);

    expect(
      fleet.move([
        move(1, ago(1000), { latitude: 4.7 }),
        // The same fix again.
        move(2, ago(5000)),
      ]),
    ).toEqual([]);
    expect(heard.at(-1)).toEqual([1]);
    expect(fleet.vehicles.get(1)).toMatchObject({ latitude: 4.7, name: 'VEHICULO 1' });

    // An older fix, then a change of state without a new fix (the availability switch).
    fleet.move([move(1, ago(3000), { latitude: 4.65 })]);
    expect(fleet.vehicles.get(1)?.latitude).toBe(4.7);
    fleet.move([move(1, ago(1000), { latitude: 4.7, status: 'inactive' })]);
    expect(fleet.vehicles.get(1)?.status).toBe('inactive');
    expect(heard).toHaveLength(3);

    // A list that was on its way while a newer move came keeps the move, takes the name.
    fleet.load([vehicle(1, ago(4000), { name: 'NUEVO NOMBRE' })], false);
    expect(fleet.vehicles.get(1)).toMatchObject({ latitude: 4.7, name: 'NUEVO NOMBRE' });
    // A whole list drops the vehicles it no longer has.
    fleet.load([vehicle(2, ago(5000))], true);
    expect([...fleet.vehicles.keys()]).toEqual([2]);
  });

  it('keeps the move of a vehicle it does not know until its name comes', () => {
    const fleet = new Fleet();
    fleet.load([], true);
    expect(fleet.move([move(9, ago(1000), { latitude: 4.9 })])).toEqual([9]);
    expect(fleet.vehicles.has(9)).toBe(false);
    // Its row, read before that move, comes with the name.
    fleet.load([vehicle(9, ago(4000), { latitude: 4.1 })], false);
    expect(fleet.vehicles.get(9)).toMatchObject({ latitude: 4.9, name: 'VEHICULO 9' });
  });
});
