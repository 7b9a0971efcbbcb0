import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findDriverById } from '../repos/drivers.js';
import { savePushRegistration } from '../repos/push.js';
import { runningService } from '../repos/services.js';
import { setVehicleStatus } from '../repos/vehicles.js';
import { badRequest, checkDriverField, coordinates, Field, type RouteContext } from './common.js';

const VehicleBody = Type.Object({
  estado: Field(),
  latitude: Type.Optional(Field()),
  longitude: Type.Optional(Field()),
  id_conductor: Field(),
});
const PushBody = Type.Object({
  id_usuario: Field(),
  registrationid: Type.Optional(Field(4096)),
  device: Type.Optional(Field(32)),
});
const DriverBody = Type.Object({ id_usuario: Field() });

export function reportRoutes(app: FastifyInstance, { db, now }: RouteContext): void {
  app.post<{ Body: Static<typeof VehicleBody> }>(
    'api/v1/vehiculo',
    { schema: { body: VehicleBody } },
    async (request) => {
      const { body, driverId } = request;
      if (body.estado !== '0' && body.estado !== '1')
        throw badRequest('El campo estado debe ser 0 o 1.');
      const position = body.estado === '1' ? coordinates(body.latitude, body.longitude) : {};
      checkDriverField(body.id_conductor, 'id_conductor', driverId);
      // The office relies on a running service keeping the vehicle as it is.
      if (await runningService(db, driverId)) return { valor: 1 };
      await setVehicleStatus(db, {
        driverId,
        estado: body.estado === '1' ? 1 : 0,
        ...position,
        at: now(),
      });
      return { valor: 0 };
    },
  );

  app.post<{ Body: Static<typeof PushBody> }>(
    'api/v1/guardaridregistration',
    { schema: { body: PushBody } },
    async (request) => {
      checkDriverField(request.body.id_usuario, 'id_usuario', request.driverId);
      await savePushRegistration(db, {
        driverId: request.driverId,
        device: request.body.device?.trim() ?? '',
        registrationid: request.body.registrationid?.trim() ?? '',
        at: now(),
      });
      return { respuesta: true };
    },
  );

  app.post<{ Body: Static<typeof DriverBody> }>(
    'api/v1/foto',
    { schema: { body: DriverBody } },
    async (request) => {
      checkDriverField(request.body.id_usuario, 'id_usuario', request.driverId);
      const driver = await findDriverById(db, request.driverId);
      return driver?.foto ? { respuesta: true, foto: driver.foto } : { respuesta: false };
    },
  );
}
