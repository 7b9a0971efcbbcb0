/*
 * Exchanges an office user's e-mail and password for a session kept in a cookie, then tells who
 * holds it and ends it. Signing in goes through the throttle, and only an attempt that is neither
 * limited nor refused gets a token: its hash goes to the database, the token itself to the cookie,
 * and the CSRF token is derived from it. The other two routes read `request.office` and
 * `request.officeSession`, which have to be filled in before their handlers run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { signInThrottle, type ThrottleLimits } from '../auth/throttle.js';
import { hashToken } from '../auth/tokens.js';
import type { Db } from '../db/connect.js';
import { findOfficeUserByEmail, revokeOfficeSession, saveOfficeSession } from '../repos/office.js';
import { audit, type ConsoleContext } from './context.js';
import {
  clearSessionCookie,
  csrfTokenFor,
  newSessionToken,
  sessionTokenOf,
  setSessionCookie,
} from './guard.js';
import { ConsoleError, Done, Failure, failures } from './schemas.js';

/**
 * The roles are a closed set: a new one has to be added here before an answer can carry it.
 */
export const OfficeUserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('dispatcher'), Type.Literal('viewer')]),
});

const Session = Type.Object(
  {
    user: OfficeUserSchema,
    csrfToken: Type.String({ description: 'Send it as X-CSRF-Token with every changing request' }),
  },
  { description: 'Signed in' },
);

/**
 * One text for every refused attempt, so the answer doesn't tell whether the e-mail has an
 * account.
 */
export const REFUSED = 'Correo o contraseña incorrectos.';
export const LIMITED = 'Demasiados intentos fallidos. Intente de nuevo en unos minutos.';

/**
 * The same limits as the drivers' sign-in, counted apart: an office account shares no failures
 * with a driver of the same e-mail.
 */
const accountOf = (email: string) => `office:${email}`;

/**
 * The throttle's limits sit beside the route's own settings because the whole context is handed to
 * `signInThrottle`.
 */
export interface SignInOptions extends ThrottleLimits {
  db: Db;
  now: () => Date;
  sessionHours: number;
}

/** Signing in: the one console route that needs no session. */
export const signInRoute: FastifyPluginAsyncTypebox<SignInOptions & ConsoleContext> = async (
  app,
  context,
) => {
  const { db, now, sessionHours } = context;
  // Made once, when the plugin registers, so all sign-in requests pass through the same throttle.
  const attempt = signInThrottle(db, context);

  app.post(
    'session',
    {
      schema: {
        tags: ['console'],
        operationId: 'officeSignIn',
        summary: 'Signs an office user in; the session travels in an httpOnly cookie',
        description:
          'E-mail and password of an office account. Success sets the session cookie (httpOnly, ' +
          'path /console/) and answers the user and the session’s `csrfToken`, which every ' +
          'changing request sends as X-CSRF-Token. Wrong credentials answer 401; too many ' +
          'failures 429 with Retry-After.',
        security: [],
        body: Type.Object({
          email: Type.String({ minLength: 1, maxLength: 254 }),
          password: Type.String({ minLength: 1, maxLength: 1024 }),
        }),
        response: {
          200: Session,
          401: Failure('Wrong e-mail or password'),
          403: Failure('Sent from another site'),
          429: Failure('Too many failures; try again after Retry-After seconds'),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      // Read once: the throttle, the session's start and its expiry all count from the same
      // instant.
      const at = now();
      // The throttle's key and the look-up use the same spelling, so changing capitals or outer
      // spaces doesn't start a fresh count of failures. The schema's length limits apply to the
      // text before this trimming.
      const email = request.body.email.trim().toLowerCase();
      const account = accountOf(email);
      const address = request.ip;
      const tried = await attempt({
        account,
        address,
        password: request.body.password,
        at,
        find: () => findOfficeUserByEmail(db, email),
      });
      // The header is set before the throw, which ends the handler. It carries the exact wait in
      // seconds, where the message only says "a few minutes".
      if (tried.outcome === 'limited') {
        reply.header('Retry-After', String(tried.retryAfterSeconds));
        context.metrics.officeSignInFailed('limited');
        throw new ConsoleError(429, LIMITED);
      }
      if (tried.outcome === 'refused') {
        // Logs the address alone, not the e-mail that was typed.
        request.log.info({ address }, 'office sign-in refused');
        context.metrics.officeSignInFailed('password');
        throw new ConsoleError(401, REFUSED);
      }
      const user = tried.user;
      const token = newSessionToken();
      // The cookie's and the stored session's lifetimes come from this one number. With 12 hours
      // it is 43,200 seconds for the cookie and 43,200,000 ms added to `at` for the row.
      const lifetimeSeconds = sessionHours * 3600;
      // Stored before the cookie is set: if the write fails, the browser isn't given a token that
      // no session matches.
      await saveOfficeSession(db, {
        hash: hashToken(token),
        userId: user.id,
        at,
        expiresAt: new Date(at.getTime() + lifetimeSeconds * 1000),
      });
      setSessionCookie(request, reply, token, lifetimeSeconds);
      // No guard ran on this route, so the handler fills in the user itself before `audit`
      // receives the request. Only these three fields are copied; anything else on the user's row
      // stays out of the answer.
      request.office = { id: user.id, email: user.email, role: user.role };
      await audit(context, request, 'sign-in', `office user ${user.id}`);
      return { user: request.office, csrfToken: csrfTokenFor(token) };
    },
  );
};

/** The session itself, behind the guard: who is signed in, and signing out. */
export const sessionRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  // Makes no query of its own: the CSRF token is computed again from the token in the cookie, so
  // it needs no storage and a reloaded page can carry on.
  app.get(
    'session',
    {
      schema: {
        tags: ['console'],
        operationId: 'getOfficeSession',
        summary: 'The signed-in office user and the session’s CSRF token',
        description:
          'Who the session cookie belongs to, and the session’s `csrfToken` again (after a ' +
          'reload of the page); 401 without a live session.',
        response: { 200: Session, ...failures },
      },
    },
    async (request) => ({
      user: request.office,
      csrfToken: csrfTokenFor(sessionTokenOf(request) ?? ''),
    }),
  );

  app.delete(
    'session',
    {
      schema: {
        tags: ['console'],
        operationId: 'officeSignOut',
        summary: 'Ends the session',
        description:
          'Ends the session the cookie names and clears the cookie; needs the CSRF token like ' +
          'every changing request.',
        response: { 200: Done, ...failures },
      },
    },
    async (request, reply) => {
      // Revoked before the cookie is cleared: if the database fails here, the browser still holds
      // its cookie and can ask again.
      await revokeOfficeSession(context.db, request.officeSession);
      clearSessionCookie(request, reply);
      await audit(context, request, 'sign-out', `office user ${request.office.id}`);
      return { ok: true as const };
    },
  );
};
