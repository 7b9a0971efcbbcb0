// `npm run bench -- eta`: how far the trip link's estimate of the arrival is from the arrival
// itself, replayed over tracks as the server sees them: the five minutes before the page opened
// at once, then the vehicle's last position every five seconds. No time is measured here; the
// figures are errors, in seconds and in parts of the time that was left.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_DIR, requireBuilt } from './lib/paths.js';

interface Place {
  latitude: number;
  longitude: number;
}
interface Fix extends Place {
  at: number;
}
interface EstimateLike {
  add(sample: Fix): void;
  secondsAt(now: number): number | undefined;
}
type EstimateClass = new (target: Place) => EstimateLike;

/** A repeatable stream of numbers in [0, 1), so every run replays the same drives. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const M_PER_DEG = 111_320;

/**
 * A drive across Bogotá's grid, as the demo's vehicle drives to a pickup: north and east (or
 * west) by the streets, blocks of 80 to 120 m, a turn every few blocks, 25 to 45 km/h between, a red light at one crossing in three
 * (20 to 70 s), slowing for turns, a jam of a minute or two once in a while; a fix a second,
 * with 4 m of receiver noise.
 */
export function cityDrive(seed: number): Fix[] {
  const rand = random(seed);
  const fixes: Fix[] = [];
  let [north, east] = [0, 0];
  let t = 0;
  const noise = () => (rand() - 0.5) * 8;
  const push = () =>
    fixes.push({
      latitude: 4.65 + (north + noise()) / M_PER_DEG,
      longitude: -74.05 + (east + noise()) / (M_PER_DEG * Math.cos((4.65 * Math.PI) / 180)),
      at: t * 1000,
    });
  push();
  const legs = 6 + Math.floor(rand() * 6);
  // Towards the pickup: north, and east or west, never back.
  const side = rand() < 0.5 ? 1 : -1;
  for (let leg = 0; leg < legs; leg++) {
    const [dn, de] = leg % 2 === 0 ? [1, 0] : [0, side];
    const blocks = 2 + Math.floor(rand() * 6);
    for (let b = 0; b < blocks; b++) {
      const length = 80 + rand() * 40;
      const cruise = (25 + rand() * 20) / 3.6;
      const jam = rand() < 0.06 ? 60 + rand() * 60 : 0;
      let done = 0;
      let speed = 2;
      while (done < length) {
        const slow = b === blocks - 1 && length - done < 30 ? 4 : cruise;
        speed += Math.max(-3, Math.min(1.5, slow - speed));
        const step = Math.min(length - done, Math.max(0.5, jam > 0 ? speed / 4 : speed));
        done += step;
        north += dn * step;
        east += de * step;
        t += 1;
        push();
      }
      const red = rand() < 1 / 3 ? 20 + rand() * 50 : 0;
      for (let s = 0; s < red + jam; s++) {
        t += 1;
        push();
      }
    }
  }
  return fixes;
}

/** The certificate bench's ten-hour service: a slow loop around Bogotá, a fix a second. */
function certificateLoop(): Fix[] {
  const count = 36_000;
  return Array.from({ length: count }, (_, i) => {
    const turn = (i / count) * Math.PI * 6;
    return {
      latitude: 4.65 + 0.05 * Math.sin(turn) + 0.00001 * (i % 7),
      longitude: -74.08 + 0.05 * Math.cos(turn),
      at: i * 1000,
    };
  });
}

/** The fleet bench's vehicle: straight north at 1.1 m/s, a fix a second. */
function fleetTrack(): Fix[] {
  return Array.from({ length: 3600 }, (_, i) => ({
    latitude: 4.6 + i * 0.00001,
    longitude: -74.08,
    at: i * 1000,
  }));
}

const WARM_MS = 5 * 60_000;
const READ_MS = 5000;

interface Errors {
  /** Estimate minus the truth, in seconds, by the time that was left. */
  bySpan: Map<string, number[]>;
  /** |error| / time left. */
  relative: number[];
  absolute: number[];
}

const SPANS: [string, number][] = [
  ['under 2 min', 120],
  ['2 to 5 min', 300],
  ['5 to 10 min', 600],
  ['10 min and more', Infinity],
];

/** Replays one approach: the page opens at `open`, the pickup is the fix at `arrive`. */
function replay(Estimate: EstimateClass, fixes: Fix[], open: number, arrive: number, into: Errors) {
  const target = fixes[arrive];
  if (!target) return;
  const estimate = new Estimate(target);
  const start = fixes[open]?.at ?? 0;
  for (const fix of fixes) {
    if (fix.at > start) break;
    if (fix.at >= start - WARM_MS) estimate.add(fix);
  }
  for (let i = open; i < arrive; i++) {
    const fix = fixes[i];
    if (!fix || (fix.at - start) % READ_MS !== 0) continue;
    estimate.add(fix);
    const seconds = estimate.secondsAt(fix.at);
    const left = (target.at - fix.at) / 1000;
    // The last 150 m are "arriving": no figure to compare.
    if (seconds === undefined || left <= 0 || seconds === 0) continue;
    const error = seconds - left;
    const span = SPANS.find(([, upTo]) => left < upTo)?.[0] ?? '';
    const list = into.bySpan.get(span) ?? [];
    list.push(error);
    into.bySpan.set(span, list);
    into.absolute.push(Math.abs(error));
    into.relative.push(Math.abs(error) / left);
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN)
    : NaN;
};
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);

function summary(name: string, errors: Errors) {
  const spans = Object.fromEntries(
    SPANS.map(([span]) => {
      const list = errors.bySpan.get(span) ?? [];
      return [
        span,
        {
          samples: list.length,
          meanErrorS: Math.round(mean(list)),
          meanAbsErrorS: Math.round(mean(list.map(Math.abs))),
          p90AbsErrorS: Math.round(quantile(list.map(Math.abs), 0.9)),
        },
      ];
    }),
  );
  return {
    track: name,
    samples: errors.absolute.length,
    meanAbsErrorS: Math.round(mean(errors.absolute)),
    medianAbsErrorS: Math.round(quantile(errors.absolute, 0.5)),
    p90AbsErrorS: Math.round(quantile(errors.absolute, 0.9)),
    medianRelativeError: Math.round(quantile(errors.relative, 0.5) * 100) / 100,
    p90RelativeError: Math.round(quantile(errors.relative, 0.9) * 100) / 100,
    bySpan: spans,
  };
}

const fresh = (): Errors => ({ bySpan: new Map(), relative: [], absolute: [] });

export async function etaBench(log: (line: string) => void) {
  const { Estimate } = (await import(
    pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist/public/eta.js'))).href
  )) as { Estimate: EstimateClass };
  const figures = [];

  // Forty drives to a pickup, the page opened at the start of each (after the first minute).
  const city = fresh();
  for (let seed = 1; seed <= 40; seed++) {
    const fixes = cityDrive(seed);
    replay(Estimate, fixes, 60, fixes.length - 1, city);
  }
  figures.push(summary('city drive (demo), 40 drives', city));

  // The loop: pickups 20 minutes ahead, a page opened every half hour of the ten hours.
  const loop = certificateLoop();
  const loopErrors = fresh();
  for (let open = 600; open + 1200 < loop.length; open += 1800) {
    replay(Estimate, loop, open, open + 1200, loopErrors);
  }
  figures.push(summary('certificate bench loop, 20 min ahead', loopErrors));

  // The fleet bench's vehicle: a pickup 15 minutes (1 km) ahead, from several starts.
  const fleet = fleetTrack();
  const fleetErrors = fresh();
  for (let open = 300; open + 900 < fleet.length; open += 600) {
    replay(Estimate, fleet, open, open + 900, fleetErrors);
  }
  figures.push(summary('fleet bench track, 15 min ahead', fleetErrors));

  for (const f of figures) {
    log(
      `  ${f.track}: ${f.samples} estimates, |error| mean ${f.meanAbsErrorS} s, median ` +
        `${f.medianAbsErrorS} s, p90 ${f.p90AbsErrorS} s; relative median ${f.medianRelativeError}, p90 ${f.p90RelativeError}`,
    );
    for (const [span, s] of Object.entries(f.bySpan)) {
      log(
        `    ${span} left: ${s.samples}, mean error ${s.meanErrorS} s, mean |error| ${s.meanAbsErrorS} s, p90 ${s.p90AbsErrorS} s`,
      );
    }
  }
  return figures;
}
