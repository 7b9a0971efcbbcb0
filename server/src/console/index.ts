// The dispatch office's console: its page at /console/ and its own API under /console/api/,
// with office sessions that never open a driver route (nor a driver's token one of these).
import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorLayer } from '../plugins/errors.js';
import { logRead } from '../repos/reads.js';
import { auditRoutes } from './audit.js';
import { signInRoute, sessionRoutes, type SignInOptions } from './session.js';
import type { ConsoleContext } from './context.js';
import { driverRoutes } from './drivers.js';
import { fuecRoutes } from './fuec.js';
import { hasSession, requireOffice } from './guard.js';
import { noticeRoutes } from './notices.js';
import { mapRoutes } from './map.js';
import { peopleRoutes } from './people.js';
import { readRoutes } from './reads.js';
import { controlRefusal, refusalText } from './refusals.js';
import { reportRoutes } from './reports.js';
import { reviewRoutes } from './reviews.js';
import { runRoutes } from './runs.js';
import { ConsoleError, failures, Nullable } from './schemas.js';
import { serviceRoutes } from './services.js';
import { tripLinkRoutes, type TripLinkSettings } from './tripLinks.js';

/** A map tile server the office chose; without one the map is a plain grid. */
export interface TileSource {
  /** With {z}, {x} and {y}, as `https://tiles.example/{z}/{x}/{y}.png`. */
  url: string;
  attribution: string;
}

export interface ConsoleOptions extends ConsoleContext, SignInOptions {
  /** Where erasures made from the console are kept for a replay. */
  erasuresFile: string;
  /** The console's built page; nothing is served at /console/ when missing. */
  dir: string | undefined;
  tiles: TileSource | undefined;
  heartbeatMs?: number;
  tripLinks: TripLinkSettings;
}

/** The page's policy: its own files, and the tiles of the server the office set, if any. */
export function consolePolicy(tiles: TileSource | undefined): string {
  const tileOrigin = tiles ? ` ${new URL(tiles.url.replace(/\{[a-z]\}/g, '0')).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tileOrigin}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's reads of a person's data, by route: what was read, and of which record. */
const READS: Record<string, { what: string; subject: (id: string) => string }> = {
  '/console/api/runs/:id': { what: 'run passengers', subject: (id) => `service ${id}` },
  '/console/api/services/:id/trip': { what: 'trip', subject: (id) => `service ${id}` },
  '/console/api/reviews/documents/:id/photo': {
    what: 'document photo',
    subject: (id) => `document ${id}`,
  },
  '/console/api/reviews/photos/:id/photo': {
    what: 'pending profile photo',
    subject: (id) => `driver ${id}`,
  },
};

/** Every answered read of a person's data goes to the read log: who, what, when. */
function logReads(options: ConsoleOptions) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const read = READS[request.routeOptions.url ?? ''];
    if (!read || reply.statusCode !== 200 || !request.office) return payload;
    const { id } = request.params as { id?: string | number };
    await logRead(options.db, {
      who: request.office.email,
      what: read.what,
      subject: read.subject(String(id ?? '')),
      at: options.now(),
    });
    return payload;
  };
}

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, options) => {
  await app.register(cookie);

  await app.register(
    async (api) => {
      await api.register(errorLayer, {
        refusal: (error) => ({ error }),
        // The field by its name on the form.
        validation: refusalText,
        // Every fault of the client's Fastify reports reads as a bad request here.
        statusTexts: {},
        logLines: {
          fault: 'the database failed a console request',
          failed: 'console request failed',
        },
      });
      // A changing request sent from a page of another site is refused before anything else,
      // sign-in included; the CSRF token stops the rest.
      api.addHook('onRequest', async (request) => {
        if (request.method === 'GET' || request.method === 'HEAD') return;
        const origin = request.headers.origin;
        if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
          throw new ConsoleError(403, 'Solicitud de otro sitio.');
        }
      });

      // Before the schema and any handler, on every route, sign-in included.
      api.addHook('preValidation', async (request) => {
        const refused = controlRefusal(request);
        if (refused) throw new ConsoleError(400, refused);
      });

      api.get(
        'settings',
        {
          schema: {
            tags: ['console'],
            operationId: 'getConsoleSettings',
            summary:
              'What the console needs before sign-in: the office’s time zone, the map’s tile server if one is set',
            description:
              'Public, asked before sign-in: `timeZone` is the zone every day and hour is read ' +
              'in, `tiles` names the map’s tile server and its attribution (null when the map ' +
              'is a plain grid), `signedIn` whether the request carries a live session.',
            security: [],
            response: {
              200: Type.Object({
                timeZone: Type.String({
                  description: 'the IANA zone every day and hour is read in (TIME_ZONE)',
                }),
                tiles: Nullable(Type.Object({ url: Type.String(), attribution: Type.String() })),
                signedIn: Type.Boolean({
                  description:
                    'whether the request carries a live session: the page asks for it only then, so a signed-out load logs no 401',
                }),
              }),
              ...failures,
            },
          },
        },
        async (request) => ({
          timeZone: options.timeZone,
          tiles: options.tiles ?? null,
          signedIn: await hasSession(options.db, request, options.now()),
        }),
      );
      await api.register(signInRoute, options);
      await api.register(async (office) => {
        await office.register(requireOffice, { db: options.db, now: options.now });
        // Before the answer goes, so nobody has read what the log does not yet hold.
        office.addHook('onSend', logReads(options));
        await office.register(sessionRoutes, options);
        await office.register(driverRoutes, options);
        await office.register(mapRoutes, options);
        await office.register(serviceRoutes, options);
        await office.register(fuecRoutes, options);
        await office.register(runRoutes, options);
        await office.register(reviewRoutes, options);
        await office.register(noticeRoutes, options);
        await office.register(auditRoutes, options);
        await office.register(peopleRoutes, options);
        await office.register(readRoutes, options);
        await office.register(tripLinkRoutes, options);
        await office.register(reportRoutes, options);
      });
    },
    { prefix: '/console/api/' },
  );

  const dir = options.dir && existsSync(options.dir) ? options.dir : undefined;
  if (dir) {
    const policy = consolePolicy(options.tiles);
    // The address the office types, without its slash.
    app.get('/console', { schema: { hide: true } }, (_request, reply) =>
      reply.redirect('/console/', 301),
    );
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(
          path,
        );
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('Content-Security-Policy', policy);
      },
    });
  }
};
