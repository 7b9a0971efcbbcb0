import { isFalse, isLooseTrue, isTrue, member, objects, text } from '../gateway/decode';
import { INDICATOR, type Field, type Gateway, type Result } from '../gateway/gateway';
import { asType, type IncidentType } from './kinds';
import { INCIDENTS } from './endpoints';

export interface IncidentRecord {
  id: string;
  /** Undefined for a type this app does not know. */
  tipo: IncidentType | undefined;
  detalles: string;
}

/** The type as a number, or its digit text. */
function decodeType(value: unknown): IncidentType | undefined {
  if (typeof value === 'number') return asType(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return asType(Number(value));
  return undefined;
}

function decodeIncident(value: unknown): IncidentRecord {
  return {
    id: text(member(value, 'id')),
    tipo: decodeType(member(value, 'tipo_novedad')),
    detalles: text(member(value, 'detalles')),
  };
}

/** Only a true answer brings a list; any other one empties it. */
export type LoadAnswer = { kind: 'list'; novedades: IncidentRecord[] } | { kind: 'none' };

export function cargarNovedades(gateway: Gateway, servicioId: string): Promise<Result<LoadAnswer>> {
  return gateway.request(
    INCIDENTS.cargarnovedades,
    [['servicio_id', servicioId]],
    (a): LoadAnswer =>
      isTrue(member(a, 'response'))
        ? { kind: 'list', novedades: objects(member(a, 'novedad_app')).map(decodeIncident) }
        : { kind: 'none' },
  );
}

export type AddAnswer =
  { kind: 'added'; id: string; detalles: string } | { kind: 'refused' } | { kind: 'unknown' };

/** `fields` are the form's own, in form order; the three common ones follow them. */
export function novedadesApp(
  gateway: Gateway,
  fields: readonly Field[],
  common: { tipo: IncidentType; userId: string; servicioId: string },
): Promise<Result<AddAnswer>> {
  return gateway.request(
    INCIDENTS.novedadesapp,
    [
      ...fields,
      ['tipo_novedad', common.tipo],
      ['user_id', common.userId],
      ['servicio_id', common.servicioId],
    ],
    (a): AddAnswer => {
      const response = member(a, 'response');
      if (isTrue(response)) {
        const novedad = member(a, 'novedad_app');
        return {
          kind: 'added',
          id: text(member(novedad, 'id')),
          detalles: text(member(novedad, 'detalles')),
        };
      }
      return isFalse(response) ? { kind: 'refused' } : { kind: 'unknown' };
    },
    { busy: INDICATOR },
  );
}

export type DeleteAnswer = 'deleted' | 'refused' | 'unknown';

/** The delete's `response` counts loosely: 1 and "1" are true too. */
export function eliminarNovedad(gateway: Gateway, id: string): Promise<Result<DeleteAnswer>> {
  return gateway.request(INCIDENTS.eliminarnovedad, [['novedad_id', id]], (a): DeleteAnswer => {
    const response = member(a, 'response');
    if (isLooseTrue(response)) return 'deleted';
    return isFalse(response) ? 'refused' : 'unknown';
  });
}
