import type { Db } from './db/connect.js';
import { ServiceState } from './db/schema.js';
import { addIncident, setReviewed, type NewIncident } from './repos/incidents.js';

type DemoIncident = Omit<NewIncident, 'serviceId' | 'at'>;

/** A few of each type, spread over the services; some services keep none. */
const PATTERN: readonly (readonly DemoIncident[])[] = [
  [
    { tipo: 1, detalles: 'CALLE 85 #11-53, BOGOTÁ' },
    { tipo: 2, detalles: '', dias: 0, horas: 1, minutos: 30 },
  ],
  [
    { tipo: 3, detalles: 'CENTRO COMERCIAL ANDINO, BOGOTÁ', horas: 0, minutos: 40 },
    { tipo: 5, detalles: 'Trancón en la Autopista Norte por lluvia' },
  ],
  [{ tipo: 4, detalles: 'El pasajero no se presentó en el punto de recogida' }],
  [],
];

/**
 * Gives the driver's finished services some incidents, and marks the oldest one reviewed so
 * the office's refusal can be tried too. Runs after the services are made.
 */
export async function seedIncidents(db: Db, driverId: number, now: Date): Promise<void> {
  const finished = await db
    .selectFrom('services')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('estado', '=', ServiceState.finished)
    .orderBy('fecha_servicio', 'desc')
    .orderBy('id', 'desc')
    .execute();
  for (const [i, { id }] of finished.entries()) {
    for (const incident of PATTERN[i % PATTERN.length] ?? []) {
      await addIncident(db, { ...incident, serviceId: id, at: now });
    }
  }
  const oldest = finished.at(-1);
  if (finished.length > 1 && oldest) await setReviewed(db, oldest.id, now);
}
