// The pages anyone with the address may open, without signing in: a trip link's live view and
// a certificate's verification. Their answers hold what the link or the paper already tells,
// and every route is rate-limited per address.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import { consolePolicy, type TileSource } from '../console/index.js';
import { databaseFault } from '../db/faults.js';
import type { Db } from '../db/connect.js';
import { eventStreams } from '../plugins/eventStream.js';
import type { Readiness } from '../readiness.js';
import { codeOf, issueOf, verificationOf } from './certificates.js';
import type { PublicMetrics } from './metrics.js';
import type { TripHub } from './tripHub.js';
import { findLink, isLive, linkIdOf, type TripLink } from '../repos/tripLinks.js';

/**
 * What the plugin is handed rather than builds. `now` is a function so that a link's expiry is
 * judged at the moment of each request, and `timeZone` goes to the certificate lookups. The plugin
 * also writes to two of these: it sets `metrics.sources.viewers`, and it tells `readiness` when
 * the database is unavailable.
 */
export interface PublicOptions {
  db: Db;
  now: () => Date;
  timeZone: string;
  hub: TripHub;
  linkKey: Buffer;
  metrics: PublicMetrics;
  readiness: Readiness;
  /** Requests a minute one address may make to each of these routes. */
  perMinute: number;
  /** Trip viewers this server holds at most. */
  maxViewers: number;
  tiles: TileSource | undefined;
  /** The built pages; without them only the answers are served. */
  dir: string | undefined;
}

/** Viewers of one link on one server: a passenger's family, not a crowd. */
const VIEWERS_PER_LINK = 50;
/**
 * The stream's description promises a comment line every 15 s; the two must change together.
 */
const HEARTBEAT_MS = 15_000;

const Place = Type.Object({ latitude: Type.Number(), longitude: Type.Number() });
/**
 * The field must be present and may be null, unlike `Type.Optional`, where it may be missing
 * altogether.
 */
const Nullable = <T extends ReturnType<typeof Type.Object>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * `available` tells the two shapes apart. The second has no reason in it, so a revoked link cannot
 * be told from one that never existed. A field added to the trip's snapshot must be added here
 * too, as replies are written out by this schema.
 */
const TripAnswer = Type.Union([
  Type.Object(
    {
      available: Type.Literal(true),
      kind: Type.Union([Type.Literal('executive'), Type.Literal('route')]),
      state: Type.Union([
        Type.Literal('scheduled'),
        Type.Literal('onTheWay'),
        Type.Literal('onBoard'),
        Type.Literal('finished'),
      ]),
      stateText: Type.String({
        description:
          '"El servicio aún no ha iniciado", "En camino a recogerlo", "Pasajero a bordo" or "Finalizado"',
      }),
      finishedTime: Type.Union([Type.String(), Type.Null()], {
        description: 'The finish, "09:20 AM" in the office’s time',
      }),
      date: Type.String(),
      time: Type.String({ description: 'The appointment, as "08:30 AM"' }),
      pickupAddress: Type.String(),
      routeName: Type.Union([Type.String(), Type.Null()]),
      driver: Type.String({ description: 'The driver’s first name' }),
      plate: Type.Union([Type.String(), Type.Null()]),
      position: Nullable(
        Type.Object({
          latitude: Type.Number(),
          longitude: Type.Number(),
          at: Type.String({ description: 'The fix’s time, ISO 8601' }),
        }),
      ),
      pickup: Nullable(Place),
      stops: Type.Array(
        Type.Object({
          name: Type.String(),
          latitude: Type.Number(),
          longitude: Type.Number(),
          passed: Type.Boolean(),
        }),
      ),
      eta: Nullable(
        Type.Object({
          seconds: Type.Integer({ description: 'To the pickup, or the next stop, from `at`' }),
          at: Type.String(),
        }),
      ),
      expiresAt: Type.String(),
      track: Type.Array(Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }), {
        description: 'The trip since its start, [latitude, longitude]; empty outside it',
      }),
      tiles: Nullable(Type.Object({ url: Type.String(), attribution: Type.String() })),
    },
    { description: 'The trip, as the link shows it' },
  ),
  Type.Object(
    { available: Type.Literal(false) },
    { description: 'No such link, or one revoked or expired: the page says it is no more' },
  ),
]);

/**
 * Told apart by `issued`, like the trip's answer. Inside `changes`, `at` and `fields` may be left
 * out of an entry, while an unknown fact is sent as null.
 */
const Verification = Type.Union([
  Type.Object(
    {
      issued: Type.Literal(true),
      code: Type.String(),
      facts: Type.Object({
        date: Type.String(),
        client: Type.String(),
        start: Type.Union([Type.String(), Type.Null()]),
        pickup: Type.Union([Type.String(), Type.Null()]),
        finish: Type.Union([Type.String(), Type.Null()]),
        distance: Type.Union([Type.String(), Type.Null()]),
        driver: Type.String({ description: 'The driver’s first name' }),
        vehicle: Type.Union([Type.String(), Type.Null()]),
      }),
      issuedAt: Type.String({ description: 'The first copy’s issue, in the office’s time' }),
      copies: Type.Integer(),
      changes: Type.Array(
        Type.Object({
          kind: Type.Union([
            Type.Literal('incident'),
            Type.Literal('review'),
            Type.Literal('facts'),
          ]),
          at: Type.Optional(Type.String()),
          fields: Type.Optional(Type.Array(Type.String())),
        }),
        { description: 'What changed on the service after its first copy was issued' },
      ),
    },
    { description: 'The certificate of this code, as the server holds it' },
  ),
  Type.Object(
    { issued: Type.Literal(false) },
    { description: 'No certificate was issued with this code' },
  ),
]);

const Failure = (description: string) => Type.Object({ error: Type.String() }, { description });
/**
 * Spread into the responses of each route under `/public/api`. The 400 is left to the routes,
 * since its description differs from one to another.
 */
const failures = {
  429: Failure('Too many requests from this address; try again in a minute'),
  500: Failure('The server failed'),
  503: Failure('The database is unreachable for now; try again (Retry-After)'),
} as const;

/**
 * A longer token fails validation and gets a 400 before any lookup; a wrong one within the limit
 * gets a 200 with `available` false.
 */
const TokenParams = Type.Object({ token: Type.String({ maxLength: 64 }) });
const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });

export const publicRoutes: FastifyPluginAsyncTypebox<PublicOptions> = async (app, options) => {
  const { db, now, timeZone, hub, metrics } = options;
  // Counted per route and address; only the routes that ask for it are limited.
  await app.register(rateLimit, {
    global: false,
    max: options.perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
    // The route's pattern, such as `/public/api/trips/:token`, not the address asked for: real
    // tokens stay out of the metrics, and the number of label values stays small.
    onExceeded: (request) => metrics.limited(request.routeOptions.url ?? 'unmatched'),
    // An `Error` with its status, so that it reaches the error handler below and leaves in the
    // same `{ error }` shape as the other failures. The wait is rounded up: 12 300 ms left reads
    // as 13 s, never as a time when the limit still holds.
    errorResponseBuilder: (_request, context) =>
      Object.assign(
        new Error(
          `Demasiadas solicitudes. Intente de nuevo en ${Math.ceil(context.ttl / 1000)} s.`,
        ),
        { statusCode: 429 },
      ),
  });
  // With `global: false` a route is counted only if its `config` holds this; a new route without
  // it would have no limit.
  const limited = { rateLimit: { max: options.perMinute, timeWindow: 60_000 } };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Must come before the test for statuses under 500, which would turn it into a 400 and lose
    // the waiting time in its message.
    if (error.statusCode === 429) return reply.code(429).send({ error: error.message });
    const fault = databaseFault(error);
    if (fault) {
      // Other database faults also answer 503 below, but only this one is reported to `readiness`.
      if (fault === 'unavailable') options.readiness.writeFailed('database', error);
      request.log.warn({ err: error }, 'the database failed a public request');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ error: 'Servicio no disponible por el momento.' });
    }
    // An error without a status counts as 500 and falls through to the last answer. Any other
    // client error becomes a plain 400, so a 413 for a body too large is also sent as 400.
    if (error.validation || (error.statusCode ?? 500) < 500) {
      return reply.code(400).send({ error: 'Solicitud no valida.' });
    }
    // The detail goes to the log alone; the caller gets a fixed sentence.
    request.log.error({ err: error }, 'public request failed');
    return reply.code(500).send({ error: 'Error interno del servidor.' });
  });

  /** The link an address names, when it still works. */
  const liveLink = async (token: string): Promise<TripLink | undefined> => {
    // The token is turned into an id with `linkKey` first, and one that yields no id costs no
    // query. The three ways to fail, no id, no row and no longer live, all end in undefined, so
    // callers cannot answer them differently.
    const id = linkIdOf(options.linkKey, token);
    const link = id === undefined ? undefined : await findLink(db, id);
    return link && isLive(link, now()) ? link : undefined;
  };

  app.get(
    '/public/api/trips/:token',
    {
      config: limited,
      schema: {
        tags: ['public'],
        operationId: 'getSharedTrip',
        summary: 'A trip as its shared link shows it',
        description:
          'No sign-in: the address is the secret. The state, the pickup address, the plate, ' +
          'the driver’s first name, and while the trip runs the vehicle’s position, the trip ' +
          'since its start and the estimated arrival. A link revoked, expired or unknown answers ' +
          '`available` false, alike.',
        security: [],
        params: TokenParams,
        response: { 200: TripAnswer, 400: Failure('Not an address'), ...failures },
      },
    },
    async (request, reply) => {
      // A stored copy could go on showing the trip after its link was revoked. Set before the
      // lookup, so both answers carry it.
      reply.header('Cache-Control', 'no-store');
      const link = await liveLink(request.params.token);
      metrics.tripRead(link ? 'shown' : 'unavailable');
      if (!link) return { available: false as const };
      // The schema wants `tiles` present, so a server without a tile source sends null.
      return { ...(await hub.snapshot(link)), tiles: options.tiles ?? null };
    },
  );

  const streams = eventStreams(app, VIEWERS_PER_LINK);
  app.get(
    '/public/api/trips/:token/events',
    {
      config: limited,
      schema: {
        tags: ['public'],
        operationId: 'streamSharedTrip',
        summary: 'Server-sent events: the trip as it changes',
        description:
          'Each `event: trip` carries what moves: `state`, `stateText`, `finishedTime`, ' +
          '`position`, `eta` as `getSharedTrip` answers them, and `passedStops`, the route’s stops ' +
          'passed; the page adds each position to the trip it drew. The first comes at once, the ' +
          'others at most every 5 s. `event: gone` says the link was revoked or expired, and the ' +
          'stream ends. A quiet stream gets a comment line every 15 s.',
        security: [],
        params: TokenParams,
        response: {
          200: Type.Unsafe({
            description: 'The event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          }),
          400: Failure('Not an address'),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      const link = await liveLink(request.params.token);
      // Only a live link can meet this limit; a dead one is told `gone` even when the server is
      // full. With `maxViewers` at 200, the 200th viewer gets in and the next is asked to return
      // in 30 s.
      if (link && hub.viewers() >= options.maxViewers) {
        return reply
          .code(503)
          .header('Retry-After', '30')
          .send({ error: 'Servicio no disponible por el momento.' });
      }
      if (!link) {
        // Said and done: the page shows its plain text and lets the stream go.
        return reply
          .header('Cache-Control', 'no-store')
          .type('text/event-stream; charset=utf-8')
          .send('event: gone\ndata: {}\n\n');
      }
      const stream = streams.start(request, reply, link.id, {
        heartbeatMs: HEARTBEAT_MS,
        // Asks the hub, not the database, whether the link still holds.
        stillValid: () => Promise.resolve(hub.isLive(link.id)),
      });
      try {
        // What `watch` resolves to is handed to `onEnd`, tying the hub's side of the watch to the
        // stream's end. A failure is caught here because the stream has already been started: it
        // is logged and the stream ended, rather than passed to the error handler for a JSON
        // reply.
        stream.onEnd(await hub.watch(link, stream));
      } catch (error) {
        request.log.warn({ err: error }, 'a trip link stream could not start');
        stream.end();
      }
    },
  );
  // The gauge and the limit on viewers read the same figure, so they cannot drift apart.
  metrics.sources.viewers = () => hub.viewers();

  app.get(
    '/public/api/certificates/:code',
    {
      config: limited,
      schema: {
        tags: ['public'],
        operationId: 'getCertificateVerification',
        summary: 'What a certificate’s code stands for',
        description:
          'No sign-in: the code printed on the paper. The service’s date, client, start, pickup ' +
          'and finish times, distance, the driver’s first name and the vehicle, as the server ' +
          'holds them, and what changed after the certificate was issued.',
        security: [],
        params: CodeParams,
        response: { 200: Verification, 400: Failure('Not a code'), ...failures },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const code = codeOf(request.params.code);
      // Text that `codeOf` does not take as a code skips the database and is answered, and
      // counted, like a code never issued.
      const verification = code ? await verificationOf(db, code, timeZone) : undefined;
      metrics.verificationRead(verification ? 'issued' : 'unknown');
      return verification ? { issued: true as const, ...verification } : { issued: false as const };
    },
  );

  app.post(
    '/public/api/certificates/:code/check',
    {
      config: limited,
      schema: {
        tags: ['public'],
        operationId: 'checkCertificateCopy',
        summary: 'Whether a PDF is a copy this code was issued as',
        description:
          'The page hashes the dropped file (SHA-256) and sends the hash, never the file: the ' +
          'answer says whether a copy with that hash was issued under the code, and when.',
        security: [],
        params: CodeParams,
        body: Type.Object({ sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$' }) }),
        response: {
          200: Type.Object(
            {
              matches: Type.Boolean(),
              issuedAt: Type.Union([Type.String(), Type.Null()]),
            },
            { description: 'Whether it is an issued copy' },
          ),
          400: Failure('Not a code, or not a SHA-256'),
          ...failures,
        },
      },
    },
    async (request) => {
      const code = codeOf(request.params.code);
      // The schema lets the hash come in either case; it is put in lower case here so that both
      // spellings look up the same copy.
      const issue = code
        ? await issueOf(db, code, request.body.sha256.toLowerCase(), timeZone)
        : undefined;
      metrics.copyChecked(issue ? 'issued' : 'refused');
      // A malformed code, an unknown one and a hash that does not match all give `matches` false
      // and a null date, so the answer does not say which it was.
      return { matches: issue !== undefined, issuedAt: issue?.issuedAt ?? null };
    },
  );

  // `trip.html` stands for the whole build: without it the plugin stops here, with the routes
  // above already in place.
  const dir = options.dir && existsSync(join(options.dir, 'trip.html')) ? options.dir : undefined;
  if (!dir) return;
  // Built from the same `tiles` that the trip's answer hands to the page, so the policy and the
  // map's source come from one setting.
  const policy = consolePolicy(options.tiles);
  // Sent from memory, with this policy: the app's static files carry the app's own.
  const page = (file: string) => {
    // Read once, when the route is registered: a missing file stops the start rather than failing
    // a request, and a new build is served only after a restart.
    const html = readFileSync(join(dir, file));
    return async (_request: unknown, reply: FastifyReply) =>
      reply
        .header('Content-Security-Policy', policy)
        .header('Cache-Control', 'no-cache')
        // The address is the secret: no page it links to learns it.
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(html);
  };
  // `preCompressed` serves a compressed file lying beside the asset when the browser accepts it.
  // `cacheControl` is off so that the plugin's own header does not compete with the one set below.
  await app.register(fastifyStatic, {
    root: join(dir, 'assets'),
    prefix: '/p/assets/',
    // The app's own registration gave every reply `sendFile`.
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply) {
      // 31 536 000 s is 365 days, during which a browser need not ask again. An asset whose
      // content changes therefore needs a new name; the pages, sent with `no-cache`, are checked
      // each time and can point to it.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  // Any address gets the page, which says plainly when it names nothing.
  app.get('/viaje/:token', { config: limited, schema: { hide: true } }, page('trip.html'));
  // The code is not looked up here: whatever it is, the same HTML goes out. `hide` keeps the page
  // out of the API's description.
  app.get('/verificar/:code', { config: limited, schema: { hide: true } }, page('verify.html'));
};
