import type { Fix, TrackPoint } from '../repos/positions.js';

const EARTH_RADIUS_M = 6_371_008.8;
/** Faster than this between two fixes is a jump of the position, not driving. */
const MAX_SPEED_MS = 200 / 3.6;
/** Fixes timed alike (by their arrival) may still be this far apart. */
const MAX_STEP_UNTIMED_M = 100;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points, in metres. */
export function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance driven along the track. A fix that would mean driving faster than 200 km/h from
 * the last one counted is a jump of the receiver, and is passed over.
 */
export function drivenMeters(track: readonly Fix[]): number {
  let total = 0;
  let last: Fix | undefined;
  for (const point of track) {
    if (!last) {
      last = point;
      continue;
    }
    const step = distanceMeters(last, point);
    const seconds = (point.at - last.at) / 1000;
    const plausible = seconds > 0 ? step / seconds <= MAX_SPEED_MS : step <= MAX_STEP_UNTIMED_M;
    if (!plausible) continue;
    total += step;
    last = point;
  }
  return total;
}

/** The track's fixes with their times as numbers. */
export const fixesOfTrack = (track: readonly TrackPoint[]): Fix[] =>
  track.map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: Date.parse(p.fixAt) }));

/** "850 m", "12,3 km": as the office reads distances. */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
}

/** "45 min", "1 h 05 min". */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export interface TrackMeta {
  serviceId: number;
  pickup: { latitude: number; longitude: number } | null;
}

const xml = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`,
  );

/** GPX 1.1: the track with each fix's time, and the pickup as a waypoint. */
export function trackGpx(track: readonly TrackPoint[], meta: TrackMeta): string {
  const name = xml(`Servicio ${meta.serviceId}`);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Quelvo dispatch server" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${name}</name></metadata>`,
  ];
  if (meta.pickup) {
    lines.push(
      `  <wpt lat="${meta.pickup.latitude}" lon="${meta.pickup.longitude}"><name>Recogida</name></wpt>`,
    );
  }
  lines.push(`  <trk><name>${name}</name><trkseg>`);
  for (const p of track) {
    lines.push(
      `    <trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${p.fixAt}</time></trkpt>`,
    );
  }
  lines.push('  </trkseg></trk>', '</gpx>', '');
  return lines.join('\n');
}

/**
 * GeoJSON: the track as a line (with each fix's time beside it, in `times`) and its start,
 * pickup and finish as points.
 */
export function trackGeoJson(track: readonly TrackPoint[], meta: TrackMeta): string {
  const at = (p: { latitude: number; longitude: number }) => [p.longitude, p.latitude];
  const point = (kind: string, p: { latitude: number; longitude: number }, time?: string) => ({
    type: 'Feature',
    properties: { kind, ...(time ? { time } : {}) },
    geometry: { type: 'Point', coordinates: at(p) },
  });
  const first = track[0];
  const last = track[track.length - 1];
  const features: unknown[] = [
    {
      type: 'Feature',
      properties: {
        service: meta.serviceId,
        distance_m: Math.round(drivenMeters(fixesOfTrack(track))),
        times: track.map((p) => p.fixAt),
      },
      geometry: { type: 'LineString', coordinates: track.map(at) },
    },
  ];
  if (first) features.push(point('start', first, first.fixAt));
  if (meta.pickup) features.push(point('pickup', meta.pickup));
  if (last) features.push(point('finish', last, last.fixAt));
  return `${JSON.stringify({ type: 'FeatureCollection', features }, null, 2)}\n`;
}
