// The passenger records of a route as the cards show them. A record comes from the route's
// spreadsheet (`fullname`) or from the company's register (`nombres`), or carries no data.
import { member, text } from '../gateway/decode';

/** What the driver reads where the server sent nothing. */
export const NO_DATA = 'SIN DATO';

export type RecordForm = 'spreadsheet' | 'database' | 'none';

/** The icon at the right of a card: 1 on board, 2 pencil, 3 person, anything else a cross. */
export type BoardingState = 'boarded' | 'pencil' | 'person' | 'cross';

export interface PassengerCard {
  form: RecordForm;
  name: string;
  /** The identity-card number, shown only by a record without data. */
  cedula: string;
  address: string;
  neighbourhood: string | undefined;
  locality: string | undefined;
  /** The number shown, if the record has one. */
  phone: string | undefined;
  /** What the `tel:` link dials: the number's digits, after a + when the number starts with one. */
  dial: string | undefined;
  hora: string;
  state: BoardingState;
}

/** Present: the member exists and is not null; an empty text counts. */
function present(record: unknown, key: string): string | undefined {
  const value = member(record, key);
  return value === undefined || value === null ? undefined : text(value);
}

/**
 * A number that is missing, null or blank gives way to the other one: an empty `cel` must not
 * hide a real `telefono` behind a link that dials nothing.
 */
function number(record: unknown, key: string): string | undefined {
  const value = present(record, key);
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * The number as the dialler takes it: "601 555 0101" and "(300) 111-2233" are written the way
 * people read them, and dial as their digits. Nothing but digits and that + reaches the link.
 */
export function dialable(phone: string | undefined): string | undefined {
  const digits = phone?.replace(/[^0-9]/g, '') ?? '';
  if (digits === '') return undefined;
  return phone?.trim().startsWith('+') ? `+${digits}` : digits;
}

/** `status` compared as a number: 1 and "1" are the same state. */
export function boardingState(status: unknown): BoardingState {
  const n =
    typeof status === 'number'
      ? status
      : typeof status === 'string' && status.trim() !== ''
        ? Number(status)
        : NaN;
  if (n === 1) return 'boarded';
  if (n === 2) return 'pencil';
  if (n === 3) return 'person';
  return 'cross';
}

export function passengerCard(record: unknown): PassengerCard {
  const fullname = present(record, 'fullname');
  const nombres = present(record, 'nombres');
  const form: RecordForm =
    fullname !== undefined ? 'spreadsheet' : nombres !== undefined ? 'database' : 'none';
  const sheet = form === 'spreadsheet';
  const phone = sheet
    ? (number(record, 'cel') ?? number(record, 'telefono'))
    : (number(record, 'telefono') ?? number(record, 'cel'));
  return {
    form,
    name: sheet ? (fullname ?? '') : fullName(record),
    cedula: present(record, 'id_usuario') ?? NO_DATA,
    address: present(record, sheet ? 'address' : 'direccion') ?? NO_DATA,
    neighbourhood: present(record, sheet ? 'neighborhood' : 'barrio'),
    locality: present(record, sheet ? 'locality' : 'localidad'),
    phone: form === 'none' ? undefined : phone,
    dial: form === 'none' ? undefined : dialable(phone),
    hora: present(record, 'hora') ?? NO_DATA,
    state: boardingState(member(record, 'status')),
  };
}

/** The details of a passenger whose code was accepted, one value per label. */
export interface BoardedPassenger {
  nombre: string;
  direccion: string;
  barrio: string;
  fecha: string;
  hora: string;
  ruta: string;
}

/** `nombres`, a blank, `apellidos`; a missing half leaves no stray blank. */
function fullName(record: unknown): string {
  return [present(record, 'nombres'), present(record, 'apellidos')]
    .filter((v): v is string => v !== undefined)
    .join(' ');
}

export function boardedPassenger(record: unknown): BoardedPassenger {
  const value = (key: string) => present(record, key) ?? NO_DATA;
  const nombre = fullName(record);
  return {
    nombre: nombre === '' ? NO_DATA : nombre,
    direccion: value('direccion'),
    barrio: value('barrio'),
    fecha: value('fecha'),
    hora: value('hora'),
    ruta: value('id_rutaqr'),
  };
}
