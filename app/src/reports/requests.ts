import { isFalse, isTrue, member, text } from '../gateway/decode';
import { INDICATOR, type Field, type Gateway, type Result } from '../gateway/gateway';
import type { Fix } from '../platform/ports';
import { positionFields } from '../position/fixes';
import { AVAILABILITY, BIOSAFETY, DOCUMENTS, ERROR_REPORT, PROFILE } from './endpoints';

/** `valor` 1: the server refused the change (a service is running). */
export type VehicleAnswer = { refused: boolean };

const decodeVehicle = (a: unknown): VehicleAnswer => ({ refused: member(a, 'valor') === 1 });

export function vehiculoDisponible(
  gateway: Gateway,
  driverId: string,
  fix: Fix,
): Promise<Result<VehicleAnswer>> {
  return gateway.request(
    AVAILABILITY.vehiculo,
    [['estado', 1], ...positionFields(fix), ['id_conductor', driverId]],
    decodeVehicle,
  );
}

export function vehiculoInactivo(
  gateway: Gateway,
  driverId: string,
): Promise<Result<VehicleAnswer>> {
  return gateway.request(
    AVAILABILITY.vehiculo,
    [
      ['estado', 0],
      ['id_conductor', driverId],
    ],
    decodeVehicle,
  );
}

/** The driver's photo file name, when the server has one. */
export type PhotoAnswer = { foto: string | undefined };

export function foto(gateway: Gateway, driverId: string): Promise<Result<PhotoAnswer>> {
  return gateway.request(PROFILE.foto, [['id_usuario', driverId]], (a): PhotoAnswer => {
    if (!isTrue(member(a, 'respuesta'))) return { foto: undefined };
    const name = text(member(a, 'foto'));
    return { foto: name === '' ? undefined : name };
  });
}

/** `respuesta` true, false, or anything else (which changes nothing). */
export type Flag = 'true' | 'false' | 'other';

function flag(value: unknown): Flag {
  if (isTrue(value)) return 'true';
  return isFalse(value) ? 'false' : 'other';
}

const PRELOAD_DOCUMENT = 'Espere mientras se envia la foto...';
const PRELOAD_PROFILE = 'Espere mientras se carga la foto...';

export function gestionDocumental(
  gateway: Gateway,
  fields: readonly Field[],
): Promise<Result<Flag>> {
  return gateway.request(DOCUMENTS.gestiondocumental, fields, (a) => flag(member(a, 'respuesta')), {
    busy: { kind: 'preloader', text: PRELOAD_DOCUMENT },
  });
}

export function subirFotoApp(
  gateway: Gateway,
  photo: string,
  driverId: string,
): Promise<Result<Flag>> {
  return gateway.request(
    PROFILE.subirfotoapp,
    [
      ['image', photo],
      ['id_usuario', driverId],
    ],
    (a) => flag(member(a, 'respuesta')),
    { busy: { kind: 'preloader', text: PRELOAD_PROFILE } },
  );
}

/** The biosafety answer: who, where and when on success, as the server wrote them. */
export type CleaningAnswer =
  | { kind: 'sent'; name: string; ciudadpdf: string; fechapdf: string }
  | { kind: 'refused' }
  | { kind: 'other' };

export function reportesLimpieza(
  gateway: Gateway,
  driverId: string,
): Promise<Result<CleaningAnswer>> {
  return gateway.request(
    BIOSAFETY.reporteslimpieza,
    [
      ['usuario', driverId],
      ['limpieza', 1],
      ['elementos', 1],
      ['politica', 1],
    ],
    (a): CleaningAnswer => {
      const mensaje = member(a, 'mensaje');
      if (isTrue(mensaje)) {
        return {
          kind: 'sent',
          name: text(member(a, 'name')),
          ciudadpdf: text(member(a, 'ciudadpdf')),
          fechapdf: text(member(a, 'fechapdf')),
        };
      }
      return { kind: isFalse(mensaje) ? 'refused' : 'other' };
    },
  );
}

/** A refusal's messages per field name; a list of messages reads as one line. */
export type ErrorReportAnswer =
  { kind: 'sent' } | { kind: 'refused'; errores: ReadonlyMap<string, string> } | { kind: 'other' };

function messageText(value: unknown): string {
  if (Array.isArray(value))
    return value
      .map(text)
      .filter((t) => t !== '')
      .join(', ');
  return text(value);
}

export function reportesErrores(
  gateway: Gateway,
  descripcion: string,
  driverId: string,
): Promise<Result<ErrorReportAnswer>> {
  return gateway.request(
    ERROR_REPORT.reporteserrores,
    [
      ['descripcion', descripcion],
      ['id_usuario', driverId],
    ],
    (a): ErrorReportAnswer => {
      const respuesta = member(a, 'respuesta');
      if (isTrue(respuesta)) return { kind: 'sent' };
      if (!isFalse(respuesta)) return { kind: 'other' };
      // A map, so a field named "__proto__" stays a name like any other.
      const errores = new Map<string, string>();
      const raw = member(a, 'errores');
      if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
        for (const [name, value] of Object.entries(raw)) errores.set(name, messageText(value));
      }
      return { kind: 'refused', errores };
    },
    { busy: INDICATOR },
  );
}
