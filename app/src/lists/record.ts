// The service record as the lists and the trip card read it, and the texts built from it.

/** One service as the server describes it; each answer carries only what its readers need. */
export interface ServiceRecord {
  id?: number | string;
  /** 1 (or "1") = route service; anything else is executive. */
  ruta?: number | string | null;
  razonsocial?: string | null;
  subcentro?: string | null;
  nombresubcentro?: string | null;
  detalle_recorrido?: string | null;
  fecha_servicio?: string | null;
  hora_servicio?: string | null;
  recoger_en?: string | null;
  dejar_en?: string | null;
  /** "name,phone,level,e-mail/" repeated. */
  pasajeros?: string | null;
  estado_servicio_app?: number | string | null;
  firma?: number | string | null;
  recoger_pasajero?: number | string | null;
  centrodecosto?: { razonsocial?: string | null } | null;
}

export type CardVariant = 'scheduled' | 'byaccept' | 'history';

// Spelled out rather than \s so the set can't drift with the engine.
const LINE_BREAK = '\\n\\r\\u2028\\u2029';
const WHITESPACE = ' \\t\\n\\r\\v\\f\\u00A0\\p{Zs}\\u2028\\u2029\\uFEFF';
// The first alternative wins at the start, so a single leading blank is its own match.
const WORD_START = new RegExp(`^[^${LINE_BREAK}]|[${WHITESPACE}]+[^${LINE_BREAK}]`, 'gu');

/** Upper-cases the first character of the text and every character after a whitespace run. */
export function ucwords(text: string): string {
  return text.replace(WORD_START, (match) => match.toUpperCase());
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

/** Flags of a record compare loosely: the text "1" counts as 1. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function serviceBadge(ruta: unknown): 'RUTA' | 'EJECUTIVO' {
  return isOne(ruta) ? 'RUTA' : 'EJECUTIVO';
}

export function isRouteService(record: ServiceRecord): boolean {
  return serviceBadge(record.ruta) === 'RUTA';
}

/** A member as a card shows it: scalars as their text, missing, null or odd values as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The id that buttons carry and flows send back; empty when the record has none. */
export function recordId(record: ServiceRecord): string {
  return shownText(record.id);
}

/** The records of a list answer's `servicios`; entries that are not objects are dropped. */
export function recordsOf(servicios: unknown): ServiceRecord[] {
  if (!Array.isArray(servicios)) return [];
  return servicios.filter(
    (entry): entry is ServiceRecord =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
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
  const route = isRouteService(record);
  return {
    badge: route ? 'RUTA' : 'EJECUTIVO',
    client: shownText(record.razonsocial),
    title: route ? shownText(record[routeTitle]) : passengerSummary(shownText(record.pasajeros)),
    details: route ? { label: 'DETALLES: ', value: shownText(record.detalle_recorrido) } : null,
    appointment: {
      label,
      value: `${shownText(record.fecha_servicio)}${joiner}${shownText(record.hora_servicio)}`,
    },
    pickup: { label: 'RECOGER: ', value: titleForm(shownText(record.recoger_en)) },
    dropOff: { label: 'DEJAR: ', value: titleForm(shownText(record.dejar_en)) },
  };
}
