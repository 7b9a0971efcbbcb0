// What the fleet did for each client, or each driver, over some days: the console's Reportes
// and the admin tool's `report` both come through here, so both count alike.
import { addDays, isDate, momentAt, serviceDate } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { isSettled, keepMeasure, type MeasureService } from '../positions/distances.js';
import type { IncidentType } from '../repos/incidents.js';

export type ReportBy = 'client' | 'driver';

export interface ReportQuery {
  /** First and last day, YYYY-MM-DD in the office's time zone, both included. */
  from: string;
  to: string;
  by: ReportBy;
}

export interface ReportSettings {
  timeZone: string;
  /** A pickup this many minutes after the scheduled hour is still on time. */
  onTimeMinutes: number;
  now: Date;
  /** A finished service's distance, for one not measured yet. */
  measure: MeasureService;
}

/** The incident types, as the app numbers them. */
export const INCIDENT_TYPES: readonly IncidentType[] = [1, 2, 3, 4, 5];

export interface ReportFigures {
  /** Services finished. */
  services: number;
  /** Start to finish, added up over the services finished. */
  minutes: number;
  /** Along their stored positions, by the certificate's rule. */
  meters: number;
  /** Finished services with fewer than two stored positions: no distance to tell. */
  withoutTrack: number;
  /** Finished services whose pickup can be set against a scheduled hour. */
  pickups: number;
  onTime: number;
  /** Their day is over and nobody started them. */
  notDriven: number;
  /** Offers the drivers turned down. */
  rejected: number;
  incidents: number;
  incidentsByType: Record<IncidentType, number>;
}

export interface ReportRow extends ReportFigures {
  /** The client's code, or the driver's id. */
  key: number;
  name: string;
}

export interface Report {
  from: string;
  to: string;
  by: ReportBy;
  onTimeMinutes: number;
  /** The office's day when the report was made: the days after it have nothing yet. */
  today: string;
  rows: ReportRow[];
  total: ReportFigures;
}

/** The longest range a report takes: a year, leap day included. */
export const MAX_REPORT_DAYS = 366;

export type RangeProblem = 'from' | 'to' | 'order' | 'length';

/** Why the days cannot make a report, if they cannot. */
export function rangeProblem(from: string, to: string): RangeProblem | undefined {
  if (!isDate(from)) return 'from';
  if (!isDate(to)) return 'to';
  if (to < from) return 'order';
  if (addDays(from, MAX_REPORT_DAYS - 1) < to) return 'length';
  return undefined;
}

const emptyFigures = (): ReportFigures => ({
  services: 0,
  minutes: 0,
  meters: 0,
  withoutTrack: 0,
  pickups: 0,
  onTime: 0,
  notDriven: 0,
  rejected: 0,
  incidents: 0,
  incidentsByType: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 },
});

function addTo(total: ReportFigures, row: ReportFigures): void {
  total.services += row.services;
  total.minutes += row.minutes;
  total.meters += row.meters;
  total.withoutTrack += row.withoutTrack;
  total.pickups += row.pickups;
  total.onTime += row.onTime;
  total.notDriven += row.notDriven;
  total.rejected += row.rejected;
  total.incidents += row.incidents;
  for (const type of INCIDENT_TYPES) total.incidentsByType[type] += row.incidentsByType[type];
}

/** The 24 × 60 that an unreadable time of day sorts as: such a service has no hour to keep. */
const NO_HOUR = 24 * 60;

/** Services measured at once while a report waits: the threads beside the server's are few. */
const MEASURING = 4;

/**
 * The report of the days `from` to `to`. A service belongs to the day it was scheduled for;
 * a rejected offer to its service's day and to the driver who turned it down.
 */
export async function officeReport(
  db: Db,
  query: ReportQuery,
  settings: ReportSettings,
): Promise<Report> {
  const { from, to, by } = query;
  const services = await db
    .selectFrom('services')
    .innerJoin('clients', 'clients.id', 'services.client_id')
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .select([
      'services.id',
      'services.driver_id',
      'drivers.nombre as driver_name',
      'clients.codigo',
      'clients.razonsocial',
      'services.fecha_servicio',
      'services.minute_of_day',
      'services.estado',
      'services.started_at',
      'services.pickup_at',
      'services.finished_at',
      'services.distance_m',
      'services.distance_fixes',
    ])
    .where('services.fecha_servicio', '>=', from)
    .where('services.fecha_servicio', '<=', to)
    .execute();

  const incidents = await db
    .selectFrom('incidents')
    .innerJoin('services', 'services.id', 'incidents.service_id')
    .select(['incidents.service_id', 'incidents.tipo_novedad', (eb) => eb.fn.countAll().as('n')])
    .where('services.fecha_servicio', '>=', from)
    .where('services.fecha_servicio', '<=', to)
    .groupBy(['incidents.service_id', 'incidents.tipo_novedad'])
    .execute();

  const rejections = await db
    .selectFrom('offer_answers')
    .innerJoin('services', 'services.id', 'offer_answers.service_id')
    .innerJoin('clients', 'clients.id', 'services.client_id')
    .innerJoin('drivers', 'drivers.id', 'offer_answers.driver_id')
    .select([
      'offer_answers.driver_id',
      'drivers.nombre as driver_name',
      'clients.codigo',
      'clients.razonsocial',
      (eb) => eb.fn.countAll().as('n'),
    ])
    .where('offer_answers.accepted', '=', 0)
    .where('services.fecha_servicio', '>=', from)
    .where('services.fecha_servicio', '<=', to)
    .groupBy(['offer_answers.driver_id', 'drivers.nombre', 'clients.codigo', 'clients.razonsocial'])
    .execute();

  // Finished services not measured yet: measured now, and kept once their positions are final.
  const unmeasured = services.filter(
    (s) => s.estado === ServiceState.finished && s.distance_m === null,
  );
  const measured = new Map<number, { meters: number; fixes: number }>();
  for (let i = 0; i < unmeasured.length; i += MEASURING) {
    await Promise.all(
      unmeasured.slice(i, i + MEASURING).map(async (s) => {
        const measure = await settings.measure(s);
        measured.set(s.id, measure);
        if (s.finished_at && isSettled(s.finished_at, settings.now)) {
          await keepMeasure(db, s.id, measure);
        }
      }),
    );
  }

  const rows = new Map<number, ReportRow>();
  const rowOf = (key: number, name: string): ReportRow => {
    let row = rows.get(key);
    if (!row) {
      row = { key, name, ...emptyFigures() };
      rows.set(key, row);
    }
    return row;
  };
  const serviceRow = new Map<number, ReportRow>();
  const today = serviceDate(settings.now, settings.timeZone);
  const lateBy = settings.onTimeMinutes * 60_000;
  const hours = new Map<string, number>();
  const scheduledAt = (date: string, minute: number) => {
    const key = `${date} ${minute}`;
    let at = hours.get(key);
    if (at === undefined) {
      at = momentAt(date, minute, settings.timeZone).getTime();
      hours.set(key, at);
    }
    return at;
  };

  for (const s of services) {
    const row =
      by === 'client' ? rowOf(s.codigo, s.razonsocial) : rowOf(s.driver_id, s.driver_name);
    serviceRow.set(s.id, row);
    if (s.estado === ServiceState.finished) {
      row.services++;
      if (s.started_at && s.finished_at) {
        row.minutes += Math.max(0, Date.parse(s.finished_at) - Date.parse(s.started_at)) / 60_000;
      }
      const measure = measured.get(s.id) ?? {
        meters: s.distance_m ?? 0,
        fixes: s.distance_fixes ?? 0,
      };
      row.meters += measure.meters;
      if (measure.fixes < 2) row.withoutTrack++;
      if (s.pickup_at && s.minute_of_day < NO_HOUR) {
        row.pickups++;
        if (Date.parse(s.pickup_at) <= scheduledAt(s.fecha_servicio, s.minute_of_day) + lateBy) {
          row.onTime++;
        }
      }
    } else if (s.estado !== ServiceState.started && s.fecha_servicio < today) {
      row.notDriven++;
    }
  }

  for (const i of incidents) {
    const row = serviceRow.get(i.service_id);
    if (!row) continue;
    const n = Number(i.n);
    row.incidents += n;
    const type = i.tipo_novedad as IncidentType;
    if (INCIDENT_TYPES.includes(type)) row.incidentsByType[type] += n;
  }

  for (const r of rejections) {
    const row =
      by === 'client' ? rowOf(r.codigo, r.razonsocial) : rowOf(r.driver_id, r.driver_name);
    row.rejected += Number(r.n);
  }

  const sorted = [...rows.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'es') || a.key - b.key,
  );
  const total = emptyFigures();
  for (const row of sorted) addTo(total, row);
  return { from, to, by, onTimeMinutes: settings.onTimeMinutes, today, rows: sorted, total };
}
