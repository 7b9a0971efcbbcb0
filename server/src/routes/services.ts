import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { isUniqueViolation } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { decodeSignature } from '../png.js';
import {
  finishRoute,
  finishSigned,
  markStarted,
  recordPickup,
  runningService,
} from '../repos/services.js';
import { vehicleEstado } from '../repos/vehicles.js';
import { leaveService } from '../repos/lastPositions.js';
import { fixTime } from '../positions/fixTime.js';
import { idOf, serviceNotFound } from '../plugins/ownership.js';
import {
  badRequest,
  coordinates,
  Field,
  Flag,
  flag,
  formFailures,
  rating,
  type ServiceContext,
} from './common.js';
import { Coordinate, DriverField, OneOf, ServiceField } from './fields.js';
import { described } from '../plugins/described.js';
import { singleRecord, SingleRecord } from './records.js';

const DriverBody = Type.Object({ id_usuario: DriverField() });
const ServiceBody = Type.Object({ id_servicio: ServiceField() });
const PositionBody = Type.Object({
  id_servicio: ServiceField(),
  latitude: Coordinate('latitude'),
  longitude: Coordinate('longitude'),
  timestamp: Type.Optional(
    described(Field(20), {
      pattern: '^[0-9]+$',
      description:
        'the time of the fix, in milliseconds since 1970, as the phone had it; a report kept ' +
        'through a dead zone comes late with it. Stored as the fix time unless it is more ' +
        'than 2 minutes ahead of the server or older than 12 hours (then the time of ' +
        'arrival is); a second report of the same fix is answered as stored and kept once',
    }),
  ),
});
const PickupBody = Type.Object({
  servicio_id: ServiceField(),
  latitude: Coordinate('latitude'),
  longitude: Coordinate('longitude'),
});
const RouteFinishBody = Type.Object({
  servicio_id: ServiceField(),
  ruta: Type.Optional(
    OneOf(['1'], 'The route flag the app holds, "1"; the server goes by its own record'),
  ),
});
const SIGNATURE_FIELD_MAX = 6 * 1024 * 1024;
const RATINGS = ['1', '2', '3', '4', '5'];
const SignedFinishBody = Type.Object({
  id_servicio: ServiceField(),
  imagen: described(Field(SIGNATURE_FIELD_MAX), {
    pattern: '^data:image/png;base64,[A-Za-z0-9+/]+=*$',
    description:
      'The signature: "data:image/png;base64," and the Base64 of a PNG 1200 pixels wide and ' +
      '600 high (the pad turned a quarter clockwise); any other size or type is refused',
  }),
  calificacionCalidad: OneOf(RATINGS, 'The quality of the service, 1 to 5 stars'),
  calificacionActitud: OneOf(RATINGS, 'The driver’s attitude, 1 to 5 stars'),
});

const Estado = Type.Union([Type.Literal(0), Type.Literal(1)], {
  description: 'the vehicle: 1 available, 0 inactive',
});
const Refusal = Type.Object({ response: Type.Literal(false), mensaje: Type.String() });

const ALREADY_RUNNING = 'Ya tiene un servicio en curso, finalícelo antes de iniciar otro.';
const ALREADY_FINISHED = 'El servicio ya fue finalizado.';
const NOT_ACCEPTED = 'El servicio aún no ha sido aceptado.';

/** Running a service: restore, start, position reports, pickup and both finishes. */
export const serviceRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (
  app,
  { db, now, reports, metrics, positionFeed },
) => {
  /** A finished service no longer stands beside the driver on a live map. */
  const finished = async (driverId: number, serviceId: number) => {
    if (await leaveService(db, { driverId, serviceId, at: now() }))
      positionFeed.publish([driverId]);
  };

  app.post(
    'api/v2/servicioactivo',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['service'],
        operationId: 'getActiveService',
        summary: 'The running service, if any, and the vehicle state',
        description:
          'Asked each time the home screen opens. `response` true brings the service the ' +
          'driver has running (`ruta` 1 for a route; `recoger_pasajero` 1 once the passenger ' +
          'is on board), false says none runs; `estado` 1 either way when the vehicle is ' +
          'reported available.',
        body: DriverBody,
        response: {
          200: Type.Union(
            [
              Type.Object({ response: Type.Literal(true), estado: Estado, servicio: SingleRecord }),
              Type.Object({ response: Type.Literal(false), estado: Estado }),
            ],
            { description: 'The running service, or response false when none runs' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const [estado, running] = await Promise.all([
        vehicleEstado(db, request.driverId),
        runningService(db, request.driverId),
      ]);
      if (!running) return { response: false as const, estado };
      return { response: true as const, estado, servicio: singleRecord(running) };
    },
  );

  app.post(
    'api/v1/horainicio',
    {
      config: { owns: { service: 'id_servicio' } },
      schema: {
        tags: ['service'],
        operationId: 'startService',
        summary: 'Starts a scheduled service; starting the running one again answers it',
        description:
          '`id_servicio` is the `id` of a scheduled service. `response` true answers the ' +
          'started service; position reports (`api/v1/iniciarservicio`) follow. `response` ' +
          'false with `mensaje` when another service runs, or this one is finished or not ' +
          'accepted yet.',
        body: ServiceBody,
        response: {
          200: Type.Union(
            [Type.Object({ response: Type.Literal(true), servicio: SingleRecord }), Refusal],
            { description: 'The started service, or response false with the reason' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const service = request.service;
      const answer = async () => {
        const running = await runningService(db, request.driverId);
        // Starting the running service again is a retry after a lost answer.
        if (running?.id === service.id) {
          return { response: true as const, servicio: singleRecord(running) };
        }
        if (running) return { response: false as const, mensaje: ALREADY_RUNNING };
        return undefined;
      };
      const settled = await answer();
      if (settled) return settled;
      if (service.estado === ServiceState.finished) {
        return { response: false as const, mensaje: ALREADY_FINISHED };
      }
      if (service.estado === ServiceState.awaiting) {
        return { response: false as const, mensaje: NOT_ACCEPTED };
      }
      try {
        await markStarted(db, service.id, now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      // Whether this start won or a concurrent one did, the database now tells.
      return (await answer()) ?? { response: false as const, mensaje: ALREADY_FINISHED };
    },
  );

  app.post(
    'api/v1/iniciarservicio',
    {
      config: { owns: { reportedService: 'id_servicio' } },
      schema: {
        tags: ['service'],
        operationId: 'reportPosition',
        summary: 'One position of the running service',
        description:
          'Every fix of the phone while the service runs, as it comes. Answered once the ' +
          'position is stored, with the client code `cc` (287: the rating and signature ' +
          'screens speak English); `respuesta` false alone when the service is not running.',
        body: PositionBody,
        response: {
          // One shape rather than a union: a union is serialized by trying each branch in
          // turn, which this route, the busiest of all, would pay at every report.
          200: Type.Object(
            {
              respuesta: Type.Boolean(),
              cc: Type.Optional(
                Type.Integer({
                  description: 'the client code, when stored; 287 asks for the English screens',
                }),
              ),
            },
            { description: 'Stored, with the client code; respuesta false alone when not running' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { latitude, longitude } = coordinates(request.body.latitude, request.body.longitude);
      const serviceId = idOf(request.body.id_servicio, 'id_servicio');
      if (serviceId === undefined) throw serviceNotFound();
      const receivedAt = now();
      const { fixAt, fromPhone, fault } = fixTime(request.body.timestamp, receivedAt);
      if (fault) metrics.fixTimeReplaced(fault);
      metrics.reportReceived();
      // Answered once the report is on disk, together with the others of its batch.
      const outcome = await reports.add({
        serviceId,
        driverId: request.driverId,
        latitude,
        longitude,
        fixAt,
        fromPhone,
        receivedAt,
      });
      if (outcome.stored) {
        metrics.reportStored(outcome.duplicate);
        return { respuesta: true as const, cc: outcome.cc };
      }
      // The writer found the service not the driver's (see the route's `owns`).
      if (!outcome.known) throw serviceNotFound();
      return { respuesta: false as const };
    },
  );

  app.post(
    'api/v2/recogerpasajero',
    {
      config: { owns: { service: 'servicio_id' } },
      schema: {
        tags: ['service'],
        operationId: 'reportPickup',
        summary: 'The passenger pickup; a repeat keeps the first point',
        description:
          'An executive service’s pickup, with one position fix. `response` true records it ' +
          'and answers the service’s `id` and `ruta`; the finish comes next. `response` false ' +
          'when the service is not running.',
        body: PickupBody,
        response: {
          200: Type.Union(
            [
              Type.Object({
                response: Type.Literal(true),
                servicio: Type.Object({ id: Type.Integer(), ruta: Flag }),
              }),
              Type.Object({ response: Type.Literal(false) }),
            ],
            { description: 'Recorded; response false when the service is not running' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { latitude, longitude } = coordinates(request.body.latitude, request.body.longitude);
      const service = request.service;
      const recorded = await recordPickup(db, {
        serviceId: service.id,
        latitude,
        longitude,
        at: now(),
      });
      return recorded
        ? { response: true as const, servicio: { id: service.id, ruta: flag(service.ruta) } }
        : { response: false as const };
    },
  );

  app.post(
    'api/v2/finalizarservicio',
    {
      config: { owns: { service: 'servicio_id' } },
      schema: {
        tags: ['service'],
        operationId: 'finishRouteService',
        summary: 'Finishes a running route service that asks for no signature',
        description:
          'A route service whose `firma` is not 1 ends here, at once. `response` true: ' +
          'finished; false: not a running route service without signature (those end with ' +
          '`api/v1/finalizarservicio`).',
        body: RouteFinishBody,
        response: {
          200: Type.Object(
            { response: Type.Boolean() },
            { description: 'true: finished; false: not a running route service without signature' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const service = request.service;
      // The kind comes from our own record, not from the `ruta` the phone echoes.
      const done = await finishRoute(db, service.id, now());
      if (done) await finished(request.driverId, service.id);
      return { response: done };
    },
  );

  app.post(
    'api/v1/finalizarservicio',
    {
      schema: {
        tags: ['service'],
        operationId: 'finishSignedService',
        summary: 'Finishes a running service with the ratings and the signature',
        description:
          'An executive service, or a route service whose `firma` is 1, ends with the ' +
          'passenger’s two ratings (1 to 5 stars each) and signature: `imagen` is ' +
          '"data:image/png;base64," and a 1200 × 600 PNG. `respuesta` true: finished; false: ' +
          'the service is not running. A signature of another size or type answers 400.',
        body: SignedFinishBody,
        response: {
          200: Type.Object(
            { respuesta: Type.Boolean() },
            { description: 'true: finished; false: the service is not running' },
          ),
          ...formFailures,
        },
      },
      // Base64 of a 4 MB picture, percent-encoded in a form, with room to spare.
      bodyLimit: 8 * 1024 * 1024,
      config: {
        owns: { service: 'id_servicio' },
        multipartOptions: { limits: { fieldSize: SIGNATURE_FIELD_MAX } },
      },
    },
    async (request) => {
      const quality = rating(request.body.calificacionCalidad, 'calificacionCalidad');
      const attitude = rating(request.body.calificacionActitud, 'calificacionActitud');
      const signature = decodeSignature(request.body.imagen);
      if (!signature.ok) throw badRequest(signature.mensaje);
      const service = request.service;
      const done = await finishSigned(db, {
        id: service.id,
        quality,
        attitude,
        png: signature.png,
        at: now(),
      });
      if (done) await finished(request.driverId, service.id);
      return { respuesta: done };
    },
  );
};
