import { writeFile } from 'node:fs/promises';
import { trackGeoJson, trackGpx } from '../positions/track.js';
import { trackOf } from '../repos/positions.js';
import { logRead } from '../repos/reads.js';
import { optional, positiveInteger, required, UsageError, type CommandGroup } from './command.js';

/** A service's stored positions, for a map program, in the order of their fixes. */
export const positions: CommandGroup = {
  usage: `  track --service ID --format gpx|geojson        a service's stored positions as GPX or GeoJSON,
      [--out FILE]                               to FILE or the standard output`,
  commands: {
    track: {
      options: {
        service: { type: 'string' },
        format: { type: 'string' },
        out: { type: 'string' },
      },
      async run(db, values, io) {
        const id = positiveInteger(required(values, 'service'), 'service');
        const format = required(values, 'format');
        if (format !== 'gpx' && format !== 'geojson') {
          throw new UsageError('--format must be gpx or geojson');
        }
        const row = await db
          .selectFrom('services')
          .select(['id', 'started_at', 'finished_at', 'pickup_latitude', 'pickup_longitude'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw new UsageError(`no service ${id}`);
        await logRead(db, {
          who: 'admin',
          what: 'track',
          subject: `service ${id}`,
          at: new Date(),
        });
        const track = await trackOf(db, row);
        if (track.length === 0) throw new UsageError(`service ${id} has no stored positions`);
        const pickup =
          row.pickup_latitude !== null && row.pickup_longitude !== null
            ? { latitude: row.pickup_latitude, longitude: row.pickup_longitude }
            : null;
        const text = (format === 'gpx' ? trackGpx : trackGeoJson)(track, { serviceId: id, pickup });
        const out = optional(values, 'out');
        if (out) {
          await writeFile(out, text);
          io.err(`${track.length} position(s) of service ${id} written: ${out}`);
        } else {
          io.out(text.trimEnd());
        }
      },
    },
  },
};
