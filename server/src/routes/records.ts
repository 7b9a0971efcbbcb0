import { Type, type Static } from '@sinclair/typebox';
import type { ServiceView } from '../repos/services.js';
import { withoutContacts } from '../privacy/passengerText.js';
import { described } from '../plugins/described.js';
import { flag, Flag, NullableText } from './common.js';
import { AnsweredId, Formatted } from './fields.js';

const ServiceId = AnsweredId(
  'The service; requests name it by this number as text (`id_servicio`, `servicio_id`)',
);
const Ruta = described(Flag, { description: '1: a route service; null: an executive service' });
const Firma = described(Flag, {
  description: '1: the service ends with the passenger’s rating and signature, route or not',
});
const Hora = Type.String({ description: 'The time of the appointment, as "08:30 AM"' });

/** A service as the lists show it; the client travels as `razonsocial`. */
export const ListRecord = Type.Object(
  {
    id: ServiceId,
    ruta: Ruta,
    firma: Firma,
    razonsocial: Type.String({ description: 'The client company' }),
    subcentro: described(NullableText, { description: 'A route’s title line' }),
    nombresubcentro: described(NullableText, {
      description: 'A route’s title line, as the offered services show it',
    }),
    detalle_recorrido: described(NullableText, { description: 'A route’s details' }),
    fecha_servicio: Formatted(Type.String(), 'date', 'The day of the appointment, YYYY-MM-DD'),
    hora_servicio: Hora,
    recoger_en: Type.String({ description: 'The pickup address' }),
    dejar_en: Type.String({ description: 'The drop-off address' }),
    pasajeros: Type.String({
      description: 'NAME,PHONE,LEVEL,EMAIL/… with PHONE and EMAIL empty: the app shows names only',
    }),
    estado_servicio_app: described(
      Type.Integer({
        description: '0 scheduled, 1 running, 2 finished, 3 awaiting the driver’s answer',
      }),
      { enum: [0, 1, 2, 3] },
    ),
  },
  { description: 'A service as the lists show it.' },
);

/** The running service as the home screen reads it; the client sits in `centrodecosto`. */
export const SingleRecord = Type.Object(
  {
    id: ServiceId,
    ruta: Ruta,
    firma: Firma,
    recoger_pasajero: described(Flag, {
      description: '1: the passenger’s pickup is recorded; null: not yet',
    }),
    centrodecosto: Type.Object(
      { razonsocial: Type.String() },
      { description: 'The client company' },
    ),
    pasajeros: Type.String({ description: 'as in the lists: names and levels, contacts empty' }),
    recoger_en: Type.String({ description: 'The pickup address' }),
    dejar_en: Type.String({ description: 'The drop-off address' }),
    hora_servicio: Hora,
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
