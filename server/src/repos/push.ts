import type { Db } from '../db/connect.js';

/**
 * One registration per driver and device; an empty id never erases a known one. A phone's id
 * belongs to the driver who reported it last: the one before must not get notices on a phone
 * that someone else signed in to.
 */
export async function savePushRegistration(
  db: Db,
  registration: { driverId: number; device: string; registrationid: string; at: Date },
) {
  if (registration.registrationid) {
    await db
      .deleteFrom('push_registrations')
      .where('registrationid', '=', registration.registrationid)
      .where('driver_id', '<>', registration.driverId)
      .execute();
  }
  const at = registration.at.toISOString();
  const update = registration.registrationid
    ? { registrationid: registration.registrationid, updated_at: at }
    : { updated_at: at };
  await db
    .insertInto('push_registrations')
    .values({
      driver_id: registration.driverId,
      device: registration.device,
      registrationid: registration.registrationid,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(['driver_id', 'device']).doUpdateSet(update))
    .execute();
}
