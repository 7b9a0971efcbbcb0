import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { signInThrottle } from '../auth/throttle.js';
import { hashToken, newAccessToken } from '../auth/tokens.js';
import { findDriverByEmail } from '../repos/drivers.js';
import { deleteExpiredTokens, saveToken } from '../repos/tokens.js';
import { described } from '../plugins/described.js';
import { formFailures, type RouteContext } from './common.js';

export interface SigninOptions extends RouteContext {
  tokenTtlHours: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
}

const DRIVER_USER_TYPE = '2';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const REFUSED = { mensaje: false, respuesta: 'Usuario o contraseña incorrectos' } as const;
export const LIMITED = {
  mensaje: false,
  respuesta: 'Demasiados intentos fallidos. Intente de nuevo en unos minutos',
} as const;

// Missing fields get their own answer below, so the check asks for none; the description asks
// for all three, as the app sends them.
const SigninBody = described(
  Type.Object({
    username: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
    tipo_usuario: Type.Optional(Type.String()),
  }),
  {
    required: ['username', 'password', 'tipo_usuario'],
    properties: {
      username: Type.String({ description: 'The driver’s e-mail address, as typed' }),
      password: Type.String({ format: 'password' }),
      tipo_usuario: Type.Literal(DRIVER_USER_TYPE, { description: 'The driver user type' }),
    },
  },
);

const Messages = Type.Optional(Type.Array(Type.String()));
const Accepted = Type.Object(
  {
    acceso: Type.Literal(true),
    id_usuario: Type.Integer({
      description:
        'The driver; the driver fields of other requests (`id_usuario`, `id_conductor`, ' +
        '`usuario`, `user_id`) send it back as text',
    }),
    response: Type.Object({
      token_type: Type.Literal('Bearer'),
      access_token: Type.String({ description: 'Opaque; never shown or logged' }),
      expires_in: Type.Integer({
        description: 'seconds the token lasts from its last use; each use renews it',
      }),
    }),
    conductor: Type.Object({ nombre_completo: Type.String() }),
  },
  { description: 'Signed in: send `Authorization: <token_type> <access_token>` from now on.' },
);
const FieldErrors = Type.Object(
  {
    respuesta: Type.Literal(false),
    errores: Type.Object({ username: Messages, password: Messages, tipo_usuario: Messages }),
  },
  { description: 'Fields missing or malformed; the messages of each field.' },
);
const Refused = Type.Object(
  { mensaje: Type.Literal(false), respuesta: Type.String() },
  { description: 'Wrong e-mail or password, or too many failures (then with Retry-After).' },
);

type Errores = Partial<Record<'username' | 'password' | 'tipo_usuario', string[]>>;

function fieldErrors(username: string, password: string | undefined, tipo: string | undefined) {
  const errores: Errores = {};
  if (username === '') {
    errores.username = ['El campo correo electrónico es obligatorio.'];
  } else if (username.length > 254 || !EMAIL.test(username)) {
    // The typed value goes back verbatim; the app shows it as text.
    errores.username = [`El correo ${username} no tiene un formato valido.`];
  }
  if (!password) errores.password = ['El campo contraseña es obligatorio.'];
  if (!tipo) errores.tipo_usuario = ['El campo tipo de usuario es obligatorio.'];
  else if (tipo !== DRIVER_USER_TYPE) errores.tipo_usuario = ['El tipo de usuario no es valido.'];
  return Object.keys(errores).length > 0 ? errores : undefined;
}

/** Sign-in, the one route without a token. */
export const signinRoutes: FastifyPluginAsyncTypebox<SigninOptions> = async (app, options) => {
  const { db, now, metrics, tokenTtlHours } = options;
  const attempt = signInThrottle(db, options);

  app.post(
    'oauth/accesstoken',
    {
      schema: {
        tags: ['sign-in'],
        operationId: 'signIn',
        summary: 'Signs a driver in with e-mail and password; tipo_usuario is 2',
        description:
          'The one route without a token. `acceso` true answers the token: send ' +
          '`Authorization: <token_type> <access_token>` on every other request, and the ' +
          'driver’s `id_usuario` as text in the driver fields. `respuesta` false with ' +
          '`errores` names the fields missing or malformed (an empty e-mail, password or type ' +
          'included); `mensaje` false with the text in `respuesta` refuses the e-mail and ' +
          'password, or too many failed attempts (then with Retry-After).',
        security: [],
        body: SigninBody,
        response: {
          200: Type.Union([Accepted, FieldErrors, Refused], {
            description: 'Signed in, field errors, or refused',
          }),
          ...formFailures,
        },
      },
      // A sign-in without any body gets the missing-field answer, like an empty form.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const { body } = request;
      const username = (body.username ?? '').trim();
      const password = body.password;
      const errores = fieldErrors(username, password, body.tipo_usuario);
      if (errores || password === undefined) {
        return { respuesta: false as const, errores: errores ?? {} };
      }

      const at = now();
      const account = username.toLowerCase();
      const address = request.ip;
      const tried = await attempt({
        account,
        address,
        password,
        at,
        find: () => findDriverByEmail(db, account),
      });
      if (tried.outcome === 'limited') {
        metrics.signInFailed('limited');
        return reply.header('Retry-After', String(tried.retryAfterSeconds)).send(LIMITED);
      }
      if (tried.outcome === 'refused') {
        request.log.info({ address }, 'sign-in refused');
        metrics.signInFailed('password');
        return REFUSED;
      }

      const driver = tried.user;
      await deleteExpiredTokens(db, driver.id, at);
      const accessToken = newAccessToken();
      const ttlSeconds = tokenTtlHours * 3600;
      await saveToken(db, {
        hash: hashToken(accessToken),
        driverId: driver.id,
        createdAt: at,
        expiresAt: new Date(at.getTime() + ttlSeconds * 1000),
      });
      return {
        acceso: true as const,
        id_usuario: driver.id,
        response: {
          token_type: 'Bearer' as const,
          access_token: accessToken,
          expires_in: ttlSeconds,
        },
        conductor: { nombre_completo: driver.nombre },
      };
    },
  );
};
