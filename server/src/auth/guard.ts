/*
 * Puts a bearer-token check in front of a scope's routes: the hook hashes the token, looks up its
 * driver as of now, and either answers 401 or notes the driver on the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { driverForToken } from '../repos/tokens.js';
import { bearerToken, hashToken } from './tokens.js';

export const UNAUTHORIZED = {
  respuesta: false,
  response: false,
  mensaje: 'Sesión no valida, ingrese de nuevo.',
};

/** Every route of `scope` needs a live token; the driver it names becomes `request.driverId`. */
export function requireDriver(scope: FastifyInstance, db: Db, now: () => Date): void {
  scope.decorateRequest('driverId', 0);
  scope.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const driverId = token ? await driverForToken(db, hashToken(token), now()) : undefined;
    if (driverId === undefined) {
      // Sending from onRequest ends the request before its body is parsed or its handler runs.
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(UNAUTHORIZED);
    }
    request.driverId = driverId;
  });
}
