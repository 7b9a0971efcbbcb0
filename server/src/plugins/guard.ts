import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connect.js';
import { driverForToken } from '../repos/tokens.js';
import { Unauthorized } from '../routes/common.js';
import { bearerToken, hashToken } from '../auth/tokens.js';

export const UNAUTHORIZED = {
  respuesta: false,
  response: false,
  mensaje: 'Sesión no valida, ingrese de nuevo.',
} as const;

/** The name of the token scheme in the API description. */
export const TOKEN_SCHEME = 'token';

export interface GuardOptions {
  db: Db;
  now: () => Date;
}

/**
 * Every route registered after this plugin, in the same scope, needs a live token; the driver
 * it names becomes `request.driverId`. The routes say so in the API description too.
 */
const guard: FastifyPluginAsync<GuardOptions> = async (scope, { db, now }) => {
  scope.decorateRequest('driverId', 0);
  scope.addHook('onRoute', (route) => {
    route.schema = {
      ...route.schema,
      security: [{ [TOKEN_SCHEME]: [] }],
      response: { ...(route.schema?.response as object | undefined), 401: Unauthorized },
    };
  });
  scope.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const driverId = token ? await driverForToken(db, hashToken(token), now()) : undefined;
    if (driverId === undefined) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(UNAUTHORIZED);
    }
    request.driverId = driverId;
  });
};

export const requireDriver = fp(guard, { name: 'require-driver' });
