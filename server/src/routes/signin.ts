import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, verifyPassword } from '../auth/password.js';
import { hashToken, newAccessToken } from '../auth/tokens.js';
import { findDriverByEmail } from '../repos/drivers.js';
import {
  clearAccountFailures,
  failuresSince,
  pruneLoginFailures,
  recordLoginFailure,
} from '../repos/login-failures.js';
import { deleteExpiredTokens, saveToken } from '../repos/tokens.js';
import type { RouteContext } from './common.js';

export interface SigninOptions extends RouteContext {
  tokenTtlHours: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
}

const DRIVER_USER_TYPE = '2';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const REFUSED = { mensaje: false, respuesta: 'Usuario o contraseña incorrectos' };
export const LIMITED = {
  mensaje: false,
  respuesta: 'Demasiados intentos fallidos. Intente de nuevo en unos minutos',
};

type Errores = Partial<Record<'username' | 'password' | 'tipo_usuario', string[]>>;

function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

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

/** Seconds until the failures in `times` (oldest first) fall back under the limit. */
function secondsUntilFree(times: Date[], max: number, windowMs: number, now: Date): number {
  const blocking = times[times.length - max];
  if (!blocking) return 0;
  return Math.max(1, Math.ceil((blocking.getTime() + windowMs - now.getTime()) / 1000));
}

export async function signinRoutes(app: FastifyInstance, options: SigninOptions): Promise<void> {
  const { db, now, tokenTtlHours, loginMaxFailures: max } = options;
  const windowMs = options.loginWindowMinutes * 60_000;

  // Only sign-in takes multipart, so the parser lives in this scope alone.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 10, fieldSize: 8 * 1024, files: 0, parts: 10 },
  });

  app.post('oauth/accesstoken', async (request, reply) => {
    const username = (textField(request.body, 'username') ?? '').trim();
    const password = textField(request.body, 'password');
    const errores = fieldErrors(username, password, textField(request.body, 'tipo_usuario'));
    if (errores || password === undefined) return { respuesta: false, errores };

    const at = now();
    const since = new Date(at.getTime() - windowMs);
    const account = username.toLowerCase();
    const address = request.ip;
    const [byAccount, byAddress] = await Promise.all([
      failuresSince(db, { account }, since),
      failuresSince(db, { address }, since),
    ]);
    if (byAccount.length >= max || byAddress.length >= max) {
      const wait = Math.max(
        secondsUntilFree(byAccount, max, windowMs, at),
        secondsUntilFree(byAddress, max, windowMs, at),
      );
      return reply.header('Retry-After', String(wait)).send(LIMITED);
    }

    const driver = await findDriverByEmail(db, account);
    const accepted = driver
      ? await verifyPassword(password, driver.password_hash)
      : (await burnPasswordCheck(password), false);
    if (!driver || !accepted) {
      await recordLoginFailure(db, account, address, at);
      await pruneLoginFailures(db, since);
      request.log.info({ address }, 'sign-in refused');
      return REFUSED;
    }

    await clearAccountFailures(db, account);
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
      acceso: true,
      id_usuario: driver.id,
      response: { token_type: 'Bearer', access_token: accessToken, expires_in: ttlSeconds },
      conductor: { nombre_completo: driver.nombre },
    };
  });
}
