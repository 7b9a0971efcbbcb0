import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { TokenCache } from '../auth/tokenCache.js';
import { denied } from './errors.js';
import { bearerToken } from '../auth/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver, from the access token. */
    driverId: number;
  }
}

export const UNAUTHORIZED = {
  respuesta: false,
  response: false,
  mensaje: 'Sesión no valida, ingrese de nuevo.',
} as const;

/** The answer to a request without a valid token. */
export const Unauthorized = denied('No token, or one that is unknown, expired or revoked');

/** The name of the token scheme in the API description. */
export const TOKEN_SCHEME = 'token';

/** How the API description tells of the token. */
export const TOKEN_SECURITY = {
  [TOKEN_SCHEME]: {
    type: 'http',
    scheme: 'bearer',
    description:
      'The driver’s token: `Authorization: <token_type> <access_token>`, both from ' +
      'the answer of `oauth/accesstoken` (token_type is "Bearer"), on every request ' +
      'but the sign-in; it lasts `expires_in` seconds from its last use. A missing, ' +
      'unknown, expired or revoked token answers 401 with `WWW-Authenticate: Bearer`. ' +
      'Sign-out ' +
      '(`api/v1/guardaridregistration` with `cerrar_sesion` "1") ends it.',
  },
} as const;

export interface GuardOptions {
  tokens: TokenCache;
  now: () => Date;
}

/**
 * Every route registered after this plugin, in the same scope, needs a live token; the driver
 * it names becomes `request.driverId`. The routes say so in the API description too.
 */
const guard: FastifyPluginAsync<GuardOptions> = async (scope, { tokens, now }) => {
  scope.decorateRequest('driverId', 0);
  scope.addHook('onRoute', (route) => {
    route.schema = {
      ...route.schema,
      security: [{ [TOKEN_SCHEME]: [] }],
      response: { ...(route.schema?.response as object | undefined), 401: Unauthorized },
    };
  });
  // A callback hook answered at once when the token is in memory (nearly every position
  // report): no promise, no extra turn and no hashing for them.
  scope.addHook('onRequest', (request, reply, done) => {
    const refuse = () =>
      void reply.code(401).header('WWW-Authenticate', 'Bearer').send(UNAUTHORIZED);
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse();
    const at = now();
    const known = tokens.cachedToken(token, at);
    if (known !== undefined) {
      request.driverId = known;
      return done();
    }
    tokens.driverForToken(token, at).then((driverId) => {
      if (driverId === undefined) return refuse();
      request.driverId = driverId;
      done();
    }, done);
  });
};

export const requireDriver = fp(guard, { name: 'require-driver' });
