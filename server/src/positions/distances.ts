// The distance of each finished service, as the certificate's "Recorrido" gives it, kept on the
// service once its positions can no longer change: a month's report then reads one number a
// service instead of every position the fleet sent.
import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { ARRIVAL_SLACK_MS, fixesOf, type ServiceTimes } from '../repos/positions.js';
import { drivenMeters } from './track.js';

export interface Measure {
  meters: number;
  /** The positions it was measured along. */
  fixes: number;
}

/** Measures one service: in a thread beside the server's in the server, here in the tool. */
export type MeasureService = (service: ServiceTimes) => Promise<Measure>;

/** A service's distance along its stored positions, a jump faster than 200 km/h left out. */
export async function measureService(db: Db, service: ServiceTimes): Promise<Measure> {
  const track = await fixesOf(db, service);
  return { meters: drivenMeters(track), fixes: track.length };
}

/**
 * No report arriving this long after the finish is read as the service's (the arrival window
 * of its positions), and servers' clocks may differ a little more.
 */
export const SETTLED_AFTER_MS = ARRIVAL_SLACK_MS + 60_000;

/** Whether a service finished at `finishedAt` has all the positions it will ever have. */
export function isSettled(finishedAt: string, now: Date): boolean {
  return now.getTime() - Date.parse(finishedAt) >= SETTLED_AFTER_MS;
}

/** Keeps a measure on the service; one measured meanwhile by another server stays. */
export async function keepMeasure(db: Db, serviceId: number, measure: Measure): Promise<void> {
  await db
    .updateTable('services')
    .set({ distance_m: measure.meters, distance_fixes: measure.fixes })
    .where('id', '=', serviceId)
    .where('distance_m', 'is', null)
    .execute();
}

/**
 * Measures up to `most` finished services that have none yet and whose positions are final,
 * the latest finished first (after an upgrade, the recent months are ready first). Answers
 * how many it measured.
 */
export async function settleDistances(
  db: Db,
  options: { now: Date; measure: MeasureService; most: number },
): Promise<number> {
  const before = new Date(options.now.getTime() - SETTLED_AFTER_MS).toISOString();
  const due = await db
    .selectFrom('services')
    .select(['id', 'started_at', 'finished_at'])
    .where('distance_m', 'is', null)
    .where('finished_at', 'is not', null)
    .where('finished_at', '<=', before)
    .where('estado', '=', ServiceState.finished)
    .orderBy('finished_at', 'desc')
    .limit(options.most)
    .execute();
  for (const service of due) {
    await keepMeasure(db, service.id, await options.measure(service));
  }
  return due.length;
}

export interface DistanceKeeper {
  /** Measures everything due, a batch at a time. Answers how many. */
  run(): Promise<number>;
  start(): void;
  close(): Promise<void>;
}

/** How often a server looks for finished services to measure. */
const EVERY_MS = 5 * 60_000;
const BATCH = 100;

const lockKey = sql`hashtextextended('quelvo_distances:' || current_schema(), 0)`;

/**
 * Measures what finished since it last looked, every few minutes, and the services an upgrade
 * found unmeasured. On PostgreSQL one server at a time does it (an advisory lock); the others
 * find nothing left.
 */
export function distanceKeeper(
  db: Db,
  options: {
    now: () => Date;
    measure: MeasureService;
    everyMs?: number;
    log?: (error: unknown) => void;
  },
): DistanceKeeper {
  const postgres = rawHandle(db)?.engine === 'postgres';
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;
  let closed = false;

  const all = async (): Promise<number> => {
    let total = 0;
    for (;;) {
      const n = await settleDistances(db, {
        now: options.now(),
        measure: options.measure,
        most: BATCH,
      });
      total += n;
      if (n < BATCH || closed) return total;
    }
  };

  const locked = (): Promise<number> =>
    db.connection().execute(async (conn) => {
      const { rows } = await sql<{ locked: boolean }>`
        select pg_try_advisory_lock(${lockKey}) as locked`.execute(conn);
      if (!rows[0]?.locked) return 0;
      try {
        return await all();
      } finally {
        await sql`select pg_advisory_unlock(${lockKey})`.execute(conn);
      }
    });

  const run = () =>
    (running ??= (postgres ? locked() : all()).finally(() => {
      running = undefined;
    }));

  const quietly = () =>
    void run().catch((error: unknown) => {
      options.log?.(error);
    });

  return {
    run,
    start() {
      quietly();
      timer = setInterval(quietly, options.everyMs ?? EVERY_MS);
      timer.unref();
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
