/*
 * Checks the geometry behind the map and the wording of the arrival estimate, without drawing
 * anything. The map cases pass places and a box of 360 by 256 pixels to frame, then compare what
 * the returned view says about points, zoom and tiles.
 */
import { describe, expect, it } from 'vitest';
import { etaText } from './format.ts';
import { frame, mercator } from './map.ts';

/**
 * Ordered from north to south; the check that south is further down compares the last place with
 * the first.
 */
const TRIP = [
  { latitude: 4.656, longitude: -74.052 },
  { latitude: 4.6458, longitude: -74.059 },
  { latitude: 4.6355, longitude: -74.066 },
];

describe('the drawn map', () => {
  it.each([
    ['on a plain grid', false],
    ['on tiles', true],
  ])('fits the trip in its box %s, north up', (_case, tiled) => {
    const view = frame(TRIP, 360, 256, tiled);
    const points = TRIP.map((p) => view.at(p));
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(360);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(256);
    }
    // Further south is further down.
    expect(points[2]?.[1]).toBeGreaterThan(points[0]?.[1] ?? 0);
    // The height limits this trip: 192 pixels inside the padding give a zoom of about 13.68 on the
    // grid, rounded down to 13 on tiles.
    if (tiled) expect(Number.isInteger(view.zoom)).toBe(true);
  });

  it('lays tiles that cover the whole box, each where the drawing puts its corner', () => {
    const view = frame(TRIP, 360, 256, true);
    // The far edges are left out, so a pixel on a seam belongs to one tile only.
    const covered = (x: number, y: number) =>
      view.tiles.some((t) => x >= t.left && x < t.left + 256 && y >= t.top && y < t.top + 256);
    for (const [x, y] of [
      [0, 0],
      [359, 0],
      [0, 255],
      [359, 255],
      [180, 128],
    ] as const) {
      expect(covered(x, y)).toBe(true);
    }
    const first = view.tiles[0];
    if (!first) throw new Error('no tiles');
    // The tile's north-west corner, as a place, is drawn at the tile's own corner.
    const n = 2 ** first.z;
    // Undoes the projection: y / n = 0.5 gives sinh(0) = 0, the equator.
    const corner = {
      longitude: (first.x / n) * 360 - 180,
      latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * first.y) / n))) * 180) / Math.PI,
    };
    const [x, y] = view.at(corner);
    expect(x).toBeCloseTo(first.left, 6);
    expect(y).toBeCloseTo(first.top, 6);
    expect(mercator(corner)[0]).toBeCloseTo(first.x / n, 9);
  });

  it('draws a single place up close rather than at an endless zoom', () => {
    const view = frame([TRIP[0] ?? { latitude: 0, longitude: 0 }], 360, 256, false);
    // A single place has no extent, so both fits are Infinity and only the closest zoom limits the
    // scale.
    expect(view.zoom).toBeLessThanOrEqual(17);
    expect(view.at(TRIP[0] ?? { latitude: 0, longitude: 0 })).toEqual([180, 128]);
  });
});

describe('the estimate in words', () => {
  // 61 s rounds up to 2 minutes; 3660 s is 61 minutes, hence 1 h and a padded 01.
  it.each([
    [0, 'Está llegando'],
    [59, 'Está llegando'],
    [60, 'Llega en 1 minuto'],
    [61, 'Llega en unos 2 minutos'],
    [3540, 'Llega en unos 59 minutos'],
    [3660, 'Llega en 1 h 01 min'],
  ])('%d s: "%s"', (seconds, text) => {
    expect(etaText(seconds)).toBe(text);
  });
});
