import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { NoticeDeliveriesTable } from '../db/schema.js';

export interface StoredNotice {
  id: number;
  driverId: number;
  message: string;
}

export async function insertNotice(
  db: Db,
  notice: { driverId: number; message: string; at: Date },
): Promise<StoredNotice> {
  const row = await db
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
