// The audit log in the console's own words: the server keeps facts, the office reads Spanish.
import type { AuditEntry } from './api/audit.ts';
import { dayText, incidentKind } from './format.ts';

type About = AuditEntry['about'];
type Facts = AuditEntry['facts'];

/** Driver names by id, when the list is at hand; a bare number otherwise. */
export type DriverNames = ReadonlyMap<number, string>;

/**
 * These words follow "Servicio", so `route` carries its own preposition: "Servicio de ruta".
 */
const KINDS = { executive: 'ejecutivo', route: 'de ruta' } as const;
const STATES = {
  scheduled: 'programado',
  awaiting: 'ofrecido',
  finished: 'registrado como finalizado',
} as const;
const ROLES = { admin: 'administrador', dispatcher: 'despachador', viewer: 'consulta' } as const;

/**
 * Keys are plain strings, so the compiler won't catch a missing one; `factsText` then shows the
 * table's raw name, and does the same for `FIELDS`.
 */
const TABLES: Record<string, string> = {
  people: 'registro de personas',
  route_passengers: 'pasajero de ruta',
  authorized_passengers: 'pasajero autorizado',
  drivers: 'conductor',
  services: 'pasajero de un servicio',
};

const FIELDS: Record<string, string> = {
  nombres: 'nombres',
  apellidos: 'apellidos',
  direccion: 'dirección',
  barrio: 'barrio',
  localidad: 'localidad',
  telefono: 'teléfono',
  cel: 'celular',
  fullname: 'nombre',
  address: 'dirección',
  neighborhood: 'barrio',
  locality: 'localidad',
  hora: 'hora',
  nombre: 'nombre',
  ciudad: 'ciudad',
  name: 'nombre',
  phone: 'teléfono',
  level: 'nivel',
  email: 'correo',
};

export function driverText(id: number, names: DriverNames): string {
  // A missing name and an empty one both leave just the number.
  const name = names.get(id);
  return name ? `conductor #${id} (${name})` : `conductor #${id}`;
}

/**
 * Raises the first character only, leaving names in capitals as they are; an empty string stays
 * empty.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "Servicio #16", "Conductor #1 (ANA)", "Todos los conductores", "Solicitud PQR-14". */
export function aboutText(about: About, names: DriverNames): string {
  // `id` can be null, as it is for `allDrivers`; the fallback gives `driverText` the number its
  // signature asks for.
  const id = about.id ?? 0;
  // There is no default on purpose of type checking: with strict null checks, a new kind without a
  // case leaves a path that returns no string, and the compiler refuses it.
  switch (about.kind) {
    case 'service':
      return `Servicio #${id}`;
    case 'driver':
      return capital(driverText(id, names));
    case 'officeUser':
      return `Usuario de oficina #${id}`;
    case 'allDrivers':
      return 'Todos los conductores';
    case 'request':
      return `Solicitud ${about.text ?? ''}`;
    case 'search':
      return 'Búsqueda de una persona';
    case 'fuec':
      return `FUEC #${id}`;
    case 'documentPhoto':
      return `Foto de documento #${id}`;
    case 'cleaningReport':
      return `Reporte de bioseguridad #${id}`;
    case 'errorReport':
      return `Reporte de error #${id}`;
    case 'other':
      return about.text ?? '';
  }
}

/**
 * Only exactly 1 is singular, so zero reads "0 avisos".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The rest of what an entry tells, one sentence; empty when nothing more. */
export function factsText(facts: Facts, names: DriverNames): string {
  // Pieces are pushed in lower case in the order they will be read; whichever comes first gets its
  // capital at the end.
  const said: string[] = [];
  if (facts.kind !== undefined || facts.state !== undefined) {
    // An absent kind or state is dropped by the filter, so a state of `scheduled` alone gives
    // "Servicio programado" with no double space.
    const what = ['Servicio', facts.kind && KINDS[facts.kind], facts.state && STATES[facts.state]];
    said.push(what.filter(Boolean).join(' '));
  }
  if (facts.driverId !== undefined) said.push(`para el ${driverText(facts.driverId, names)}`);
  if (facts.date !== undefined) said.push(`el ${dayText(facts.date)}`);
  // A handover is told only when both drivers are known; the validity period below likewise needs
  // both its days.
  if (facts.fromDriverId !== undefined && facts.toDriverId !== undefined) {
    said.push(
      `del ${driverText(facts.fromDriverId, names)} al ${driverText(facts.toDriverId, names)}`,
    );
  }
  if (facts.validFrom !== undefined && facts.validTo !== undefined) {
    said.push(`vigente del ${dayText(facts.validFrom)} al ${dayText(facts.validTo)}`);
  }
  if (facts.incidentId !== undefined) {
    // Compared with undefined rather than tested for truth, so a type of 0 would still be worded,
    // as "Tipo 0".
    const kind = facts.incidentType === undefined ? '' : `: ${incidentKind(facts.incidentType)}`;
    said.push(`novedad #${facts.incidentId}${kind}`);
  }
  if (facts.notices !== undefined) said.push(plural(facts.notices, 'aviso', 'avisos'));
  if (facts.changes !== undefined) said.push(plural(facts.changes, 'cambio', 'cambios'));
  if (facts.table !== undefined) {
    // Table `people`, record 4 and field `cel` give "registro de personas #4, campo celular";
    // without a record or a field, that part is left out.
    const record = `${TABLES[facts.table] ?? facts.table}${facts.recordId === undefined ? '' : ` #${facts.recordId}`}`;
    const field = facts.field === undefined ? '' : `, campo ${FIELDS[facts.field] ?? facts.field}`;
    said.push(`${record}${field}`);
  }
  if (facts.file !== undefined) said.push(`archivo ${facts.file}`);
  if (facts.email !== undefined) said.push(`correo ${facts.email}`);
  if (facts.role !== undefined) said.push(`rol ${ROLES[facts.role]}`);
  let sentence = said.join(', ');
  // The rename is added after the join because a semicolon, not a comma, separates it. An empty
  // new name drops the "a «…»" part.
  if (facts.renamedFrom !== undefined) {
    const to = facts.renamedTo ? ` a «${facts.renamedTo}»` : '';
    const reach =
      facts.renamedServices === undefined
        ? ''
        : ` en ${plural(facts.renamedServices, 'servicio', 'servicios')} de hoy en adelante`;
    sentence += `${sentence ? '; ' : ''}cliente renombrado de «${facts.renamedFrom}»${to}${reach}`;
  }
  // Text, then note, must come after the rename, since each picks its separator by whether
  // anything stands before it: 2 notices with a text give "2 avisos: Llame a la central", while a
  // note alone starts the sentence.
  if (facts.text !== undefined) sentence += `${sentence ? ': ' : ''}${facts.text}`;
  if (facts.note !== undefined) sentence += `${sentence ? '; ' : ''}${facts.note}`;
  return capital(sentence);
}
