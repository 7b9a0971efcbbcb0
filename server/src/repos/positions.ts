import type { Db } from '../db/connect.js';

/** One stored position of a service. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** ISO time of the fix. */
  fixAt: string;
}

/**
 * How far the arrival of a service's reports may lie outside its start and finish: servers'
 * clocks differ a little, and a batch may commit just after the finish.
 */
const ARRIVAL_SLACK_MS = 5 * 60_000;

/**
 * A service's positions in the order of their fixes; with `latest`, only that many of the
 * newest. With the service's start and finish the search stays within the days the reports
 * arrived on (the partitions of those days).
 */
export async function trackOf(
  db: Db,
  service: { id: number; started_at: string | null; finished_at: string | null },
  options: { latest?: number } = {},
): Promise<TrackPoint[]> {
  let query = db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'fix_at'])
    .where('service_id', '=', service.id);
  if (service.started_at) {
    const from = Date.parse(service.started_at) - ARRIVAL_SLACK_MS;
    query = query.where('received_at', '>=', new Date(from).toISOString());
  }
  if (service.finished_at) {
    const to = Date.parse(service.finished_at) + ARRIVAL_SLACK_MS;
    query = query.where('received_at', '<=', new Date(to).toISOString());
  }
  const rows =
    options.latest === undefined
      ? await query.orderBy('fix_at').orderBy('id').execute()
      : (
          await query
            .orderBy('fix_at', 'desc')
            .orderBy('id', 'desc')
            .limit(options.latest)
            .execute()
        ).reverse();
  return rows.map((row) => ({
    latitude: row.latitude,
    longitude: row.longitude,
    fixAt: row.fix_at,
  }));
}
