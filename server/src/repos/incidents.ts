import type { Db } from '../db/connect.js';

export type IncidentType = 1 | 2 | 3 | 4 | 5;

/** Joins the typed text and the time of a type-3 incident in the text the phone reads. */
export const SEPARATOR = '&/()';

export interface NewIncident {
  serviceId: number;
  tipo: IncidentType;
  detalles: string;
  dias?: number;
  horas?: number;
  minutos?: number;
  at: Date;
}

interface IncidentRow {
  id: number;
  tipo_novedad: number;
  detalles: string;
  dias: number | null;
  horas: number | null;
  minutos: number | null;
}

/** `detalles` as the phone reads it: the text, "d,h,m", or "text&/()h,m". */
export function detallesText(row: Omit<IncidentRow, 'id'>): string {
  const n = (value: number | null) => String(value ?? 0);
  if (row.tipo_novedad === 2) return `${n(row.dias)},${n(row.horas)},${n(row.minutos)}`;
  if (row.tipo_novedad === 3) return `${row.detalles}${SEPARATOR}${n(row.horas)},${n(row.minutos)}`;
  return row.detalles;
}

const COLUMNS = ['id', 'tipo_novedad', 'detalles', 'dias', 'horas', 'minutos'] as const;

/** The incidents of a service, oldest first. */
export function listIncidents(db: Db, serviceId: number): Promise<IncidentRow[]> {
  return db
    .selectFrom('incidents')
    .select(COLUMNS)
    .where('service_id', '=', serviceId)
    .orderBy('id')
    .execute();
}

/**
 * Stores the incident unless the service has been reviewed; the check and the insert are one
 * statement, so a review that lands meanwhile cannot be slipped past.
 */
export async function addIncident(db: Db, incident: NewIncident): Promise<IncidentRow | undefined> {
  return db
    .insertInto('incidents')
    .columns(['service_id', 'tipo_novedad', 'detalles', 'dias', 'horas', 'minutos', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('services')
        .select((s) => [
          s.val(incident.serviceId).as('service_id'),
          s.val(incident.tipo).as('tipo_novedad'),
          s.val(incident.detalles).as('detalles'),
          s.val(incident.dias ?? null).as('dias'),
          s.val(incident.horas ?? null).as('horas'),
          s.val(incident.minutos ?? null).as('minutos'),
          s.val(incident.at.toISOString()).as('created_at'),
        ])
        .where('id', '=', incident.serviceId)
        .where('reviewed_at', 'is', null),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
}

/** An incident with what its service says about it: whose it is, and whether it is closed. */
export function findIncident(db: Db, id: number) {
  return db
    .selectFrom('incidents')
    .innerJoin('services', 'services.id', 'incidents.service_id')
    .select(['incidents.id', 'services.driver_id', 'services.reviewed_at'])
    .where('incidents.id', '=', id)
    .executeTakeFirst();
}

/** An incident on a service of the driver, with whether that service is closed. */
export function ownedIncident(db: Db, id: number, driverId: number) {
  return db
    .selectFrom('incidents')
    .innerJoin('services', 'services.id', 'incidents.service_id')
    .select(['incidents.id', 'services.reviewed_at'])
    .where('incidents.id', '=', id)
    .where('services.driver_id', '=', driverId)
    .executeTakeFirst();
}

/** Deletes the incident unless its service has been reviewed meanwhile. */
export async function deleteIncident(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('incidents')
    .where('id', '=', id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('services')
          .select('services.id')
          .whereRef('services.id', '=', 'incidents.service_id')
          .where('services.reviewed_at', 'is', null),
      ),
    )
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The office's review: closes the service's incidents, or opens them again. */
export async function setReviewed(db: Db, serviceId: number, at: Date | null): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({ reviewed_at: at ? at.toISOString() : null })
    .where('id', '=', serviceId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
