import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

const HTML_ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The policy the page's index.html carries in its meta tag, with what only a header can say
 * (frame-ancestors). The page's build stays the one place the policy is written.
 */
export function pagePolicy(appDir: string): string {
  const file = join(appDir, 'index.html');
  const html = existsSync(file) ? readFileSync(file, 'utf8') : '';
  let own = '';
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    own = (content?.[1] ?? content?.[2] ?? '').replace(
      /&(amp|quot|#39|#x27|lt|gt);/g,
      (entity) => HTML_ENTITIES[entity] ?? entity,
    );
    break;
  }
  const directives = own
    .split(';')
    .map((directive) => directive.trim().replace(/\s+/g, ' '))
    .filter((directive) => directive && !/^frame-ancestors\b/i.test(directive));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

// What helmet would set on a page, computed once: helmet builds its middleware anew at each
// call, which on the report route cost more than the report itself.
const PAGE_OPTIONS: HelmetOptions = {
  // Answers that are not the page (JSON, PDFs, pictures) may load nothing, in no frame.
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  // The phone's web view (another origin) shows the pictures; no answer rides on a cookie.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Google checks a Maps key against the page's origin, which no-referrer would hide.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
  // Whether sibling hosts speak HTTPS is not this server's to decide.
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
};

function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

const HSTS = 'strict-transport-security';

/** The headers of one kind of answer, over plain HTTP and over HTTPS. */
interface HeaderSet {
  http: Readonly<Record<string, string>>;
  https: Readonly<Record<string, string>>;
}

function headerSet(names: readonly string[] | 'all'): HeaderSet {
  const page = helmetHeaders(PAGE_OPTIONS);
  // A browser heeds HSTS only over HTTPS; over plain HTTP it is bytes for nothing.
  const http = Object.fromEntries(
    Object.entries(page).filter(
      ([name]) => name !== HSTS && (names === 'all' || names.includes(name)),
    ),
  );
  return { http, https: { ...http, [HSTS]: page[HSTS] ?? '' } };
}

/**
 * What a JSON answer needs: no sniffing it into something else, the frame rules, the referrer
 * policy. The rest of helmet's set is about documents and windows.
 */
const JSON_NAMES = [
  'x-content-type-options',
  'x-frame-options',
  'content-security-policy',
  'referrer-policy',
];

/** Which set a route's answers carry. */
type AnswerKind = 'page' | 'json' | 'picture';

const HEADER_SETS: Readonly<Record<AnswerKind, HeaderSet>> = {
  page: headerSet('all'),
  json: headerSet(JSON_NAMES),
  // The phone's web view, another origin, shows the server's pictures.
  picture: headerSet([...JSON_NAMES, 'cross-origin-resource-policy']),
};

export interface AnswerHeaderOptions {
  /** Where JSON answers live: a path ending in "/" covers what is under it, others themselves. */
  jsonPaths: readonly string[];
  /** Where pictures live, under the JSON paths: they also get the resource policy. */
  picturePaths: readonly string[];
  /** The pages (the app's web views, a dev server) whose scripts may read the answers. */
  corsOrigins: readonly string[];
}

/** A test of a request's URL against such paths, made once. */
function matcher(paths: readonly string[]): (url: string) => boolean {
  const prefixes = paths.map((path) => (path.endsWith('/') ? path : `${path}?`));
  const exact = new Set(paths.filter((path) => !path.endsWith('/')));
  return (url) => exact.has(url) || prefixes.some((prefix) => url.startsWith(prefix));
}

const CORS = {
  methods: ['GET', 'POST'],
  allowedHeaders: ['Authorization', 'Content-Type', 'X-Request-Id'],
  exposedHeaders: ['Retry-After', 'X-Request-Id'],
  maxAge: 600,
};

/**
 * The headers of an answer that do not depend on the route's work, written in one go before
 * anything else runs (a refused token, a 404 and a preflight get them too): the request id,
 * the security headers chosen by the path (JSON answers a lean set, pictures that set and the
 * resource policy, everything else helmet's full set), and CORS. Each combination of kind,
 * protocol and allowed origin is made once. The page's own policy replaces the CSP on its
 * HTML files (see `pagePolicy`); /docs sets its own. Preflights are @fastify/cors's, in a
 * scope that holds nothing but its OPTIONS route; the other requests get `Vary: Origin`,
 * and from an allowed origin that origin and the exposed headers.
 */
export const answerHeaders = fp<AnswerHeaderOptions>(
  async (app, { jsonPaths, picturePaths, corsOrigins }) => {
    const isPicture = matcher(picturePaths);
    const isJson = matcher(jsonPaths);
    const kindOf = (url: string): AnswerKind =>
      isPicture(url) ? 'picture' : isJson(url) ? 'json' : 'page';
    const exposed = CORS.exposedHeaders.join(', ');
    const withCors = (set: HeaderSet, cors: Record<string, string>): HeaderSet => ({
      http: { ...set.http, ...cors },
      https: { ...set.https, ...cors },
    });
    const prepare = (kind: AnswerKind) => {
      // An answer no page of an allowed origin asked for exposes nothing to anyone.
      const plain = withCors(HEADER_SETS[kind], { vary: 'Origin' });
      const origins = corsOrigins.map((origin) => {
        const cors = {
          vary: 'Origin',
          'access-control-allow-origin': origin,
          'access-control-expose-headers': exposed,
        };
        return [origin, withCors(HEADER_SETS[kind], cors)] as const;
      });
      return { plain, byOrigin: new Map(origins) };
    };
    const prepared = { page: prepare('page'), json: prepare('json'), picture: prepare('picture') };

    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-request-id', request.id);
      const kind = kindOf(request.url);
      const origin = request.headers.origin;
      // A preflight's CORS headers are the library's own.
      const set =
        request.method === 'OPTIONS'
          ? HEADER_SETS[kind]
          : (origin !== undefined && prepared[kind].byOrigin.get(origin)) || prepared[kind].plain;
      reply.headers(request.protocol === 'https' ? set.https : set.http);
      done();
    });
    await app.register(async (preflight) => {
      await preflight.register(cors, { origin: [...corsOrigins], ...CORS });
    });
  },
  { name: 'answer-headers' },
);
