import type { Db } from '../db/connect.js';

/** One registration per driver and device; an empty id never erases a known one. */
export async function savePushRegistration(
  db: Db,
  registration: { driverId: number; device: string; registrationid: string; at: Date },
) {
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
