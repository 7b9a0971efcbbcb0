/*
 * Checks `Estimate` against made-up drives on a straight line north to a fixed pickup, one fix a
 * second on an invented clock, so no real time passes. `drive` builds the fixes, and `feed` adds
 * them in order and collects the figure shown after each one added. The tests compare those
 * figures with plain arithmetic on distance and speed, with a second estimate, or with the bounds
 * in `ETA`.
 */
import { describe, expect, it } from 'vitest';
import { ETA, Estimate, type Sample } from './eta.js';

const PICKUP = { latitude: 4.6355, longitude: -74.066 };
const M = 1 / 111_320;

/** `seconds` of fixes from `metres` south of the pickup, driving north at `speed` m/s. */
function drive(metres: number, speed: number, seconds: number, from = 0): Sample[] {
  return Array.from({ length: seconds }, (_, i) => ({
    latitude: PICKUP.latitude - (metres - speed * i) * M,
    longitude: PICKUP.longitude,
    at: (from + i) * 1000,
  }));
}

/**
 * Adds one fix in `every`, and reads the figure at that fix's own time, so no countdown since the
 * fix is mixed in.
 */
const feed = (estimate: Estimate, fixes: Sample[], every = 3) => {
  const seen: number[] = [];
  fixes.forEach((fix, i) => {
    if (i % every !== 0) return;
    estimate.add(fix);
    seen.push(estimate.secondsAt(fix.at) ?? NaN);
  });
  return seen;
};

describe('the estimate of the arrival', () => {
  it('falls steadily on a steady approach, and comes near the way left at the pace kept', () => {
    const estimate = new Estimate(PICKUP);
    // 4 km at 36 km/h: 400 s of straight road, which the estimate takes as streets.
    const seen = feed(estimate, drive(4000, 10, 300));
    for (let i = 1; i < seen.length; i++)
      expect(seen[i]).toBeLessThanOrEqual((seen[i - 1] ?? 0) + 1);
    // The last fix added is number 297, 1030 m out: about 134 s with the detour at 10 m/s, between
    // this 100 s and the 156 s allowed below.
    const left = 1000 / 10;
    expect(seen[seen.length - 1]).toBeGreaterThan(left);
    // The shown figure trails the raw one by a little: it counts down a second a second.
    expect(seen[seen.length - 1]).toBeLessThan(left * ETA.detour * 1.2);
  });

  it('takes a red light as a stop, not as driving, and stays within its bounds', () => {
    const estimate = new Estimate(PICKUP);
    feed(estimate, drive(2000, 10, 120));
    const before = estimate.secondsAt(119_000) ?? 0;
    // Two minutes stopped, the receiver wandering by four metres.
    const stopped = Array.from({ length: 120 }, (_, i) => ({
      latitude: PICKUP.latitude - 800 * M + ((i * 7919) % 9) * M - 4 * M,
      longitude: PICKUP.longitude,
      at: (120 + i) * 1000,
    }));
    const seen = feed(estimate, stopped);
    const last = seen[seen.length - 1] ?? 0;
    expect(last).toBeGreaterThan(before - 120);
    // No slower than the lowest pace over the streets, however long the stop.
    expect(last).toBeLessThanOrEqual((800 * ETA.detour) / ETA.minSpeed + 1);
  });

  it('passes over a jump of the receiver', () => {
    const plain = new Estimate(PICKUP);
    const jumped = new Estimate(PICKUP);
    const fixes = drive(3000, 10, 90);
    feed(plain, fixes, 1);
    feed(
      jumped,
      [
        ...fixes.slice(0, 45),
        { latitude: PICKUP.latitude + 0.05, longitude: PICKUP.longitude, at: 45_500 },
        ...fixes.slice(45),
      ],
      1,
    );
    // The odd fix lies some 8 km from the one 1.5 s before it. Had it become the last fix, the
    // true one at 45 000 would have been dropped as older.
    expect(jumped.secondsAt(89_000)).toBeCloseTo(plain.secondsAt(89_000) ?? 0, 5);
  });

  it('is there within the last stretch, and a silent vehicle is not counted down for long', () => {
    const estimate = new Estimate(PICKUP);
    feed(estimate, drive(1000, 10, 30), 1);
    const at = 29_000;
    const now = estimate.secondsAt(at) ?? 0;
    expect(estimate.secondsAt(at + 10_000)).toBeCloseTo(now - 10, 5);
    expect(estimate.secondsAt(at + 600_000)).toBeCloseTo(now - ETA.silentSeconds, 5);
    // From 710 m to 100 m in a minute is about 10 m/s, so this does not pass for a jump.
    estimate.add({ ...PICKUP, latitude: PICKUP.latitude - 100 * M, at: at + 60_000 });
    expect(estimate.secondsAt(at + 60_000)).toBe(0);
  });

  it('takes a routing engine’s duration at once, then smooths it', () => {
    const estimate = new Estimate(PICKUP);
    const fixes = drive(3000, 10, 60);
    feed(estimate, fixes.slice(0, 30));
    estimate.add(fixes[30], 600);
    expect(estimate.secondsAt(30_000)).toBe(600);
    estimate.add(fixes[33], 900);
    // Counted down, 600 is 597 after three seconds; a 45 s constant then moves it about 6.4% of
    // the way to 900, to some 616.
    expect(estimate.secondsAt(33_000)).toBeGreaterThan(597);
    expect(estimate.secondsAt(33_000)).toBeLessThan(650);
  });
});
