import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { pendingServices } from '../repos/services.js';
import {
  checkDriverField,
  Field,
  ownershipFailures,
  queryFailures,
  type RouteContext,
} from './common.js';
import { listRecord, ListRecord } from './records.js';

const DriverQuery = Type.Object({ id_usuario: Field() });

/** The service lists the app shows in its popups. */
export const listRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db }) => {
  app.get(
    'api/v1/serviciospendientes',
    {
      schema: {
        tags: ['lists'],
        summary: 'The driver’s unfinished services, by date and time of day',
        querystring: DriverQuery,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true), servicios: Type.Array(ListRecord) }),
              Type.Object({ respuesta: Type.Literal(false) }, { description: 'Nothing pending' }),
            ],
            { description: 'The services in display order, or respuesta false' },
          ),
          ...queryFailures,
          403: ownershipFailures[403],
        },
      },
    },
    async (request) => {
      checkDriverField(request.query.id_usuario, 'id_usuario', request.driverId);
      const services = await pendingServices(db, request.driverId);
      if (services.length === 0) return { respuesta: false as const };
      return { respuesta: true as const, servicios: services.map(listRecord) };
    },
  );
};
