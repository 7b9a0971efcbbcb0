// The service record as the lists and the trip card read it, and the texts built from it.
import { isEmpty, isOne, member, objects, text } from '../gateway/decode';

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

export type CardVariant = 'scheduled' | 'byaccept' | 'history';

// Spelled out rather than \s so the set can't drift with the engine.
const WHITESPACE = /^[ \t\n\r\v\f\u00A0\p{Zs}\u2028\u2029\uFEFF]$/u;
const LINE_BREAK = /^[\n\r\u2028\u2029]$/u;

/**
 * Upper-cases the first character of the text and the character after every whitespace run.
 * One pass over the code points: a regular expression backtracks on long runs of line breaks.
 * A single leading blank counts as the first character, so the word after it stays.
 */
export function ucwords(text: string): string {
  const out: string[] = [];
  let first = true;
  let inRun = false;
  for (const char of text) {
    if (first) {
      first = false;
      if (LINE_BREAK.test(char)) inRun = true;
      else {
        out.push(char.toUpperCase());
        continue;
      }
    } else if (WHITESPACE.test(char)) inRun = true;
    else if (inRun) {
      inRun = false;
      out.push(char.toUpperCase());
      continue;
    }
    out.push(char);
  }
  return out.join('');
}

export function titleForm(text: string): string {
  return ucwords(text.toLowerCase());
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

/** The lists show every kind but a route as executive. */
export function serviceBadge(kind: ServiceKind): 'RUTA' | 'EJECUTIVO' {
  return kind === 'route' ? 'RUTA' : 'EJECUTIVO';
}

export interface LabelledLine {
  label: string;
  value: string;
}

export interface CardLines {
  badge: 'RUTA' | 'EJECUTIVO';
  client: string;
  /** Route title or, for an executive service, the passenger summary. */
  title: string;
  /** Route services only. */
  details: LabelledLine | null;
  appointment: LabelledLine;
  pickup: LabelledLine;
  dropOff: LabelledLine;
}

const VARIANTS: Record<
  CardVariant,
  { routeTitle: 'subcentro' | 'nombresubcentro'; label: string; joiner: string }
> = {
  scheduled: { routeTitle: 'subcentro', label: 'CITA: ', joiner: '-' },
  byaccept: { routeTitle: 'nombresubcentro', label: 'CITA: ', joiner: ', ' },
  history: { routeTitle: 'subcentro', label: 'FECHA: ', joiner: ', ' },
};

/** Everything a service card shows above its buttons, top to bottom. */
export function cardLines(record: ServiceRecord, variant: CardVariant): CardLines {
  const { routeTitle, label, joiner } = VARIANTS[variant];
  const route = record.kind === 'route';
  return {
    badge: serviceBadge(record.kind),
    client: record.razonsocial,
    title: route ? record[routeTitle] : passengerSummary(record.pasajeros),
    details: route ? { label: 'DETALLES: ', value: record.detalle_recorrido } : null,
    appointment: { label, value: `${record.fecha_servicio}${joiner}${record.hora_servicio}` },
    pickup: { label: 'RECOGER: ', value: titleForm(record.recoger_en) },
    dropOff: { label: 'DEJAR: ', value: titleForm(record.dejar_en) },
  };
}
