// What the new-service form holds, read into the order the server takes, or the fields that
// are missing or wrong, named as the form names them. The server checks the same again.
import type { NewService } from './api/services.ts';
import type { ClientChoice } from './fields.tsx';
import { clockText, dayText, minutesOf } from './format.ts';

export interface PassengerDraft {
  /** Which row, for React: rows come and go. */
  key: number;
  name: string;
  phone: string;
}

/**
 * The form as typed: texts may be blank, padded or unreadable until readDraft has checked them.
 */
export interface ServiceDraft {
  /**
   * The id as text, empty while nobody is chosen; the order carries it as a number.
   */
  driverId: string;
  kind: 'executive' | 'route';
  state: 'scheduled' | 'awaiting' | 'finished';
  /**
   * Written "2025-03-10", so that days compare in time order as plain strings.
   */
  date: string;
  time: string;
  /**
   * May be a code no known client has; then clientName is required.
   */
  clientCode: number | undefined;
  /**
   * With a known client's code, a different name here is a rename.
   */
  clientName: string;
  from: string;
  to: string;
  /**
   * Sent for executive services only; a route's order has an empty list.
   */
  passengers: PassengerDraft[];
  signature: boolean;
  /**
   * A route needs this or routeTitle, and sends whichever are filled.
   */
  routeCode: string;
  routeTitle: string;
  details: string;
}

/**
 * The keys of the error map. A passenger's errors carry the row's key, not its position, so they
 * stay with the row when others go.
 */
export type DraftField =
  | 'driverId'
  | 'date'
  | 'time'
  | 'clientCode'
  | 'clientName'
  | 'from'
  | 'to'
  | 'passengers'
  | 'routeCode'
  | `passenger-${number}-name`
  | `passenger-${number}-phone`;

/**
 * The fields with one fixed name; "passengers" has no hyphen after "passenger", so it stays in.
 */
type Named = Exclude<DraftField, `passenger-${string}`>;

export const FIELD_LABELS: Record<Named, string> = {
  driverId: 'Conductor',
  date: 'Fecha',
  time: 'Hora',
  clientCode: 'Cliente',
  clientName: 'Nombre del cliente',
  from: 'Recoger en',
  to: 'Dejar en',
  passengers: 'Pasajeros',
  routeCode: 'Ruta',
};

/** What to do about a field left empty. */
const MISSING: Record<Named, string> = {
  driverId: 'Elija el conductor.',
  date: 'Escriba la fecha, como 10/03/2025.',
  time: 'Escriba la hora, como 8:30 a. m.',
  clientCode: 'Elija el cliente, o escriba el código de uno nuevo.',
  clientName: 'Escriba el nombre del cliente.',
  from: 'Escriba dónde se recoge al pasajero.',
  to: 'Escriba a dónde va.',
  passengers: 'Añada al menos un pasajero, con su nombre y teléfono.',
  routeCode: 'Elija la ruta, o escriba el título de una sin registrar.',
};

/**
 * The one passenger row is blank, and readDraft skips blank rows, so a new form still lacks its
 * passengers.
 */
export const blankDraft = (date: string): ServiceDraft => ({
  driverId: '',
  kind: 'executive',
  state: 'scheduled',
  date,
  time: '',
  clientCode: undefined,
  clientName: '',
  from: '',
  to: '',
  passengers: [{ key: 1, name: '', phone: '' }],
  signature: false,
  routeCode: '',
  routeTitle: '',
  details: '',
});

/** The office's day and minute now. */
export interface Now {
  day: string;
  /**
   * Counted from midnight: 08:00 is 480.
   */
  minutes: number;
}

// As the phone splits the passenger text: a name holds neither "," nor "/".
const NAME = /^[^,/]+$/;
/**
 * After an optional "+", 7 to 20 digits or spaces, with a digit at both ends: "300 123 4567"
 * passes with 12, "12" is too short.
 */
const PHONE = /^\+?[0-9][0-9 ]{5,18}[0-9]$/;

const same = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** What a rename of the chosen client would do, said before it is done; none without one. */
export function renameNote(draft: ServiceDraft, clients: readonly ClientChoice[]) {
  const client = clients.find((c) => c.code === draft.clientCode);
  // An unknown code has no name to replace, and a blank name leaves the known one alone.
  if (!client || draft.clientName.trim() === '' || same(client.name, draft.clientName)) return;
  const name = draft.clientName.trim().toUpperCase();
  const others =
    client.upcoming === 0
      ? 'este servicio'
      : client.upcoming === 1
        ? 'este servicio y el otro de hoy en adelante sin finalizar'
        : `este servicio y los otros ${client.upcoming} de hoy en adelante sin finalizar`;
  return (
    `El cliente ${client.code} pasará a llamarse «${name}» en ${others}. ` +
    `Los servicios finalizados y los de días pasados conservan «${client.name}».`
  );
}

/**
 * The order the form describes, or what is wrong with it, field by field. An hour already past
 * is refused unless the service is recorded as finished, and a finished one must be past.
 */
export function readDraft(
  draft: ServiceDraft,
  clients: readonly ClientChoice[],
  now: Now,
):
  | { order: NewService; errors?: undefined }
  | { order?: undefined; errors: Map<DraftField, string> } {
  // A map keeps the order of first insertion, so the errors come in the order of the checks below.
  const errors = new Map<DraftField, string>();
  const missing = (field: Named) => errors.set(field, MISSING[field]);

  if (!draft.driverId) missing('driverId');
  if (!draft.date) missing('date');
  const minutes = minutesOf(draft.time);
  if (draft.time.trim() === '') missing('time');
  else if (minutes === undefined) errors.set('time', 'Escriba la hora como 8:30 a. m. o 20:30.');
  if (draft.clientCode === undefined) missing('clientCode');
  const known = clients.some((c) => c.code === draft.clientCode);
  if (draft.clientCode !== undefined && !known && draft.clientName.trim() === '') {
    missing('clientName');
  }
  if (draft.from.trim() === '') missing('from');
  if (draft.to.trim() === '') missing('to');

  // A row with only one half filled is kept, so that the missing half is reported at its own
  // field.
  const rows = draft.passengers.filter((p) => p.name.trim() !== '' || p.phone.trim() !== '');
  if (draft.kind === 'executive') {
    if (rows.length === 0) missing('passengers');
    for (const row of rows) {
      const name = row.name.trim();
      if (name === '') errors.set(`passenger-${row.key}-name`, 'Falta el nombre.');
      else if (!NAME.test(name)) errors.set(`passenger-${row.key}-name`, 'Sin «,» ni «/».');
      if (!PHONE.test(row.phone.trim())) {
        errors.set(`passenger-${row.key}-phone`, 'Un teléfono de 7 a 20 cifras.');
      }
    }
  } else if (draft.routeCode === '' && draft.routeTitle.trim() === '') {
    missing('routeCode');
  }

  // Compared only when both can be read; otherwise the field already has its own error.
  if (draft.date && minutes !== undefined) {
    // The current minute does not count as past: at 08:00 (480), 7:30 is 450 and past, while 8:00
    // itself is still ahead.
    const past = draft.date < now.day || (draft.date === now.day && minutes < now.minutes);
    if (past && draft.state !== 'finished') {
      errors.set(
        'time',
        `El ${dayText(draft.date)} a las ${clockText(minutes)} ya pasó. Para registrar un servicio ya hecho, elija el estado Finalizado.`,
      );
    } else if (!past && draft.state === 'finished') {
      errors.set('time', 'Un servicio finalizado es de una fecha y hora que ya pasaron.');
    }
  }
  // An unread hour or absent client has already set an error; naming both here lets the compiler
  // treat them as defined below.
  if (errors.size > 0 || minutes === undefined || draft.clientCode === undefined) {
    return { errors };
  }

  const clientName = draft.clientName.trim();
  // Optional texts left blank are omitted rather than sent empty, and route fields go only with a
  // route, even if the draft still holds some.
  return {
    order: {
      driverId: Number(draft.driverId),
      kind: draft.kind,
      state: draft.state,
      date: draft.date,
      time: clockText(minutes),
      clientCode: draft.clientCode,
      ...(clientName ? { clientName } : {}),
      from: draft.from.trim(),
      to: draft.to.trim(),
      passengers:
        draft.kind === 'executive'
          ? rows.map((p) => ({ name: p.name.trim(), phone: p.phone.trim() }))
          : [],
      signature: draft.signature,
      ...(draft.kind === 'route'
        ? {
            ...(draft.routeCode ? { routeCode: draft.routeCode } : {}),
            ...(draft.routeTitle.trim() ? { routeTitle: draft.routeTitle.trim() } : {}),
            ...(draft.details.trim() ? { details: draft.details.trim() } : {}),
          }
        : {}),
    },
  };
}
