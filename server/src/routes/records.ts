import { Type, type Static } from '@sinclair/typebox';
import type { ServiceView } from '../repos/services.js';
import { withoutContacts } from '../privacy/passengerText.js';
import { flag, Flag, NullableText } from './common.js';

/** A service as the lists show it; the client travels as `razonsocial`. */
export const ListRecord = Type.Object(
  {
    id: Type.Integer(),
    ruta: Flag,
    firma: Flag,
    razonsocial: Type.String(),
    subcentro: NullableText,
    nombresubcentro: NullableText,
    detalle_recorrido: NullableText,
    fecha_servicio: Type.String(),
    hora_servicio: Type.String(),
    recoger_en: Type.String(),
    dejar_en: Type.String(),
    pasajeros: Type.String({
      description: 'NAME,PHONE,LEVEL,EMAIL/… with PHONE and EMAIL empty: the app shows names only',
    }),
    estado_servicio_app: Type.Integer({
      description: '0 scheduled, 1 running, 2 finished, 3 awaiting the driver’s answer',
    }),
  },
  { description: 'A service as the lists show it.' },
);

/** The running service as the home screen reads it; the client sits in `centrodecosto`. */
export const SingleRecord = Type.Object(
  {
    id: Type.Integer(),
    ruta: Flag,
    firma: Flag,
    recoger_pasajero: Flag,
    centrodecosto: Type.Object({ razonsocial: Type.String() }),
    pasajeros: Type.String({ description: 'as in the lists: names and levels, contacts empty' }),
    recoger_en: Type.String(),
    dejar_en: Type.String(),
    hora_servicio: Type.String(),
  },
  { description: 'The running service as the home screen reads it.' },
);

export function listRecord(service: ServiceView): Static<typeof ListRecord> {
  return {
    id: service.id,
    ruta: flag(service.ruta),
    firma: flag(service.firma),
    razonsocial: service.razonsocial,
    subcentro: service.subcentro,
    nombresubcentro: service.nombresubcentro,
    detalle_recorrido: service.detalle_recorrido,
    fecha_servicio: service.fecha_servicio,
    hora_servicio: service.hora_servicio,
    recoger_en: service.recoger_en,
    dejar_en: service.dejar_en,
    pasajeros: withoutContacts(service.pasajeros),
    estado_servicio_app: service.estado,
  };
}

export function singleRecord(service: ServiceView): Static<typeof SingleRecord> {
  return {
    id: service.id,
    ruta: flag(service.ruta),
    firma: flag(service.firma),
    recoger_pasajero: flag(service.recoger_pasajero),
    centrodecosto: { razonsocial: service.razonsocial },
    pasajeros: withoutContacts(service.pasajeros),
    recoger_en: service.recoger_en,
    dejar_en: service.dejar_en,
    hora_servicio: service.hora_servicio,
  };
}
