import type { Db } from '../db/connect.js';
import type { PushKind } from '../db/schema.js';

/**
 * One registration per driver and device; an empty id never erases a known one. A phone's id
 * belongs to the driver who reported it last: the one before must not get notices on a phone
 * that someone else signed in to.
 */
export async function savePushRegistration(
  db: Db,
  registration: {
    driverId: number;
    device: string;
    registrationid: string;
    /** The push service the id is for; Firebase unless the phone says otherwise. */
    kind?: PushKind;
    at: Date;
  },
) {
  const kind = registration.kind ?? 'fcm';
  if (registration.registrationid) {
    await db
      .deleteFrom('push_registrations')
      .where('registrationid', '=', registration.registrationid)
      .where('driver_id', '<>', registration.driverId)
      .execute();
  }
  const at = registration.at.toISOString();
  const update = registration.registrationid
    ? { registrationid: registration.registrationid, kind, updated_at: at }
    : { updated_at: at };
  await db
    .insertInto('push_registrations')
    .values({
      driver_id: registration.driverId,
      device: registration.device,
      registrationid: registration.registrationid,
      kind,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(['driver_id', 'device']).doUpdateSet(update))
    .execute();
}

/** The driver signed out on this phone: nothing more reaches it for them. */
export async function forgetPushRegistration(db: Db, driverId: number, device: string) {
  await db
    .deleteFrom('push_registrations')
    .where('driver_id', '=', driverId)
    .where('device', '=', device)
    .execute();
}
