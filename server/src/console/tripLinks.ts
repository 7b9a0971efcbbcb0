/*
 * Lets the office see, make and revoke the public link to a service's trip. Each handler first
 * makes sure the service exists, then works on its links and answers the same `{ link }` shape.
 * The address is built anew for each answer from the link's id, the key and the base address.
 * Creating and revoking are audited only when they changed something.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ServiceState } from '../db/schema.js';
import {
  activeLink,
  linkFor,
  linkToken,
  publicBase,
  revokeLinks,
  tripUrl,
  type TripLink,
} from '../repos/tripLinks.js';
import { findService } from '../repos/services.js';
import { announce, audit, type ConsoleContext } from './context.js';
import { ConsoleError, failures, IdParams, notFound, Nullable, Time } from './schemas.js';

/** How the office's trip links are made: their key, where the pages are, how long they last. */
export interface TripLinkSettings {
  /**
   * A link's row isn't enough to build its address: `linkToken` takes this key together with the
   * row's id.
   */
  key: Buffer;
  /** The public pages' origin ending in "/"; absent: the one the console was reached at. */
  publicUrl: string | undefined;
  /**
   * Used when a link is asked for with POST; answers show the `expiresAt` of the link itself.
   */
  hours: number;
}

export interface TripLinkOptions extends ConsoleContext {
  tripLinks: TripLinkSettings;
}

const Link = Type.Object(
  {
    url: Type.String({ description: 'The page to share: anyone with it sees the trip' }),
    createdAt: Time,
    expiresAt: Time,
    createdBy: Type.String(),
  },
  { description: 'A link that still works' },
);
/**
 * A service without a working link is a normal 200 with `null`; 404 is kept for a service that
 * doesn't exist.
 */
const LinkAnswer = Type.Object({ link: Nullable(Link) });

/** A service's shareable link: seen, made (or the one that works given back), revoked. */
export const tripLinkRoutes: FastifyPluginAsyncTypebox<TripLinkOptions> = async (app, options) => {
  const { db, now, tripLinks } = options;
  // The request is needed because the base address falls back on it when `publicUrl` is absent. An
  // undefined link becomes `null`, which the schema expects.
  const answer = (request: Parameters<typeof publicBase>[0], link: TripLink | undefined) => ({
    link: link
      ? {
          url: tripUrl(publicBase(request, tripLinks.publicUrl), linkToken(tripLinks.key, link.id)),
          createdAt: link.createdAt,
          expiresAt: link.expiresAt,
          createdBy: link.createdBy,
        }
      : null,
  });
  // Throws instead of returning nothing, so code after the await can count on the service. Two of
  // the callers want only that check; creating a link also reads `estado`.
  const serviceOrRefuse = async (id: number) => {
    const service = await findService(db, id);
    if (!service) throw new ConsoleError(404, 'Servicio no encontrado.');
    return service;
  };

  // Carries the same `act` flag as the two changing routes although it only reads, since the
  // address it answers is itself enough to follow the trip.
  app.get(
    'services/:id/trip-link',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'getTripLink',
        summary: 'The service’s trip link that still works, if any',
        description: 'Dispatchers only: the address lets anyone follow the trip.',
        params: IdParams,
        response: { 200: LinkAnswer, ...notFound, ...failures },
      },
    },
    async (request) => {
      await serviceOrRefuse(request.params.id);
      return answer(request, await activeLink(db, request.params.id, now()));
    },
  );

  app.post(
    'services/:id/trip-link',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'createTripLink',
        summary: 'A trip link for the service, or the one that still works',
        description:
          'The page shows the trip live to anyone with the address, without signing in, until ' +
          'it expires (after TRIP_LINK_HOURS) or is revoked; a finished trip shows only that it ' +
          'finished, and when.',
        params: IdParams,
        response: {
          200: LinkAnswer,
          ...notFound,
          409: Type.Object({ error: Type.String() }, { description: 'The service was rejected' }),
          ...failures,
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const service = await serviceOrRefuse(id);
      // Checked before `linkFor`, so a rejected service gets no link. Rejected is the only state
      // refused here: a finished service can still have one.
      if (service.estado === ServiceState.rejected) {
        throw new ConsoleError(409, 'El servicio fue rechazado.');
      }
      // `created` is false when a working link was given back. Asking twice then answers that link
      // again and leaves a single audit entry.
      const { link, created } = await linkFor(db, {
        serviceId: id,
        hours: tripLinks.hours,
        by: request.office.email,
        now: now(),
      });
      if (created) await audit(options, request, 'create-trip-link', `service ${id}`);
      return answer(request, link);
    },
  );

  app.post(
    'services/:id/trip-link/revoke',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'revokeTripLink',
        summary: 'Ends the service’s trip links at once',
        description: 'Open pages show that the link is no more within a second or two.',
        params: IdParams,
        response: { 200: LinkAnswer, ...notFound, ...failures },
      },
    },
    async (request) => {
      const { id } = request.params;
      await serviceOrRefuse(id);
      // With nothing to revoke, the audit entry and the announcement are skipped but the answer is
      // the same, so the call can be repeated. The announcement waits until the revocation is
      // done, or pages reading their links again could still find the old one.
      if ((await revokeLinks(db, id, now())) > 0) {
        await audit(options, request, 'revoke-trip-link', `service ${id}`);
        // The open pages on every server read their links again.
        announce(options, request, { kind: 'services' });
      }
      return { link: null };
    },
  );
};
