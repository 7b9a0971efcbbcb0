// The service's requests, each decoded at the edge into what its flow reads.
import { isLooseTrue, isTrue, isFalse, member } from '../gateway/decode';
import { INDICATOR, type Gateway, type Result } from '../gateway/gateway';
import { decodeService, hasServiceId, type ServiceRecord } from '../domain/service';
import type { Fix } from '../platform/ports';
import { decimalText, positionFields } from '../position/fixes';
import type { PositionReport } from '../store/keptReports';
import { SERVICE } from './endpoints';

export type RestoreAnswer =
  | { kind: 'running'; servicio: ServiceRecord; available: boolean }
  | { kind: 'none'; available: boolean }
  | { kind: 'unknown' };

/** Is a service running for the driver, and is the vehicle available (`estado` 1)? */
export function servicioActivo(gateway: Gateway, driverId: string): Promise<Result<RestoreAnswer>> {
  return gateway.request(SERVICE.servicioactivo, [['id_usuario', driverId]], (a): RestoreAnswer => {
    const response = member(a, 'response');
    const available = member(a, 'estado') === 1;
    if (isTrue(response)) {
      const servicio = member(a, 'servicio');
      // Without an id every position report would go out for no service, for good.
      if (!hasServiceId(servicio)) return { kind: 'unknown' };
      return { kind: 'running', servicio: decodeService(servicio), available };
    }
    return isFalse(response) ? { kind: 'none', available } : { kind: 'unknown' };
  });
}

export type StartAnswer = { started: true; servicio: ServiceRecord } | { started: false };

export function horaInicio(gateway: Gateway, id: string): Promise<Result<StartAnswer>> {
  return gateway.request(
    SERVICE.horainicio,
    [['id_servicio', id]],
    (a): StartAnswer =>
      isTrue(member(a, 'response'))
        ? { started: true, servicio: decodeService(member(a, 'servicio')) }
        : { started: false },
    { busy: INDICATOR },
  );
}

/** An accepted report brings the client code; `cc` is undefined when the answer lacks it. */
export type ReportAnswer =
  { accepted: true; cc: string | number | undefined } | { accepted: false };

/** The report of one fix: live as it comes, or later from the kept reports. */
export function positionReportOf(serviceId: string, fix: Fix, now: number): PositionReport {
  return {
    serviceId,
    latitude: decimalText(fix.latitude),
    longitude: decimalText(fix.longitude),
    timestamp: Math.round(fix.timestamp ?? now),
  };
}

/**
 * Sends one position of the running service. `timestamp`, the fix's own time, is beyond the
 * contract: a report that comes late from a dead zone still tells when it was taken, and a
 * server that does not know the field ignores it.
 */
export function sendPositionReport(
  gateway: Gateway,
  report: PositionReport,
): Promise<Result<ReportAnswer>> {
  return gateway.request(
    SERVICE.positionReport,
    [
      ['id_servicio', report.serviceId],
      ['latitude', report.latitude],
      ['longitude', report.longitude],
      ['timestamp', String(report.timestamp)],
    ],
    (a): ReportAnswer => {
      if (!isTrue(member(a, 'respuesta'))) return { accepted: false };
      const cc = member(a, 'cc');
      return {
        accepted: true,
        cc: typeof cc === 'number' || typeof cc === 'string' ? cc : undefined,
      };
    },
  );
}

export type PickupAnswer = { recorded: true; servicio: ServiceRecord } | { recorded: false };

/** The pickup's `response` counts loosely: 1 and "1" are true too. */
export function recogerPasajero(
  gateway: Gateway,
  id: string,
  fix: Fix,
): Promise<Result<PickupAnswer>> {
  return gateway.request(
    SERVICE.recogerpasajero,
    [['servicio_id', id], ...positionFields(fix)],
    (a): PickupAnswer =>
      isLooseTrue(member(a, 'response'))
        ? { recorded: true, servicio: decodeService(member(a, 'servicio')) }
        : { recorded: false },
  );
}

export function finalizarServicioRuta(
  gateway: Gateway,
  id: string,
  ruta: string,
): Promise<Result<boolean>> {
  return gateway.request(
    SERVICE.finalizarservicioRuta,
    [
      ['servicio_id', id],
      ['ruta', ruta],
    ],
    (a) => isTrue(member(a, 'response')),
    { busy: INDICATOR },
  );
}

export interface SignedFinish {
  id: string;
  /** "data:image/png;base64," and the PNG. */
  imagen: string;
  calidad: string;
  actitud: string;
}

/** The preloader is the caller's: it also covers the image work before the send. */
export function finalizarServicioFirma(
  gateway: Gateway,
  finish: SignedFinish,
): Promise<Result<boolean>> {
  return gateway.request(
    SERVICE.finalizarservicioFirma,
    [
      ['id_servicio', finish.id],
      ['imagen', finish.imagen],
      ['calificacionCalidad', finish.calidad],
      ['calificacionActitud', finish.actitud],
    ],
    (a) => isTrue(member(a, 'respuesta')),
  );
}
