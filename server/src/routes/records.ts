import type { ServiceView } from '../repos/services.js';

/** A service as the lists show it; the client travels as `razonsocial`. */
export function listRecord(service: ServiceView) {
  return {
    id: service.id,
    ruta: service.ruta,
    firma: service.firma,
    razonsocial: service.razonsocial,
    subcentro: service.subcentro,
    nombresubcentro: service.nombresubcentro,
    detalle_recorrido: service.detalle_recorrido,
    fecha_servicio: service.fecha_servicio,
    hora_servicio: service.hora_servicio,
    recoger_en: service.recoger_en,
    dejar_en: service.dejar_en,
    pasajeros: service.pasajeros,
    estado_servicio_app: service.estado,
  };
}

/** The running service as the home screen reads it; the client sits in `centrodecosto`. */
export function singleRecord(service: ServiceView) {
  return {
    id: service.id,
    ruta: service.ruta,
    firma: service.firma,
    recoger_pasajero: service.recoger_pasajero,
    centrodecosto: { razonsocial: service.razonsocial },
    pasajeros: service.pasajeros,
    recoger_en: service.recoger_en,
    dejar_en: service.dejar_en,
    hora_servicio: service.hora_servicio,
  };
}
