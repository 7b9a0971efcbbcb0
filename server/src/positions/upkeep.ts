import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import {
  createPartition,
  DAY_MS,
  dayStart,
  dropPartition,
  listPartitions,
  partitionDay,
  partitionName,
} from '../db/partitions.js';

/** Partitions made ahead of today, so that a day never starts without its own. */
const AHEAD_DAYS = 3;
/** How often the server looks again: a missed day is made good within the hour. */
const UPKEEP_EVERY_MS = 3600_000;
/** SQLite deletes old rows this many at a time, letting reports in between. */
const DELETE_BATCH = 5000;

export interface UpkeepOptions {
  now: () => Date;
  /** Days of positions kept before the current one; 0 keeps everything. */
  retentionDays: number;
  aheadDays?: number;
  everyMs?: number;
  deleteBatch?: number;
  log?: (error: unknown, what: string) => void;
  /** Told of every removal, so that rows never go without a line in the log. */
  removed?: (removal: Removal) => void;
  /** Run after the positions at each pass, in the background at the start: the other retention. */
  alsoRun?: () => Promise<unknown>;
}

export interface Removal {
  /** Rows removed: on PostgreSQL the planner's count of the partitions dropped. */
  rows: number;
  /** PostgreSQL: the day partitions dropped. */
  partitions: string[];
  /** Positions that arrived before this were past keeping. */
  before: string;
}

export interface UpkeepOutcome {
  /** PostgreSQL: partitions made. */
  created: string[];
  /** PostgreSQL: partitions dropped. */
  dropped: string[];
  /** SQLite: rows deleted. */
  deleted: number;
}

export interface PositionUpkeep {
  /** Makes today's and the next days' partitions, then drops or deletes what is past keeping. */
  run(): Promise<UpkeepOutcome>;
  /** At the server's start: the partitions at once, the rest in the background, then hourly. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The first day whose positions are kept: `retentionDays` whole days before today. */
function keptFrom(now: Date, retentionDays: number): Date {
  return new Date(dayStart(now).getTime() - retentionDays * DAY_MS);
}

/**
 * A partition's rows as the planner counts them (kept up by autovacuum), so that a day of a
 * fleet is not read through just to be counted; one never analysed is small enough to count.
 */
async function partitionRows(conn: Db, name: string): Promise<number> {
  const { rows } = await sql<{ n: string }>`
    select reltuples::bigint::text as n from pg_class where oid = to_regclass(${name})`.execute(
    conn,
  );
  const estimate = Number(rows[0]?.n ?? -1);
  if (estimate >= 0) return estimate;
  const counted = await sql<{ n: string }>`
    select count(*)::text as n from ${sql.id(name)}`.execute(conn);
  return Number(counted.rows[0]?.n ?? 0);
}

const lockKey = sql`hashtextextended('quelvo_positions:' || current_schema(), 0)`;

/**
 * The positions table's upkeep. PostgreSQL: daily partitions made ahead and dropped once past
 * keeping, by one server at a time (an advisory lock). SQLite: rows past keeping deleted a few
 * thousand at a time. Days are UTC days of arrival, on the server's own clock.
 */
export function positionUpkeep(db: Db, options: UpkeepOptions): PositionUpkeep {
  const { now, retentionDays } = options;
  const aheadDays = options.aheadDays ?? AHEAD_DAYS;
  const log = options.log ?? (() => undefined);
  const postgres = rawHandle(db)?.engine === 'postgres';
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<UpkeepOutcome> | undefined;
  let background: Promise<void> | undefined;
  let closed = false;

  const ensure = async (): Promise<string[]> => {
    if (!postgres) return [];
    // Servers that start together wait for each other here rather than race on the same day.
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${lockKey})`.execute(conn);
      try {
        const have = new Set(await listPartitions(conn));
        const created: string[] = [];
        const today = dayStart(now()).getTime();
        for (let i = 0; i <= aheadDays; i++) {
          const day = new Date(today + i * DAY_MS);
          if (have.has(partitionName(day))) continue;
          await createPartition(conn, day);
          created.push(partitionName(day));
        }
        return created;
      } finally {
        await sql`select pg_advisory_unlock(${lockKey})`.execute(conn);
      }
    });
  };

  const prunePostgres = async (): Promise<string[]> =>
    db.connection().execute(async (conn) => {
      const { rows } = await sql<{ locked: boolean }>`
        select pg_try_advisory_lock(${lockKey}) as locked`.execute(conn);
      // Another server is at it.
      if (!rows[0]?.locked) return [];
      try {
        const from = keptFrom(now(), retentionDays);
        const dropped: string[] = [];
        let rows = 0;
        for (const name of await listPartitions(conn)) {
          const day = partitionDay(name);
          if (!day || day.getTime() >= from.getTime()) continue;
          rows += await partitionRows(conn, name);
          await dropPartition(conn, name);
          dropped.push(name);
        }
        if (dropped.length > 0) {
          options.removed?.({ rows, partitions: dropped, before: from.toISOString() });
        }
        return dropped;
      } finally {
        await sql`select pg_advisory_unlock(${lockKey})`.execute(conn);
      }
    });

  const pruneSqlite = async (): Promise<number> => {
    const before = keptFrom(now(), retentionDays).toISOString();
    const batch = options.deleteBatch ?? DELETE_BATCH;
    let deleted = 0;
    for (;;) {
      const result = await db
        .deleteFrom('positions')
        .where(
          'id',
          'in',
          db
            .selectFrom('positions')
            .select('id')
            .where('received_at', '<', before)
            .orderBy('received_at')
            .limit(batch),
        )
        .executeTakeFirst();
      const count = Number(result.numDeletedRows);
      deleted += count;
      if (count < batch || closed) break;
      await nextTurn();
    }
    if (deleted > 0) options.removed?.({ rows: deleted, partitions: [], before });
    return deleted;
  };

  const prune = async (): Promise<Pick<UpkeepOutcome, 'dropped' | 'deleted'>> => {
    if (retentionDays <= 0) return { dropped: [], deleted: 0 };
    if (postgres) return { dropped: await prunePostgres(), deleted: 0 };
    return { dropped: [], deleted: await pruneSqlite() };
  };

  const runOnce = () =>
    (running ??= (async () => {
      try {
        const created = await ensure();
        const pruned = await prune();
        await options.alsoRun?.();
        return { created, ...pruned };
      } finally {
        running = undefined;
      }
    })());

  const quietly = (work: Promise<unknown>, what: string) =>
    work.then(
      () => undefined,
      (error: unknown) => log(error, what),
    );

  return {
    run: runOnce,
    async start() {
      await quietly(ensure(), 'positions: partitions not made');
      background = quietly(prune(), 'positions: old positions not removed').then(() =>
        options.alsoRun ? quietly(options.alsoRun(), 'retention failed') : undefined,
      );
      timer = setInterval(
        () => void quietly(runOnce(), 'positions upkeep failed'),
        options.everyMs ?? UPKEEP_EVERY_MS,
      );
      timer.unref();
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await background;
      await running?.catch(() => undefined);
    },
  };
}
