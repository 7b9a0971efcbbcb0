import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Readiness } from '../readiness.js';

/**
 * For load balancers and supervisors. `/health` is liveness: the process answers, whatever the
 * database does, so a database outage does not get every server restarted. `/ready` says
 * whether traffic may come here.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ readiness: Readiness }> = async (
  app,
  { readiness },
) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        operationId: 'checkHealth',
        summary: 'Liveness: the process answers; no token needed',
        description:
          'Answers while the process runs, whatever the database does, so that an outage of ' +
          'the database does not get every server restarted.',
        security: [],
        response: {
          200: Type.Object({ status: Type.Literal('ok') }, { description: 'Alive' }),
        },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { status: 'ok' as const };
    },
  );

  app.get(
    '/ready',
    {
      schema: {
        tags: ['health'],
        operationId: 'checkReadiness',
        summary:
          'Readiness: the database answers and takes writes, the notice listener (PostgreSQL) ' +
          'is connected, the picture store can be written, and the server is not draining; ' +
          'no token needed',
        description:
          'For a load balancer: 200 while traffic may come here; 503 names what is failing ' +
          '(also while a starting server loads the live sign-in tokens, and while it drains ' +
          'before it stops).',
        security: [],
        response: {
          200: Type.Object({ status: Type.Literal('ready') }, { description: 'Send traffic' }),
          503: Type.Object(
            {
              status: Type.Literal('unavailable'),
              failing: Type.Array(Type.String(), {
                description: 'warm-up, draining, database, listener, store, or `<source> write`',
              }),
            },
            { description: 'Send no new traffic here' },
          ),
        },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // A change of state is logged where readiness is kept, once; not at every probe.
      const { ok, failing } = await readiness.ready();
      if (ok) return { status: 'ready' as const };
      return reply.code(503).send({ status: 'unavailable' as const, failing });
    },
  );
};
