import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';

/** One stored position of a service. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** ISO time of the fix. */
  fixAt: string;
}

/** A stored position as plain numbers: cheap to read, to hand to a thread and to add up. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** The fix's time, in milliseconds since 1970. */
  at: number;
}

export type ServiceTimes = { id: number; started_at: string | null; finished_at: string | null };

/**
 * How far the arrival of a service's reports may lie outside its start and finish: servers'
 * clocks differ a little, and a batch may commit just after the finish.
 */
export const ARRIVAL_SLACK_MS = 5 * 60_000;

/**
 * The arrivals a service's reports may have: with its start and finish, the search stays within
 * the days the reports arrived on (the partitions of those days).
 */
function arrivalWindow(service: ServiceTimes): { from?: string; to?: string } {
  const at = (time: string, slack: number) => new Date(Date.parse(time) + slack).toISOString();
  return {
    ...(service.started_at ? { from: at(service.started_at, -ARRIVAL_SLACK_MS) } : {}),
    ...(service.finished_at ? { to: at(service.finished_at, ARRIVAL_SLACK_MS) } : {}),
  };
}

function positionsOf(db: Db, service: ServiceTimes) {
  const { from, to } = arrivalWindow(service);
  let query = db.selectFrom('positions').where('service_id', '=', service.id);
  if (from) query = query.where('received_at', '>=', from);
  if (to) query = query.where('received_at', '<=', to);
  return query;
}

/** A service's positions in the order of their fixes. */
export async function trackOf(db: Db, service: ServiceTimes): Promise<TrackPoint[]> {
  const rows = await positionsOf(db, service)
    .select(['latitude', 'longitude', 'fix_at'])
    .orderBy('fix_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    latitude: row.latitude,
    longitude: row.longitude,
    fixAt: row.fix_at,
  }));
}

/**
 * The fix time in milliseconds, worked out by the database: on PostgreSQL turning 36,000
 * `timestamptz` values into dates and back took most of a long service's read. Whole
 * milliseconds, cut as the dates were.
 */
const fixMs = (db: Db) =>
  rawHandle(db)?.engine === 'postgres'
    ? sql<number>`floor(extract(epoch from fix_at) * 1000)::float8`
    : sql<number>`cast(round(unixepoch(fix_at, 'subsec') * 1000) as integer)`;

/** A service's positions in the order of their fixes, as plain numbers. */
export function fixesOf(db: Db, service: ServiceTimes): Promise<Fix[]> {
  return positionsOf(db, service)
    .select(['latitude', 'longitude', fixMs(db).as('at')])
    .orderBy('fix_at')
    .orderBy('id')
    .execute();
}

/**
 * The whole of a service's track in at most `most` positions (at least 3), in the order of their
 * fixes: every so many taken evenly from first to last, so a long trip is drawn from its start;
 * the first and the last, and the first at or after the pickup, are always among them.
 */
export async function tripOf(db: Db, service: ServiceTimes, most: number): Promise<TrackPoint[]> {
  // The last and the pickup's may come on top of the ones taken evenly. The n-th is taken when
  // (n - 1) × even / total reaches a whole number it had not: exactly `even` of them.
  const even = Math.max(1, most - 2);
  const { from, to } = arrivalWindow(service);
  const pickup =
    (
      await db
        .selectFrom('services')
        .select('pickup_at')
        .where('id', '=', service.id)
        .executeTakeFirst()
    )?.pickup_at ?? null;
  const { rows } = await sql<{ latitude: number; longitude: number; fix_at: string }>`
    with track as (
      select latitude, longitude, fix_at,
        row_number() over (order by fix_at, id) as n,
        count(*) over () as total,
        sum(case when ${pickup === null ? sql`false` : sql`fix_at < ${pickup}`} then 1 else 0 end)
          over () as before_pickup
      from positions
      where service_id = ${service.id}
        ${from ? sql`and received_at >= ${from}` : sql``}
        ${to ? sql`and received_at <= ${to}` : sql``}
    )
    select latitude, longitude, fix_at from track
    where ((n - 1) * ${sql.lit(even)}) % total < ${sql.lit(even)}
      or n = total
      ${pickup === null ? sql`` : sql`or n = before_pickup + 1`}
    order by n`.execute(db);
  return rows.map((row) => ({
    latitude: row.latitude,
    longitude: row.longitude,
    fixAt: row.fix_at,
  }));
}
