import { writeFile } from 'node:fs/promises';
import type { Db } from '../db/connect.js';
import { trackGeoJson, trackGpx } from '../positions/track.js';
import { trackOf } from '../repos/positions.js';

export const TRACK_HELP = `  track --service ID --format gpx|geojson [--out FILE]
                                                 a service's stored positions as GPX or GeoJSON,
                                                 to FILE or the standard output`;

/** `track`: a service's stored positions for a map program, in the order of their fixes. */
export const trackCommand = {
  options: {
    service: { type: 'string' },
    format: { type: 'string' },
    out: { type: 'string' },
  },
  async run(
    db: Db,
    values: Record<string, string | boolean | undefined>,
    io: { out: (line: string) => void; err: (line: string) => void },
  ): Promise<void> {
    const service = typeof values.service === 'string' ? values.service.trim() : '';
    if (!/^\d{1,9}$/.test(service) || Number(service) === 0) {
      throw new Error('--service must be a positive whole number');
    }
    const format = values.format;
    if (format !== 'gpx' && format !== 'geojson')
      throw new Error('--format must be gpx or geojson');
    const id = Number(service);
    const row = await db
      .selectFrom('services')
      .select(['id', 'started_at', 'finished_at', 'pickup_latitude', 'pickup_longitude'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new Error(`no service ${id}`);
    const track = await trackOf(db, row);
    if (track.length === 0) throw new Error(`service ${id} has no stored positions`);
    const pickup =
      row.pickup_latitude !== null && row.pickup_longitude !== null
        ? { latitude: row.pickup_latitude, longitude: row.pickup_longitude }
        : null;
    const text = (format === 'gpx' ? trackGpx : trackGeoJson)(track, { serviceId: id, pickup });
    const out = typeof values.out === 'string' ? values.out.trim() : '';
    if (out) {
      await writeFile(out, text);
      io.err(`${track.length} position(s) of service ${id} written: ${out}`);
    } else {
      io.out(text.trimEnd());
    }
  },
} as const;
