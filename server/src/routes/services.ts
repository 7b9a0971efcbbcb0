import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { decodeSignature } from '../png.js';
import {
  addPosition,
  finishRoute,
  finishSigned,
  markStarted,
  pendingServices,
  recordPickup,
  runningService,
} from '../repos/services.js';
import { vehicleEstado } from '../repos/vehicles.js';
import {
  badRequest,
  checkDriverField,
  coordinates,
  Field,
  ownedService,
  rating,
  type RouteContext,
} from './common.js';
import { listRecord, singleRecord } from './records.js';

const DriverQuery = Type.Object({ id_usuario: Field() });
const ServiceBody = Type.Object({ id_servicio: Field() });
const PositionBody = Type.Object({
  id_servicio: Field(),
  latitude: Field(),
  longitude: Field(),
});
const PickupBody = Type.Object({ servicio_id: Field(), latitude: Field(), longitude: Field() });
const RouteFinishBody = Type.Object({ servicio_id: Field(), ruta: Type.Optional(Field()) });
const SIGNATURE_FIELD_MAX = 6 * 1024 * 1024;
const SignedFinishBody = Type.Object({
  id_servicio: Field(),
  imagen: Field(SIGNATURE_FIELD_MAX),
  calificacionCalidad: Field(),
  calificacionActitud: Field(),
});

const ALREADY_RUNNING = 'Ya tiene un servicio en curso, finalícelo antes de iniciar otro.';
const ALREADY_FINISHED = 'El servicio ya fue finalizado.';

export function serviceRoutes(app: FastifyInstance, { db, now }: RouteContext): void {
  app.get<{ Querystring: Static<typeof DriverQuery> }>(
    'api/v1/serviciospendientes',
    { schema: { querystring: DriverQuery } },
    async (request) => {
      checkDriverField(request.query.id_usuario, 'id_usuario', request.driverId);
      const services = await pendingServices(db, request.driverId);
      if (services.length === 0) return { respuesta: false };
      return { respuesta: true, servicios: services.map(listRecord) };
    },
  );

  app.post<{ Body: Static<typeof DriverQuery> }>(
    'api/v2/servicioactivo',
    { schema: { body: DriverQuery } },
    async (request) => {
      checkDriverField(request.body.id_usuario, 'id_usuario', request.driverId);
      const [estado, running] = await Promise.all([
        vehicleEstado(db, request.driverId),
        runningService(db, request.driverId),
      ]);
      if (!running) return { response: false, estado };
      return { response: true, estado, servicio: singleRecord(running) };
    },
  );

  app.post<{ Body: Static<typeof ServiceBody> }>(
    'api/v1/horainicio',
    { schema: { body: ServiceBody } },
    async (request) => {
      const service = await ownedService(
        db,
        request.body.id_servicio,
        'id_servicio',
        request.driverId,
      );
      const answer = async () => {
        const running = await runningService(db, request.driverId);
        // Starting the running service again is a retry after a lost answer.
        if (running?.id === service.id) return { response: true, servicio: singleRecord(running) };
        if (running) return { response: false, mensaje: ALREADY_RUNNING };
        return undefined;
      };
      const settled = await answer();
      if (settled) return settled;
      if (service.estado === ServiceState.finished) {
        return { response: false, mensaje: ALREADY_FINISHED };
      }
      try {
        await markStarted(db, service.id, now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      // Whether this start won or a concurrent one did, the database now tells.
      return (await answer()) ?? { response: false, mensaje: ALREADY_FINISHED };
    },
  );

  app.post<{ Body: Static<typeof PositionBody> }>(
    'api/v1/iniciarservicio',
    { schema: { body: PositionBody } },
    async (request) => {
      const { latitude, longitude } = coordinates(request.body.latitude, request.body.longitude);
      const service = await ownedService(
        db,
        request.body.id_servicio,
        'id_servicio',
        request.driverId,
      );
      const stored = await addPosition(db, {
        serviceId: service.id,
        latitude,
        longitude,
        at: now(),
      });
      return stored ? { respuesta: true, cc: service.codigo } : { respuesta: false };
    },
  );

  app.post<{ Body: Static<typeof PickupBody> }>(
    'api/v2/recogerpasajero',
    { schema: { body: PickupBody } },
    async (request) => {
      const { latitude, longitude } = coordinates(request.body.latitude, request.body.longitude);
      const service = await ownedService(
        db,
        request.body.servicio_id,
        'servicio_id',
        request.driverId,
      );
      const recorded = await recordPickup(db, {
        serviceId: service.id,
        latitude,
        longitude,
        at: now(),
      });
      return recorded
        ? { response: true, servicio: { id: service.id, ruta: service.ruta } }
        : { response: false };
    },
  );

  app.post<{ Body: Static<typeof RouteFinishBody> }>(
    'api/v2/finalizarservicio',
    { schema: { body: RouteFinishBody } },
    async (request) => {
      const service = await ownedService(
        db,
        request.body.servicio_id,
        'servicio_id',
        request.driverId,
      );
      // The kind comes from our own record, not from the `ruta` the phone echoes.
      return { response: await finishRoute(db, service.id, now()) };
    },
  );

  app.post<{ Body: Static<typeof SignedFinishBody> }>(
    'api/v1/finalizarservicio',
    // Base64 of a 4 MB picture, percent-encoded in a form, with room to spare.
    { schema: { body: SignedFinishBody }, bodyLimit: 8 * 1024 * 1024 },
    async (request) => {
      const quality = rating(request.body.calificacionCalidad, 'calificacionCalidad');
      const attitude = rating(request.body.calificacionActitud, 'calificacionActitud');
      const signature = decodeSignature(request.body.imagen);
      if (!signature.ok) throw badRequest(signature.mensaje);
      const service = await ownedService(
        db,
        request.body.id_servicio,
        'id_servicio',
        request.driverId,
      );
      const finished = await finishSigned(db, {
        id: service.id,
        quality,
        attitude,
        png: signature.png,
        at: now(),
      });
      return { respuesta: finished };
    },
  );
}
