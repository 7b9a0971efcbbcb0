/*
 * Registers a single admin route that answers with the log of who read personal data, at most 500
 * rows, in the order readLog gives them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { readLog } from '../repos/reads.js';
import type { ConsoleContext } from './context.js';
import { failures, Time } from './schemas.js';

/** The Lecturas tab: who read personal data. */
export const readRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, { db }) => {
  // The rows go out with no mapping step, so the field names readLog returns must match this
  // schema: by default Fastify writes only the declared properties, and fails on a missing
  // required one.
  app.get(
    'reads',
    {
      config: { admin: true },
      schema: {
        tags: ['console'],
        operationId: 'listReads',
        summary: 'Who read personal data, newest first (the latest 500); admins only',
        description:
          'Who read personal data (document photos, exports, person searches) and when, newest ' +
          'first, the latest 500; admins only.',
        response: {
          200: Type.Object({
            reads: Type.Array(
              Type.Object({
                id: Type.Integer(),
                who: Type.String(),
                what: Type.String(),
                subject: Type.String(),
                at: Time,
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({ reads: await readLog(db, 500) }),
  );
};
