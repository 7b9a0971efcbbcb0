import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';

/** A database that takes longer than this to answer `select 1` counts as down. */
const CHECK_TIMEOUT_MS = 2000;

async function checkDatabase(db: Db): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** For load balancers and supervisors: up only while the database answers. */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        operationId: 'checkHealth',
        summary: 'Up while the database answers a trivial query; no token needed',
        security: [],
        response: {
          200: Type.Object({ status: Type.Literal('ok') }, { description: 'The database answers' }),
          503: Type.Object(
            { status: Type.Literal('unavailable') },
            { description: 'The database does not answer' },
          ),
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await checkDatabase(db);
        return { status: 'ok' as const };
      } catch (error) {
        request.log.warn({ err: error }, 'health check: the database does not answer');
        return reply.code(503).send({ status: 'unavailable' });
      }
    },
  );
};
