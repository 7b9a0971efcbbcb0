import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { inAppointmentOrder, servicesWithClient } from './services.js';

/** The services offered to the driver that await an answer. */
export function awaitingServices(db: Db, driverId: number) {
  return inAppointmentOrder(
    servicesWithClient(db)
      .where('services.driver_id', '=', driverId)
      .where('services.estado', '=', ServiceState.awaiting),
  ).execute();
}

/**
 * The driver's answer to an offered service: accepted, it is scheduled; rejected, it leaves
 * the driver. False when the service no longer awaits this driver's answer.
 */
export async function answerOffer(
  db: Db,
  answer: { id: number; driverId: number; accept: boolean; at: Date },
): Promise<boolean> {
  const at = answer.at.toISOString();
  // The answer is kept apart too: the row forgets it once the service is offered again.
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('services')
      .set({
        estado: answer.accept ? ServiceState.scheduled : ServiceState.rejected,
        answered_at: at,
      })
      .where('id', '=', answer.id)
      .where('driver_id', '=', answer.driverId)
      .where('estado', '=', ServiceState.awaiting)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await trx
      .insertInto('offer_answers')
      .values({
        service_id: answer.id,
        driver_id: answer.driverId,
        accepted: answer.accept ? 1 : 0,
        answered_at: at,
      })
      .execute();
    return true;
  });
}

/** What the history shows of the given days: the driver's own services, offers left out. */
export async function historyServices(db: Db, driverId: number, dates: readonly string[]) {
  if (dates.length === 0) return [];
  return inAppointmentOrder(
    servicesWithClient(db)
      .where('services.driver_id', '=', driverId)
      .where('services.fecha_servicio', 'in', dates)
      .where('services.estado', 'in', [
        ServiceState.scheduled,
        ServiceState.started,
        ServiceState.finished,
      ]),
  ).execute();
}

/** Everything the certificate shows, the signature picture included. */
export function certificateOf(db: Db, id: number) {
  return servicesWithClient(db)
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .select([
      'drivers.nombre as conductor',
      'services.pickup_at',
      'services.pickup_latitude',
      'services.pickup_longitude',
      'services.calificacion_calidad',
      'services.calificacion_actitud',
      'services.firma_png',
    ])
    .where('services.id', '=', id)
    .executeTakeFirst();
}
