import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { parse as parseQuery } from 'fast-querystring';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, badRequest } from './errors.js';

/**
 * Limits of every multipart form: fields only, few and short. A route that needs more sets
 * `config: { multipartOptions: { limits: { … } } }`, merged over these.
 */
export const MULTIPART_LIMITS = {
  fields: 16,
  parts: 16,
  files: 0,
  fieldSize: 8 * 1024,
  fieldNameSize: 64,
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields that carry a code read byte by byte (an identity card's PDF417 pads with NUL). */
    binaryTextFields?: readonly string[];
  }
}

const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

const tooLarge = () =>
  new ApiError(413, { respuesta: false, mensaje: 'La solicitud es demasiado grande.' });

type FormValue = unknown;

/** The parts of a multipart form as plain values, like a URL-encoded form's fields. */
async function multipartFields(request: FastifyRequest): Promise<Record<string, FormValue>> {
  try {
    return await readParts(request);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    // The limits' own errors (413) keep their status; the parser's (a cut or garbled body, a
    // missing boundary, an aborted upload) are the client's.
    if (status === 413) throw tooLarge();
    request.log.info({ reason: (error as Error).message }, 'unreadable multipart body');
    throw badRequest('Solicitud no valida.');
  }
}

async function readParts(request: FastifyRequest): Promise<Record<string, FormValue>> {
  const body: Record<string, FormValue> = {};
  for await (const part of request.parts(request.routeOptions.config.multipartOptions)) {
    let value: FormValue;
    if (part.type === 'file') {
      value = await part.toBuffer();
    } else {
      // Busboy cuts an over-long value short without failing; a cut value is never used.
      if (part.valueTruncated || part.fieldnameTruncated) throw tooLarge();
      value = part.value;
    }
    // A repeated field becomes a list, as in a URL-encoded form, and fails a text schema.
    const known = body[part.fieldname];
    body[part.fieldname] =
      known === undefined
        ? value
        : Array.isArray(known)
          ? [...(known as unknown[]), value]
          : [known, value];
  }
  return body;
}

// C0 controls but tab, line feed and carriage return: no field of the API holds them, and
// PostgreSQL cannot store a NUL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * The same controls in a URL or URL-encoded body before it is decoded: as they are, or
 * percent-encoded. Text without any is let through at once; text with one is looked at field
 * by field, to say which and to let a field of binary text keep it.
 */
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|%(0[0-8bcef]|1[0-9a-f])/i;

/** The name of the first text (or key) in `value` with a control character, '' for the whole. */
export function controlIn(value: unknown, name: string, depth = 0): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? name : undefined;
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return undefined;
  // No form nests this deep.
  if (depth > 4) return '';
  for (const [key, inner] of Object.entries(value)) {
    if (CONTROL.test(key)) return '';
    const found = controlIn(inner, Array.isArray(value) ? name : key, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

function refuseControls(request: FastifyRequest): void {
  const binary = request.routeOptions.config.binaryTextFields ?? [];
  let body = request.body;
  if (binary.length > 0 && body !== null && typeof body === 'object') {
    body = Object.fromEntries(Object.entries(body).filter(([key]) => !binary.includes(key)));
  }
  for (const part of [request.params, request.query, body]) {
    const name = controlIn(part, '');
    if (name === undefined) continue;
    throw badRequest(
      /^[A-Za-z0-9_]{1,64}$/.test(name) ? `El campo ${name} no es valido.` : 'Solicitud no valida.',
    );
  }
}

/**
 * The bodies the phone sends: URL-encoded and multipart forms, whose fields reach the route's
 * body schema alike. JSON and plain text are refused with 415; a text with a control character
 * in a field, the query or the path is refused with 400.
 */
export const forms: FastifyPluginAsync = fp(
  async (api) => {
    api.removeContentTypeParser(['application/json', 'text/plain']);
    /** The URL-encoded bodies whose raw text holds a control character. */
    const withControls = new WeakSet<object>();
    await api.register(formbody, {
      parser: (text) => {
        const fields = parseQuery(text);
        if (RAW_CONTROL.test(text)) withControls.add(fields);
        return fields;
      },
    });
    await api.register(multipart, { limits: MULTIPART_LIMITS });
    // Before validation and before any handler, so nothing of such a request is used.
    // A callback hook: a URL-encoded form (every position report) costs no promise here, and
    // one test of its raw text and URL.
    api.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart()) {
        const body = request.body;
        const suspect =
          RAW_CONTROL.test(request.url) ||
          (body !== null && typeof body === 'object' && withControls.has(body));
        if (!suspect) return done();
        try {
          refuseControls(request);
        } catch (error) {
          return done(error as Error);
        }
        return done();
      }
      multipartFields(request)
        .then((fields) => {
          request.body = fields;
          refuseControls(request);
        })
        .then(() => done(), done);
    });
    api.addHook('onRoute', (route) => {
      if (route.schema?.body && !route.schema.consumes) {
        route.schema = { ...route.schema, consumes: FORM_TYPES };
      }
    });
  },
  { name: 'forms' },
);
