import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth/tokens.js';
import type { Db } from '../db/connect.js';
import { officeUserForSession, type OfficeUser } from '../repos/office.js';
import { ConsoleError, Failure } from './schemas.js';

/** The session cookie: only the console's own paths ever carry it. */
export const SESSION_COOKIE = 'quelvo_office';
export const COOKIE_PATH = '/console/';
/** The header a changing request carries the session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
/** The names of the two keys in the API description. */
export const SESSION_SCHEME = 'officeSession';
export const CSRF_SCHEME = 'csrfToken';

/** How the API description tells of the session and its CSRF token. */
export const OFFICE_SECURITY = {
  [SESSION_SCHEME]: {
    type: 'apiKey',
    in: 'cookie',
    name: SESSION_COOKIE,
    description:
      'The office session: `POST /console/api/session` with e-mail and password ' +
      'sets this cookie (httpOnly, SameSite=Strict, path /console/, Secure behind ' +
      'TLS), which the browser sends back by itself; `DELETE /console/api/session` ' +
      'ends it. Without a live one a console route answers 401. A driver token ' +
      'never opens a console route, nor a session a driver route.',
  },
  [CSRF_SCHEME]: {
    type: 'apiKey',
    in: 'header',
    name: CSRF_HEADER,
    description:
      'The `csrfToken` of the session answer (`POST` or `GET /console/api/session`), ' +
      'sent as this header beside the cookie on every changing request (POST, ' +
      'DELETE); without it, or with another, the request answers 403.',
  },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office user, from the session cookie. */
    office: OfficeUser;
    /** The hash of the session's cookie value. */
    officeSession: string;
  }
  interface FastifyContextConfig {
    /** Only dispatchers (and admins) may call it; viewers see. */
    act?: boolean;
    /** Only admins may call it. */
    admin?: boolean;
  }
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The CSRF token of a session, derived from the cookie value: a page of another site can make
 * the browser send the cookie, but cannot read it or the token, and a changing request needs
 * both. Nothing more is stored.
 */
export function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`csrf\0${sessionToken}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The session token the request's cookie carries, when it has the shape of one. */
/** Whether the request carries a live office session, for the page to know before it asks. */
export async function hasSession(db: Db, request: FastifyRequest, at: Date): Promise<boolean> {
  const token = sessionTokenOf(request);
  return token ? (await officeUserForSession(db, hashToken(token), at)) !== undefined : false;
}

export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const value = request.cookies[SESSION_COOKIE];
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    // Browsers drop a Secure cookie sent over plain HTTP; behind TLS it is always Secure.
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

const READS = new Set(['GET', 'HEAD']);

const SIGNED_OUT = 'Sesión no valida, ingrese de nuevo.';

/**
 * Every route registered after this plugin, in the same scope, needs a live office session;
 * changing ones also the session's CSRF token, and those marked `act` a dispatcher. A driver's
 * token is never looked at: it is not a cookie, and office sessions live in their own table.
 */
const guard: FastifyPluginAsync<{ db: Db; now: () => Date }> = async (scope, { db, now }) => {
  scope.decorateRequest('office', null as unknown as OfficeUser);
  scope.decorateRequest('officeSession', '');
  scope.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const changes = methods.some((method) => !READS.has(method));
    route.schema = {
      ...route.schema,
      security: [changes ? { [SESSION_SCHEME]: [], [CSRF_SCHEME]: [] } : { [SESSION_SCHEME]: [] }],
      response: {
        ...(route.schema?.response as object | undefined),
        401: Failure('No session, or one that ended'),
        403: Failure(
          route.config?.admin
            ? 'Only an admin may read this'
            : route.config?.act
              ? 'A viewer cannot do this, or the CSRF token is missing'
              : 'The CSRF token is missing or wrong',
        ),
      },
    };
  });
  scope.addHook('onRequest', async (request) => {
    const token = sessionTokenOf(request);
    const hash = token ? hashToken(token) : undefined;
    const user = hash ? await officeUserForSession(db, hash, now()) : undefined;
    if (!token || !hash || !user) throw new ConsoleError(401, SIGNED_OUT);
    if (!READS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfTokenFor(token))) {
        throw new ConsoleError(403, 'Falta la protección de la solicitud. Recargue la página.');
      }
    }
    if (request.routeOptions.config.act && user.role === 'viewer') {
      throw new ConsoleError(403, 'Su cuenta solo puede consultar.');
    }
    if (request.routeOptions.config.admin && user.role !== 'admin') {
      throw new ConsoleError(403, 'Solo un administrador puede ver esto.');
    }
    request.office = user;
    request.officeSession = hash;
  });
};

export const requireOffice = fp(guard, { name: 'require-office' });
