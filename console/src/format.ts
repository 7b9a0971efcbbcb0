import type { VehicleStatus } from './api/map.ts';
import type { Delivery } from './api/notices.ts';
import type { Incident } from './api/reviews.ts';
import type { BoardingName } from './api/runs.ts';
import type { Service, StateName } from './api/services.ts';

/** The order the day's groups are shown in: what needs the office first. */
export const STATE_ORDER: readonly StateName[] = [
  'awaiting',
  'rejected',
  'scheduled',
  'running',
  'finished',
];

export const STATE_LABELS: Record<StateName, string> = {
  awaiting: 'Por aceptar',
  rejected: 'Rechazados',
  scheduled: 'Programados',
  running: 'En curso',
  finished: 'Finalizados',
};

export const VEHICLE_LABELS: Record<VehicleStatus, string> = {
  in_service: 'En servicio',
  available: 'Disponible',
  inactive: 'Inactivo',
};

export const BOARDING_LABELS: Record<BoardingName, string> = {
  waiting: 'Por abordar',
  boarded: 'A bordo',
  byHand: 'A bordo (manual)',
  notRiding: 'No viaja',
};

export function groupByState<T extends Pick<Service, 'state'>>(services: T[]) {
  return STATE_ORDER.map((state) => ({
    state,
    services: services.filter((s) => s.state === state),
  }));
}

/** The names in a service's passenger text, "NAME,PHONE,LEVEL,EMAIL/…". */
export function passengerNames(text: string): string[] {
  return text
    .split('/')
    .map((entry) => entry.split(',')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}

/** A service can go to another driver, or be offered, until it starts. */
export function canHandOver(state: StateName): boolean {
  return state === 'scheduled' || state === 'awaiting' || state === 'rejected';
}

const INCIDENT_TYPES: Record<number, string> = {
  1: 'Parada adicional',
  2: 'Tiempo de espera',
  3: 'Parada y espera',
  4: 'No show',
  5: 'Otra',
};

export function incidentText(incident: Incident): string {
  const kind = INCIDENT_TYPES[incident.type] ?? `Tipo ${incident.type}`;
  const time = [
    incident.days ? `${incident.days} d` : '',
    incident.hours ? `${incident.hours} h` : '',
    incident.minutes ? `${incident.minutes} min` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return [kind, incident.details, time].filter(Boolean).join(' · ');
}

const OUTCOMES: Record<Delivery['outcome'], string> = {
  delivered: 'entregado',
  sent: 'enviado',
  failed: 'falló',
  unregistered: 'id desconocido (olvidado)',
  skipped: 'sin configurar',
};

const CHANNELS: Record<Delivery['channel'], string> = {
  stream: 'App abierta',
  fcm: 'FCM',
  apns: 'APNs',
};

/** How a notice went, one line per way it could reach the driver. */
export function deliveryLines(deliveries: Delivery[]): string[] {
  const streams = deliveries.filter((d) => d.channel === 'stream').length;
  const lines = [streams > 0 ? `App abierta: entregado (${streams})` : 'App abierta: ninguna'];
  const phones = deliveries.filter((d) => d.channel !== 'stream');
  for (const d of phones) lines.push(`${CHANNELS[d.channel]} ${d.device}: ${OUTCOMES[d.outcome]}`);
  if (phones.length === 0) lines.push('Teléfonos: ninguno registrado');
  return lines;
}

const moment = new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });
const clock = new Intl.DateTimeFormat('es-CO', { timeStyle: 'short' });

export function when(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : moment.format(at);
}

export function clockOf(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : clock.format(at);
}

/** "2025-03-10" as the office reads it. */
export function dayText(date: string): string {
  const [y, m, d] = date.split('-');
  return y && m && d ? `${d}/${m}/${y}` : date;
}

const ACTIONS: Record<string, string> = {
  'sign-in': 'Ingreso',
  'sign-out': 'Salida',
  'create-service': 'Creó un servicio',
  'assign-service': 'Asignó un servicio',
  'offer-service': 'Ofreció un servicio',
  'review-service': 'Marcó revisado',
  'reopen-service': 'Abrió de nuevo',
  'add-incident': 'Añadió una novedad',
  'add-fuec': 'Emitió un FUEC',
  'mark-seen': 'Marcó visto',
  'approve-photo': 'Aprobó una foto',
  'reject-photo': 'Rechazó una foto',
  'send-notice': 'Envió un aviso',
  'find-person': 'Buscó a una persona',
  'export-person': 'Exportó datos personales',
  'correct-person': 'Corrigió datos personales',
  'erase-person': 'Borró datos personales',
};

export const REQUEST_KINDS: Record<string, string> = {
  access: 'Consulta',
  export: 'Copia de datos',
  correction: 'Corrección',
  erasure: 'Supresión',
  removal: 'Baja de conductor',
};

export function actionText(action: string): string {
  return ACTIONS[action] ?? action;
}
