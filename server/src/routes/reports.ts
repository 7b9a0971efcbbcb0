import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { findDriverById } from '../repos/drivers.js';
import { runningService } from '../repos/services.js';
import { setVehicleStatus } from '../repos/vehicles.js';
import {
  badRequest,
  checkDriverField,
  coordinates,
  Field,
  formFailures,
  ownershipFailures,
  type RouteContext,
} from './common.js';

const VehicleBody = Type.Object({
  estado: Field(),
  latitude: Type.Optional(Field()),
  longitude: Type.Optional(Field()),
  id_conductor: Field(),
});
const DriverBody = Type.Object({ id_usuario: Field() });

/** What the driver reports besides a service: availability and the profile photo. */
export const reportRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db, now }) => {
  app.post(
    'api/v1/vehiculo',
    {
      schema: {
        tags: ['reports'],
        summary: 'Availability: estado 1 with a position, or 0',
        body: VehicleBody,
        response: {
          200: Type.Object(
            {
              valor: Type.Union([Type.Literal(0), Type.Literal(1)]),
            },
            { description: 'valor 0: stored; valor 1: refused, a service is running' },
          ),
          ...formFailures,
          403: ownershipFailures[403],
        },
      },
    },
    async (request) => {
      const { body, driverId } = request;
      if (body.estado !== '0' && body.estado !== '1')
        throw badRequest('El campo estado debe ser 0 o 1.');
      const position = body.estado === '1' ? coordinates(body.latitude, body.longitude) : {};
      checkDriverField(body.id_conductor, 'id_conductor', driverId);
      // The office relies on a running service keeping the vehicle as it is.
      if (await runningService(db, driverId)) return { valor: 1 as const };
      await setVehicleStatus(db, {
        driverId,
        estado: body.estado === '1' ? 1 : 0,
        ...position,
        at: now(),
      });
      return { valor: 0 as const };
    },
  );

  app.post(
    'api/v1/foto',
    {
      schema: {
        tags: ['reports'],
        summary: 'The file name of the driver’s photo under biblioteca_imagenes/',
        body: DriverBody,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true), foto: Type.String() }),
              Type.Object({ respuesta: Type.Literal(false) }),
            ],
            { description: 'The file name, or respuesta false without a photo' },
          ),
          ...formFailures,
          403: ownershipFailures[403],
        },
      },
    },
    async (request) => {
      checkDriverField(request.body.id_usuario, 'id_usuario', request.driverId);
      const driver = await findDriverById(db, request.driverId);
      return driver?.foto
        ? { respuesta: true as const, foto: driver.foto }
        : { respuesta: false as const };
    },
  );
};
