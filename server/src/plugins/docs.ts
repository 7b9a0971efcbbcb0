import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { VERSION } from '../config.js';
import { shownSchema } from './described.js';

export interface DocsOptions {
  /** Where the API's paths start; they carry it, so the server entry is the bare origin. */
  basePath: string;
  /** How each kind of caller proves who it is, by scheme name (the guards say). */
  securitySchemes: NonNullable<
    NonNullable<FastifyDynamicSwaggerOptions['openapi']>['components']
  >['securitySchemes'];
}

// A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing else reaches the URL.
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The origin the client reached us at (through trusted proxies, the one they were asked for). */
function originOf(request: FastifyRequest): string | undefined {
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : undefined;
}

/**
 * The description with the server a client should call: the origin it fetched the description
 * from. The paths already start with the base path, so it is named but not added to the URL.
 */
function withServers<T extends object>(
  description: T,
  origin: string | undefined,
  basePath: string,
): T & { servers: { url: string; description: string }[] } {
  return {
    ...description,
    servers: [
      {
        url: origin ?? '/',
        description: `This server: the API under ${basePath}, /health at the root`,
      },
    ],
  };
}

/** The API description, built from the route schemas: a page at /docs, the JSON at /docs/json. */
export const docs = fp<DocsOptions>(
  async (app, { basePath, securitySchemes }) => {
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Quelvo dispatch server',
          version: VERSION,
          contact: { name: 'Quelvo Mobile Driver developers' },
          description:
            'What the Quelvo Mobile Driver app calls. Bodies are forms (URL-encoded or ' +
            'multipart), answers are JSON. Every route but sign-in needs the token.',
        },
        tags: [
          { name: 'sign-in', description: 'E-mail and password for a token' },
          { name: 'service', description: 'Running a service, from start to finish' },
          { name: 'lists', description: 'The service lists' },
          { name: 'documents', description: 'Service certificates and FUEC documents as PDF' },
          {
            name: 'reports',
            description: 'Availability, profile and document photos, biosafety and error reports',
          },
          { name: 'push', description: 'Push registration and the stream of notices' },
          { name: 'incidents', description: 'Incidents recorded on a service' },
          { name: 'passengers', description: 'Route passengers, boarding scans, authorized' },
          { name: 'pictures', description: 'Driver and document photos, the no-photo picture' },
          { name: 'health', description: 'For supervisors' },
          {
            name: 'public',
            description:
              'Pages anyone with the address may read, without signing in: a trip’s shared ' +
              'link and a certificate’s verification; rate-limited per address',
          },
          {
            name: 'console',
            description:
              'The office console, under /console/api/: JSON bodies, an office session in a cookie',
          },
        ],
        components: { securitySchemes },
      },
      // What only the description shows (patterns, enums, formats) in place of what is checked.
      transform: ({ schema, url }) => ({ schema: shownSchema(schema) as typeof schema, url }),
    });
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      transformSpecification: (description, request) =>
        withServers(description, originOf(request), basePath),
      // Everything the page loads comes from this server.
      staticCSP:
        "default-src 'self'; img-src 'self' data:; script-src 'self'; " +
        "style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'",
    });
  },
  { name: 'docs' },
);
