import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { TOKEN_SCHEME } from './guard.js';
import { CSRF_HEADER, CSRF_SCHEME, SESSION_COOKIE, SESSION_SCHEME } from '../console/guard.js';
import { VERSION } from '../config.js';
import { shownSchema } from './described.js';

export interface DocsOptions {
  /** Where the API's paths start; they carry it, so the server entry is the bare origin. */
  basePath: string;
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
  async (app, { basePath }) => {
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
            name: 'console',
            description:
              'The office console, under /console/api/: JSON bodies, an office session in a cookie',
          },
        ],
        components: {
          securitySchemes: {
            [TOKEN_SCHEME]: {
              type: 'http',
              scheme: 'bearer',
              description:
                'The driver’s token: `Authorization: <token_type> <access_token>`, both from ' +
                'the answer of `oauth/accesstoken` (token_type is "Bearer"), on every request ' +
                'but the sign-in; it lasts `expires_in` seconds. A missing, unknown, expired ' +
                'or revoked token answers 401 with `WWW-Authenticate: Bearer`. Sign-out ' +
                '(`api/v1/guardaridregistration` with `cerrar_sesion` "1") ends it.',
            },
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
          },
        },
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
