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

/**
 * The names of a service's passenger text as the phone's lists show them: each entry is
 * followed by "/", so the text after the last one is none, and the name is what comes before
 * an entry's first ",". Joined with ", " it is the phone's line, empty names and all.
 */
export function passengerNames(text: string): string[] {
  const pieces = text.split('/');
  pieces.pop();
  return pieces.map((entry) => entry.split(',')[0] ?? '');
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

export function incidentKind(type: number): string {
  return INCIDENT_TYPES[type] ?? `Tipo ${type}`;
}

export function incidentText(incident: Incident): string {
  const kind = incidentKind(incident.type);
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

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** "8:05 a. m.": minutes after midnight as the office reads them, the same in every browser. */
export function clockText(minutes: number): string {
  const hour = Math.floor(minutes / 60) % 24;
  const half = hour < 12 ? 'a. m.' : 'p. m.';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad(minutes % 60)} ${half}`;
}

/**
 * "08:30 AM", "8:30 a. m.", "8:30pm" or "20:30" as minutes after midnight; undefined for
 * anything else. The server reads hours the same way.
 */
export function minutesOf(text: string): number | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$/.exec(text);
  if (!match) return undefined;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  const half = match[3]?.toLowerCase();
  if (minutes > 59 || hours > 23 || (half && (hours < 1 || hours > 12))) return undefined;
  if (half === 'a' && hours === 12) hours = 0;
  if (half === 'p' && hours < 12) hours += 12;
  return hours * 60 + minutes;
}

/** "2025-03-10" as the office reads it: 10/03/2025. */
export function dayText(date: string): string {
  const [y, m, d] = date.split('-');
  return y && m && d ? `${d}/${m}/${y}` : date;
}

/** "lunes, 10 de marzo de 2025". */
export function longDay(date: string): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${WEEKDAYS[weekday] ?? ''}, ${d} de ${MONTHS[m - 1] ?? ''} de ${y}`;
}

/** "10/03/2025" or "10-3-2025" typed day first, as YYYY-MM-DD; undefined when no such day. */
export function parseDay(text: string): string | undefined {
  const match = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const iso = `${y}-${pad(m)}-${pad(d)}`;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.toISOString().slice(0, 10) === iso ? iso : undefined;
}

/** A YYYY-MM-DD day moved by whole days. */
export function addDays(date: string, days: number): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Moments as the office reads them, in its own time zone whatever the desk's: day first,
 * "a. m." and "p. m." — 10/03/2025, 3:55 p. m.
 */
export function officeFormat(timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  /** The office's day (YYYY-MM-DD) and minute of the day at `at`. */
  const wall = (at: Date) => {
    const p: Record<string, string> = {};
    for (const part of parts.formatToParts(at)) p[part.type] = part.value;
    return {
      day: `${p.year}-${p.month}-${p.day}`,
      minutes: (Number(p.hour) % 24) * 60 + Number(p.minute),
    };
  };
  const read = (iso: string | null) => {
    if (!iso) return undefined;
    const at = new Date(iso);
    return Number.isNaN(at.getTime()) ? undefined : wall(at);
  };
  return {
    timeZone,
    /** "10/03/2025, 3:55 p. m." */
    moment(iso: string | null): string {
      const w = read(iso);
      return w ? `${dayText(w.day)}, ${clockText(w.minutes)}` : (iso ?? '');
    },
    /** "3:55 p. m." */
    clock(iso: string | null): string {
      const w = read(iso);
      return w ? clockText(w.minutes) : (iso ?? '');
    },
    /** A service's hour as the phone keeps it ("08:30 AM"), as the office reads it. */
    serviceTime(hora: string): string {
      const minutes = minutesOf(hora);
      return minutes === undefined ? hora : clockText(minutes);
    },
    /** Now, in the office: its day and minute. */
    now: () => wall(new Date()),
  };
}

export type OfficeFormat = ReturnType<typeof officeFormat>;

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
  'create-trip-link': 'Creó un enlace de seguimiento',
  'revoke-trip-link': 'Retiró un enlace de seguimiento',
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
