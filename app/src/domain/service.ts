// The service record as every area reads it: the lists, the running service and its trip card.
import { isEmpty, isOne, member, objects, text } from '../gateway/decode';
import { titleForm } from './text';

export type ServiceKind = 'route' | 'executive' | 'other';

/** One service as the server describes it, decoded: every text member is text. */
export interface ServiceRecord {
  /** The id that buttons carry and flows send back; empty when the record has none. */
  id: string;
  /** `ruta`: 1 (or "1") is a route service, empty an executive one. */
  kind: ServiceKind;
  /** `firma` as text; undefined when empty. */
  firma: string | undefined;
  /** `recoger_pasajero`: 1 once the pickup is recorded, empty before. */
  pickup: 'recorded' | 'pending' | 'other';
  /** `estado_servicio_app` is the number 2 (the text "2" does not count). */
  finished: boolean;
  razonsocial: string;
  subcentro: string;
  nombresubcentro: string;
  detalle_recorrido: string;
  fecha_servicio: string;
  hora_servicio: string;
  recoger_en: string;
  dejar_en: string;
  /** "name,phone,level,e-mail/" repeated. */
  pasajeros: string;
  /** `razonsocial` of `centrodecosto`, as the single-record answers carry the client. */
  centroDeCosto: string;
}

function tri<T>(value: unknown, one: T, empty: T, other: T): T {
  if (isOne(value)) return one;
  return isEmpty(value) ? empty : other;
}

/** Missing, null and odd members read as empty text, so no card ever shows "undefined". */
export function decodeService(value: unknown): ServiceRecord {
  const firma = member(value, 'firma');
  return {
    id: text(member(value, 'id')),
    kind: tri<ServiceKind>(member(value, 'ruta'), 'route', 'executive', 'other'),
    firma: isEmpty(firma) ? undefined : text(firma),
    pickup: tri(member(value, 'recoger_pasajero'), 'recorded', 'pending', 'other'),
    finished: member(value, 'estado_servicio_app') === 2,
    razonsocial: text(member(value, 'razonsocial')),
    subcentro: text(member(value, 'subcentro')),
    nombresubcentro: text(member(value, 'nombresubcentro')),
    detalle_recorrido: text(member(value, 'detalle_recorrido')),
    fecha_servicio: text(member(value, 'fecha_servicio')),
    hora_servicio: text(member(value, 'hora_servicio')),
    recoger_en: text(member(value, 'recoger_en')),
    dejar_en: text(member(value, 'dejar_en')),
    pasajeros: text(member(value, 'pasajeros')),
    centroDeCosto: text(member(member(value, 'centrodecosto'), 'razonsocial')),
  };
}

/** A record whose `id` a flow can keep and send back: a number or a text that is not empty. */
export function hasServiceId(value: unknown): boolean {
  const id = member(value, 'id');
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}

/** The records of a list answer's `servicios`; entries that are not objects are dropped. */
export function decodeServices(servicios: unknown): ServiceRecord[] {
  return objects(servicios).map(decodeService);
}

const nameOf = (piece: string): string => {
  const comma = piece.indexOf(',');
  return comma < 0 ? piece : piece.slice(0, comma);
};

/** Names of the lists' executive cards: the piece after the last "/" is no entry. */
export function passengerSummary(pasajeros: string): string {
  const pieces = pasajeros.split('/');
  pieces.pop();
  return pieces.map(nameOf).join(', ');
}

/** The trip card's passenger line: every named piece, the last one included. */
export function passengerLine(pasajeros: string): string {
  return pasajeros
    .split('/')
    .map(nameOf)
    .filter((name) => name !== '')
    .map((name) => `${titleForm(name)} / `)
    .join('');
}
