import { sql, type Insertable } from 'kysely';
import type { Db, Engine } from '../db/connect.js';
import type { NoticeDeliveriesTable } from '../db/schema.js';

export interface StoredNotice {
  id: number;
  driverId: number;
  message: string;
}

/**
 * Stores a notice; call it inside a transaction. On PostgreSQL the driver's notices are taken one
 * at a time until commit (a lock per driver), so each driver's ids follow commit order: a reader
 * that sees one of them sees every lower one too, and a stream can keep just the last id it sent.
 * SQLite writers take turns anyway.
 */
export async function insertNotice(
  trx: Db,
  engine: Engine,
  notice: { driverId: number; message: string; at: Date },
): Promise<StoredNotice> {
  if (engine === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext('quelvo_notices:' || current_schema()), ${notice.driverId})`.execute(
      trx,
    );
  }
  const row = await trx
    .insertInto('push_notices')
    .values({
      driver_id: notice.driverId,
      message: notice.message,
      created_at: notice.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, driverId: notice.driverId, message: notice.message };
}

/** The id of the driver's newest notice, 0 if none: where a stream with nothing to catch up starts. */
export async function latestNoticeId(db: Db, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('push_notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The newest notice id of each of these drivers that has one (PostgreSQL: one look-up each). */
export async function latestNoticeIds(db: Db, driverIds: number[]): Promise<Map<number, number>> {
  const result = await sql<{ driver_id: number; id: number | null }>`
    select d as driver_id,
           (select max(n.id) from push_notices n where n.driver_id = d) as id
    from unnest(${driverIds}::int4[]) as d`.execute(db);
  const latest = new Map<number, number>();
  for (const row of result.rows) if (row.id !== null) latest.set(row.driver_id, Number(row.id));
  return latest;
}

/** A driver's notices after the one a stream saw last, not older than `since`, oldest first. */
export async function noticesAfter(
  db: Db,
  driverId: number,
  afterId: number,
  since: Date,
  limit: number,
): Promise<StoredNotice[]> {
  const rows = await db
    .selectFrom('push_notices')
    .select(['id', 'message'])
    .where('driver_id', '=', driverId)
    .where('id', '>', afterId)
    .where('created_at', '>=', since.toISOString())
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, driverId, message: r.message }));
}

/** Every driver's notices after `afterId`, oldest first: what a polling feed has not seen. */
export async function newNotices(db: Db, afterId: number, limit: number): Promise<StoredNotice[]> {
  const rows = await db
    .selectFrom('push_notices')
    .select(['id', 'driver_id', 'message'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, driverId: r.driver_id, message: r.message }));
}

export async function lastNoticeId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('push_notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The phones a push service can reach for a driver. */
export function phoneRegistrations(db: Db, driverId: number) {
  return db
    .selectFrom('push_registrations')
    .select(['device', 'registrationid', 'kind'])
    .where('driver_id', '=', driverId)
    .where('device', 'in', ['android', 'ios'])
    .where('registrationid', '<>', '')
    .orderBy('id')
    .execute();
}

/** The push service says this id is gone (the app was removed): stop sending to it. */
export async function forgetRegistration(db: Db, registrationid: string) {
  await db.deleteFrom('push_registrations').where('registrationid', '=', registrationid).execute();
}

/** How a notice reached the driver: an open stream, or each phone's push service. */
export async function recordDeliveries(
  db: Db,
  rows: Insertable<NoticeDeliveriesTable>[],
): Promise<void> {
  if (rows.length > 0) await db.insertInto('notice_deliveries').values(rows).execute();
}

/** The latest notices with how each reached the driver. */
export async function noticesWithDeliveries(db: Db, limit: number) {
  const notices = await db
    .selectFrom('push_notices as n')
    .innerJoin('drivers as d', 'd.id', 'n.driver_id')
    .select(['n.id', 'n.driver_id', 'd.nombre as driver_name', 'n.message', 'n.created_at'])
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
  const ids = notices.map((n) => n.id);
  const deliveries =
    ids.length === 0
      ? []
      : await db
          .selectFrom('notice_deliveries')
          .select(['notice_id', 'channel', 'device', 'outcome', 'at'])
          .where('notice_id', 'in', ids)
          .orderBy('id')
          .execute();
  return notices.map((notice) => ({
    ...notice,
    deliveries: deliveries.filter((d) => d.notice_id === notice.id),
  }));
}
