import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { savePushRegistration } from '../repos/push.js';
import {
  checkDriverField,
  Field,
  formFailures,
  ownershipFailures,
  type RouteContext,
} from './common.js';

const PushBody = Type.Object({
  id_usuario: Field(),
  registrationid: Type.Optional(Field(4096)),
  device: Type.Optional(Field(32)),
});

/** The phone's push registration. */
export const pushRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db, now }) => {
  app.post(
    'api/v1/guardaridregistration',
    {
      schema: {
        tags: ['push'],
        summary: 'The push registration id of this phone; an empty id keeps a known one',
        body: PushBody,
        response: {
          200: Type.Object({ respuesta: Type.Literal(true) }, { description: 'Stored' }),
          ...formFailures,
          403: ownershipFailures[403],
        },
      },
    },
    async (request) => {
      checkDriverField(request.body.id_usuario, 'id_usuario', request.driverId);
      await savePushRegistration(db, {
        driverId: request.driverId,
        device: request.body.device?.trim() ?? '',
        registrationid: request.body.registrationid?.trim() ?? '',
        at: now(),
      });
      return { respuesta: true as const };
    },
  );
};
