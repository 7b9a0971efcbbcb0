import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { findDriverById } from '../repos/drivers.js';
import { insertCleaningReport, insertErrorReport } from '../repos/reports.js';
import { serviceDate } from '../calendar.js';
import { runningService } from '../repos/services.js';
import { setVehicleStatus } from '../repos/vehicles.js';
import { recordAvailability } from '../repos/lastPositions.js';
import { badRequest, coordinates, Field, formFailures, type RouteContext } from './common.js';
import { described, describedAs } from '../plugins/described.js';
import { Coordinate, DriverField, Formatted, OneOf } from './fields.js';

const VehicleBody = describedAs(
  Type.Object({
    estado: Field(),
    latitude: Type.Optional(Field()),
    longitude: Type.Optional(Field()),
    id_conductor: Field(),
  }),
  // One of: estado tells the two reports apart.
  {
    oneOf: [
      Type.Object(
        {
          estado: OneOf(['1'], 'Available'),
          latitude: Coordinate('latitude'),
          longitude: Coordinate('longitude'),
          id_conductor: DriverField(),
        },
        { description: 'Available, at a position: one report per fix while the switch is on' },
      ),
      Type.Object(
        { estado: OneOf(['0'], 'Inactive'), id_conductor: DriverField() },
        { description: 'Inactive' },
      ),
    ],
  },
);
const DriverBody = Type.Object({ id_usuario: DriverField() });
const Declared = (what: string) => OneOf(['1'], `"1": ${what}`, 8);
const CleaningBody = Type.Object({
  usuario: DriverField(),
  limpieza: Declared('the vehicle was cleaned and disinfected at the start of the route'),
  elementos: Declared('with the elements the health ministry indicates'),
  politica: Declared('the policies are accepted'),
});
export const MAX_DESCRIPTION = 4000;
const ErrorBody = Type.Object({
  // Longer texts are refused with a message under the field, not cut or failed.
  descripcion: described(Type.String({ maxLength: 4 * MAX_DESCRIPTION }), {
    description: `What happened, as typed; an empty text or one past ${MAX_DESCRIPTION} characters is refused with a message for the field`,
  }),
  id_usuario: DriverField(),
});
/** The biosafety answer when the office has not given the driver a city. */
export const NO_CITY = 'sin registrar';

/** The state asked for, with the position an available vehicle reports. */
function vehicleState(body: typeof VehicleBody.static) {
  if (body.estado !== '0' && body.estado !== '1') {
    throw badRequest('El campo estado debe ser 0 o 1.');
  }
  const available = body.estado === '1';
  return { available, position: available ? coordinates(body.latitude, body.longitude) : {} };
}

/** What the driver reports besides a service: availability, photo, biosafety and errors. */
export const reportRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (
  app,
  { db, now, timeZone, positionFeed },
) => {
  app.post(
    'api/v1/vehiculo',
    {
      config: { owns: { driver: 'id_conductor' } },
      // The state and position are judged before the driver field, as they always were.
      preHandler: async (request) => void vehicleState(request.body),
      schema: {
        tags: ['reports'],
        operationId: 'setAvailability',
        summary: 'Availability: estado 1 with a position, or 0',
        description:
          '`estado` 1 reports the vehicle available at the position sent, 0 inactive. Refused ' +
          'while the driver has a service running: `valor` 1, and the vehicle stays as it was.',
        body: VehicleBody,
        response: {
          200: Type.Object(
            {
              valor: Type.Union([Type.Literal(0), Type.Literal(1)]),
            },
            { description: 'valor 0: stored; valor 1: refused, a service is running' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { driverId } = request;
      const { available, position } = vehicleState(request.body);
      // The office relies on a running service keeping the vehicle as it is.
      if (await runningService(db, driverId)) return { valor: 1 as const };
      const at = now();
      const moved = await db.transaction().execute(async (trx) => {
        await setVehicleStatus(trx, { driverId, estado: available ? 1 : 0, ...position, at });
        return recordAvailability(trx, { driverId, available, ...position, at });
      });
      if (moved) positionFeed.publish([driverId]);
      return { valor: 0 as const };
    },
  );

  app.post(
    'api/v1/foto',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['reports'],
        operationId: 'getProfilePhotoName',
        summary: 'The file name of the driver’s approved photo under biblioteca_imagenes/',
        description:
          '`respuesta` true with `foto`: the picture is at ' +
          '`biblioteca_imagenes/proveedores/conductores/` and that name; false without an ' +
          'approved photo (then `biblioteca_imagenes/sin_foto.png` serves).',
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
        },
      },
    },
    async (request) => {
      const driver = await findDriverById(db, request.driverId);
      return driver?.foto
        ? { respuesta: true as const, foto: driver.foto }
        : { respuesta: false as const };
    },
  );

  app.post(
    'api/v1/reporteslimpieza',
    {
      config: { owns: { driver: 'usuario' } },
      schema: {
        tags: ['reports'],
        operationId: 'sendBiosafetyReport',
        summary: 'The biosafety declaration: cleaning, elements and policy, all 1',
        description:
          '`mensaje` true: stored, with the driver’s name, city and the day to repeat to the ' +
          'driver; false when not all three are "1".',
        body: CleaningBody,
        response: {
          200: Type.Union(
            [
              Type.Object({
                mensaje: Type.Literal(true),
                name: Type.String(),
                ciudadpdf: Type.String(),
                fechapdf: Formatted(Type.String(), 'date', 'The day of the report, YYYY-MM-DD'),
              }),
              Type.Object({ mensaje: Type.Literal(false) }),
            ],
            { description: 'Stored, with who, where and when; or false when not all are 1' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { body, driverId } = request;
      if ([body.limpieza, body.elementos, body.politica].some((v) => v.trim() !== '1')) {
        return { mensaje: false as const };
      }
      const driver = await findDriverById(db, driverId);
      const at = now();
      const ciudad = driver?.ciudad?.trim() || null;
      await insertCleaningReport(db, { driverId, ciudad, at });
      return {
        mensaje: true as const,
        name: driver?.nombre ?? '',
        ciudadpdf: ciudad ?? NO_CITY,
        fechapdf: serviceDate(at, timeZone),
      };
    },
  );

  app.post(
    'api/v1/reporteserrores',
    {
      schema: {
        tags: ['reports'],
        operationId: 'sendErrorReport',
        summary: 'A fault of the app, in the driver’s words',
        description:
          '`respuesta` true: stored for the office; false with `errores`, the messages of each ' +
          'field (`descripcion` empty or too long).',
        body: ErrorBody,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true) }),
              Type.Object({
                respuesta: Type.Literal(false),
                errores: Type.Record(Type.String(), Type.Array(Type.String())),
              }),
            ],
            { description: 'Stored; or refused with messages per field' },
          ),
          ...formFailures,
        },
      },
      config: {
        owns: { driver: 'id_usuario' },
        multipartOptions: { limits: { fieldSize: 4 * MAX_DESCRIPTION * 4 } },
      },
    },
    async (request) => {
      const { body, driverId } = request;
      const descripcion = body.descripcion.trim();
      if (descripcion === '') {
        return {
          respuesta: false as const,
          errores: { descripcion: ['Describe lo sucedido antes de enviar el reporte.'] },
        };
      }
      if (descripcion.length > MAX_DESCRIPTION) {
        return {
          respuesta: false as const,
          errores: {
            descripcion: [`El reporte puede tener hasta ${MAX_DESCRIPTION} caracteres.`],
          },
        };
      }
      await insertErrorReport(db, { driverId, descripcion, at: now() });
      return { respuesta: true as const };
    },
  );
};
