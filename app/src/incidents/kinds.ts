// The incident types, their wheels and how their details read, as the office's server keeps them.

export type IncidentType = 1 | 2 | 3 | 4 | 5;

export const TYPE_OPTIONS: readonly { value: number; text: string }[] = [
  { value: 0, text: '-' },
  { value: 1, text: 'PARADA ADICIONAL' },
  { value: 2, text: 'TIEMPO DE ESPERA' },
  { value: 3, text: 'PARADA ADICIONAL Y TIEMPO DE ESPERA' },
  { value: 4, text: 'NO SHOW' },
  { value: 5, text: 'OTROS' },
];

/** The loaded type-3 title is the server's own spelling. */
const LOADED_TITLES: Record<IncidentType, string> = {
  1: 'Parada Adicional',
  2: 'Tiempo de Espera',
  3: 'Parada Addicional y Tiempo de Espera',
  4: 'No Show',
  5: 'Otros',
};

const ADDED_TITLES: Record<IncidentType, string> = {
  ...LOADED_TITLES,
  3: 'Parada Adicional y Tiempo de Espera',
};

/** Shown for a type this app does not know, so the driver can still read and delete it. */
export const UNKNOWN_TITLE = 'Novedad';

export const SEPARATOR = '&/()';

export const DAYS_WORDS: readonly string[] = ['Dias', '1-Dia', '2-Dias', '3-Dias'];
export const HOURS_WORDS: readonly string[] = [
  'Horas',
  '1-Hora',
  ...Array.from({ length: 22 }, (_, i) => `${i + 2}-Horas`),
];
export const MINUTES_WORDS: readonly string[] = [
  'Minutos',
  '10-Minutos',
  '20-Minutos',
  '30-Minutos',
  '40-Minutos',
  '50-Minutos',
];

export type TimeField = 'dias_disposicion' | 'horas_disposicion' | 'minutos_disposicion';

export interface TimeWheel {
  field: TimeField;
  words: readonly string[];
  align?: 'left';
}

/** The wheels of the two timed forms, in order; the first wheel of each is aligned left. */
export const WHEELS: Record<2 | 3, readonly TimeWheel[]> = {
  2: [
    { field: 'dias_disposicion', words: DAYS_WORDS, align: 'left' },
    { field: 'horas_disposicion', words: HOURS_WORDS },
    { field: 'minutos_disposicion', words: MINUTES_WORDS },
  ],
  3: [
    { field: 'horas_disposicion', words: HOURS_WORDS, align: 'left' },
    { field: 'minutos_disposicion', words: MINUTES_WORDS },
  ],
};

export function asType(value: number): IncidentType | undefined {
  return value === 1 || value === 2 || value === 3 || value === 4 || value === 5
    ? value
    : undefined;
}

export const isTimed = (type: IncidentType | undefined): type is 2 | 3 => type === 2 || type === 3;

/** A wheel's first word counts 0; every other word, the whole number before its "-". */
export function wordValue(words: readonly string[], index: number): string {
  if (index <= 0) return '0';
  const word = words[index] ?? '';
  return String(parseInt(word, 10) || 0);
}

export function title(type: IncidentType | undefined, source: 'loaded' | 'added'): string {
  if (!type) return UNKNOWN_TITLE;
  return (source === 'loaded' ? LOADED_TITLES : ADDED_TITLES)[type];
}

/**
 * The grey lines under an item's title. Details that do not have their type's form are shown
 * as received rather than cut into misleading labels.
 */
export function describe(type: IncidentType | undefined, detalles: string): string[] {
  if (type === 2) {
    const parts = detalles.split(',');
    if (parts.length === 3) {
      const [days, hours, minutes] = parts;
      return [`Dias: ${days}, Horas: ${hours}, Minutos: ${minutes}.`];
    }
  } else if (type === 3) {
    // Split at the last separator: older texts may carry it inside the typed part.
    const at = detalles.lastIndexOf(SEPARATOR);
    const parts = at < 0 ? [] : detalles.slice(at + SEPARATOR.length).split(',');
    if (parts.length === 2) {
      const [hours, minutes] = parts;
      return [detalles.slice(0, at), `Horas: ${hours}, Minutos: ${minutes}.`];
    }
  }
  return [detalles];
}
