/*
 * Serves the list the console's driver pickers are filled from: one GET route that reads the
 * drivers anew on each request and cuts each record down to id, e-mail and name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { listDrivers } from '../repos/drivers.js';
import type { ConsoleContext } from './context.js';
import { failures } from './schemas.js';

/** The drivers every tab chooses from. */
export const driverRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, { db }) => {
  // The path is relative, so the prefix given at registration decides where it lands. The record's
  // `nombre` goes out as `name`, the key the response schema declares.
  app.get(
    'drivers',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeDrivers',
        summary: 'Every driver, for choosing one',
        description:
          'Every driver with id, name and e-mail, for the pickers of the services, FUEC and ' +
          'notices tabs.',
        response: {
          200: Type.Object({
            drivers: Type.Array(
              Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      drivers: (await listDrivers(db)).map((d) => ({ id: d.id, email: d.email, name: d.nombre })),
    }),
  );
};
